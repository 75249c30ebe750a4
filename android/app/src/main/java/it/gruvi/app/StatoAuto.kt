package it.gruvi.app

import android.graphics.Bitmap
import org.json.JSONObject

// What the car's screen and the app share in one process: the car session's screen reads the
// latest guidance and frame from here, and the plugins are told what the car asks.
object StatoAuto {
    @Volatile var guida: JSONObject? = null
    @Volatile var fotogramma: Bitmap? = null

    /** The car screen shown now; it redraws when guidance or a frame arrives. */
    @Volatile var schermo: SchermoAuto? = null

    /** The app's two plugins, while the app runs. */
    @Volatile var auto: GruviAutoPlugin? = null
    @Volatile var autoSchermo: GruviAutoSchermoPlugin? = null

    /** The car surface's size, so the app can size the car map to it; null when no car. */
    @Volatile var superficie: Pair<Int, Int>? = null
}
