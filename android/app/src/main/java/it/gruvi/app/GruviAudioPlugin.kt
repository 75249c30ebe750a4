package it.gruvi.app

import android.Manifest
import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.media.MediaRecorder
import android.os.Handler
import android.os.Looper
import android.media.audiofx.AcousticEchoCanceler
import android.media.audiofx.AutomaticGainControl
import android.media.audiofx.NoiseSuppressor
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.File

// Radio clips recorded by the system as AAC in MPEG-4, which every phone plays, at the
// settings the radio asks for. The file goes where the file facility finds it again.
// Clips and signal sounds are played here too, not by the web view: with the audio attributes
// of navigation guidance (speech for clips, sonification for signals), speakerphone off, the
// normal audio mode, and a transient focus that lets music duck rather than stop.
@CapacitorPlugin(
    name = "GruviAudio",
    permissions = [Permission(alias = "microfono", strings = [Manifest.permission.RECORD_AUDIO])],
)
class GruviAudioPlugin : Plugin() {
    private var registratore: MediaRecorder? = null
    private var file: File? = null
    private var percorso: String? = null

    /** One player of the app's (clips, signals) by its id. */
    private class Lettore(val attributi: AudioAttributes) {
        var lettore: MediaPlayer? = null
        var fuoco: AudioFocusRequest? = null
    }

    private val lettori = HashMap<String, Lettore>()
    private val principale = Handler(Looper.getMainLooper())
    private val audioManager get() = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    /** Position reports of whatever plays, 5 a second, as the radio's banner shows them. */
    private val progresso = object : Runnable {
        override fun run() {
            var qualcuno = false
            for ((id, l) in lettori) {
                val m = l.lettore ?: continue
                if (!m.isPlaying) continue
                qualcuno = true
                notifyListeners("progressoLettore", JSObject().put("id", id).put("ms", m.currentPosition))
            }
            if (qualcuno) principale.postDelayed(this, 200)
        }
    }

    @PluginMethod
    fun preparaLettore(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("id mancante")
        val parlato = call.getString("uso") == "parlato"
        val attributi = AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE)
            .setContentType(if (parlato) AudioAttributes.CONTENT_TYPE_SPEECH else AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build()
        lettori[id]?.let { fermaLettore(it) }
        lettori[id] = Lettore(attributi)
        call.resolve()
    }

