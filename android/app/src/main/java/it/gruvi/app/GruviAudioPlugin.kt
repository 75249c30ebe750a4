package it.gruvi.app

import android.Manifest
import android.media.MediaRecorder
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
@CapacitorPlugin(
    name = "GruviAudio",
    permissions = [Permission(alias = "microfono", strings = [Manifest.permission.RECORD_AUDIO])],
)
class GruviAudioPlugin : Plugin() {
    private var registratore: MediaRecorder? = null
    private var file: File? = null
    private var percorso: String? = null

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

    override fun handleOnDestroy() = ferma()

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
