package it.gruvi.app

import android.content.Intent
import android.view.KeyEvent
import android.support.v4.media.session.MediaSessionCompat
import android.support.v4.media.session.PlaybackStateCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

// The native end of "gruvi/pulsante": while on, a media session that claims to be playing
// takes the play/pause key of a headset, a Bluetooth remote or the steering wheel, also with
// the screen off (the location service keeps the process alive), and reports each press as
// "giu" then "su". When another app starts playing, Android hands the key to it.
@CapacitorPlugin(name = "GruviPulsante")
class GruviPulsantePlugin : Plugin() {
    private var sessione: MediaSessionCompat? = null

    @PluginMethod
    fun attiva(call: PluginCall) {
        activity.runOnUiThread {
            val s = sessione ?: MediaSessionCompat(context, "gruvi_radio").also { sessione = it }
            s.setCallback(object : MediaSessionCompat.Callback() {
                override fun onMediaButtonEvent(intent: Intent): Boolean {
                    val tasto = intent.getParcelableExtra<KeyEvent>(Intent.EXTRA_KEY_EVENT) ?: return false
                    if (tasto.keyCode !in TASTI) return false
                    // A held key repeats "down": only the first one counts.
                    if (tasto.action == KeyEvent.ACTION_DOWN && tasto.repeatCount == 0) notifyListeners("giu", JSObject())
                    if (tasto.action == KeyEvent.ACTION_UP) notifyListeners("su", JSObject())
                    return true
                }
            })
            s.setPlaybackState(
                PlaybackStateCompat.Builder()
                    .setActions(PlaybackStateCompat.ACTION_PLAY_PAUSE or PlaybackStateCompat.ACTION_PLAY or PlaybackStateCompat.ACTION_PAUSE)
                    .setState(PlaybackStateCompat.STATE_PLAYING, 0, 0f)
                    .build(),
            )
            s.isActive = true
            call.resolve()
        }
    }

    @PluginMethod
    fun disattiva(call: PluginCall) {
        activity.runOnUiThread {
            rilascia()
            call.resolve()
        }
    }

    override fun handleOnDestroy() = rilascia()

    private fun rilascia() {
        sessione?.run {
            isActive = false
            release()
        }
        sessione = null
    }

    private companion object {
        val TASTI = setOf(
            KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE, KeyEvent.KEYCODE_HEADSETHOOK,
            KeyEvent.KEYCODE_MEDIA_PLAY, KeyEvent.KEYCODE_MEDIA_PAUSE,
        )
    }
}