    @PluginMethod
    fun riproduci(call: PluginCall) {
        val id = call.getString("id") ?: return call.reject("id mancante")
        val l = lettori[id] ?: return call.reject("Lettore non preparato")
        fermaLettore(l)
        val m = MediaPlayer()
        var detto = false
        try {
            m.setAudioAttributes(l.attributi)
            val fileClip = call.getString("file")
            val risorsa = call.getString("risorsa")
            when {
                fileClip != null -> {
                    val f = fileApp(fileClip) ?: throw IllegalArgumentException("Percorso fuori dalla cartella temporanea")
                    m.setDataSource(f.absolutePath)
                }
                // a sound packaged with the app's pages, as the web view's address names it
                risorsa != null && risorsa.startsWith("/") && risorsa.split('/').none { it == ".." } ->
                    context.assets.openFd("public$risorsa").use { m.setDataSource(it.fileDescriptor, it.startOffset, it.length) }
                else -> throw IllegalArgumentException("Nessun suono da riprodurre")
            }
            m.setOnPreparedListener {
                val am = audioManager
                am.mode = AudioManager.MODE_NORMAL
                @Suppress("DEPRECATION")
                am.isSpeakerphoneOn = false
                val fuoco = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK).setAudioAttributes(l.attributi).build()
                am.requestAudioFocus(fuoco)
                l.fuoco = fuoco
                it.start()
                detto = true
                call.resolve()
                principale.removeCallbacks(progresso)
                principale.post(progresso)
            }
            m.setOnCompletionListener {
                lasciaFuoco(l)
                notifyListeners("fineLettore", JSObject().put("id", id))
            }
            m.setOnErrorListener { _, cosa, extra ->
                lasciaFuoco(l)
                if (!detto) {
                    detto = true
                    call.reject("Riproduzione non riuscita ($cosa, $extra)")
                } else notifyListeners("fineLettore", JSObject().put("id", id))
                true
            }
            l.lettore = m
            m.prepareAsync()
        } catch (e: Exception) {
            m.release()
            l.lettore = null
            call.reject("Riproduzione non riuscita", e)
        }
    }

    @PluginMethod
    fun fermaLettore(call: PluginCall) {
        lettori[call.getString("id")]?.let { fermaLettore(it) }
        call.resolve()
    }

    @PluginMethod
    fun rilasciaLettore(call: PluginCall) {
        lettori.remove(call.getString("id"))?.let { fermaLettore(it) }
        call.resolve()
    }

    private fun fermaLettore(l: Lettore) {
        l.lettore?.let {
            it.setOnCompletionListener(null)
            it.setOnErrorListener(null)
            try { if (it.isPlaying) it.stop() } catch (e: IllegalStateException) { /* not started yet: released below */ }
            it.release()
        }
        l.lettore = null
        lasciaFuoco(l)
    }

    private fun lasciaFuoco(l: Lettore) {
        l.fuoco?.let { audioManager.abandonAudioFocusRequest(it) }
        l.fuoco = null
    }

    @PluginMethod
    fun permesso(call: PluginCall) {
        if (getPermissionState("microfono") == PermissionState.GRANTED) return call.resolve(JSObject().put("concesso", true))
        requestPermissionForAlias("microfono", call, "dopoPermesso")
    }

    @PermissionCallback
    private fun dopoPermesso(call: PluginCall) =
        call.resolve(JSObject().put("concesso", getPermissionState("microfono") == PermissionState.GRANTED))

    @PluginMethod
    fun avvia(call: PluginCall) {
        val voluto = call.getString("percorso") ?: return call.reject("percorso mancante")
        val destinazione = fileApp(voluto) ?: return call.reject("Percorso fuori dalla cartella temporanea")
        ferma()
        try {
            destinazione.parentFile?.mkdirs()
            // Voice communication applies the phone's own noise suppression and gain control.
            val sorgente = if (call.getBoolean("soppressioneRumore", true) == true) MediaRecorder.AudioSource.VOICE_COMMUNICATION else MediaRecorder.AudioSource.MIC
            val r = MediaRecorder(context).apply {
                setAudioSource(sorgente)
                setOutputFormat(MediaRecorder.OutputFormat.MPEG_4)
                setAudioEncoder(MediaRecorder.AudioEncoder.AAC)
                setAudioChannels(call.getInt("canali") ?: 1)
                setAudioSamplingRate(call.getInt("frequenza") ?: 16000)
                setAudioEncodingBitRate(call.getInt("bitrate") ?: 32000)
                setOutputFile(destinazione.absolutePath)
                prepare()
                start()
            }
            registratore = r
            file = destinazione
            percorso = voluto
            call.resolve()
        } catch (e: Exception) {
            ferma()
            call.reject("Registrazione non riuscita", e)
        }
    }

    @PluginMethod
    fun ferma(call: PluginCall) {
        val fatto = percorso
        ferma()
        call.resolve(JSObject().apply { if (fatto != null) put("percorso", fatto) })
    }

    override fun handleOnDestroy() {
        ferma()
        principale.removeCallbacks(progresso)
        for (l in lettori.values) fermaLettore(l)
        lettori.clear()
    }

    private fun ferma() {
        registratore?.let {
            // Stopped before any audio arrived, the recorder throws: the clip is just empty.
            try { it.stop() } catch (e: RuntimeException) { file?.delete() }
            it.release()
        }
        registratore = null
        file = null
        percorso = null
    }

    /** "/temporanea/…" in the app's words is the cache folder's gruvi/, as for the file plugin. */
    private fun fileApp(percorso: String): File? {
        if (!percorso.startsWith("/temporanea/") || percorso.split('/').any { it == ".." }) return null
        return File(File(context.cacheDir, "gruvi"), percorso.removePrefix("/temporanea/"))
    }
}
