package it.gruvi.app

import android.graphics.Bitmap
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.nio.ByteBuffer

// The native end of "gruvi/auto_schermo": the car map's frames (RGBA rows) onto the car's
// surface, and the surface's wishes ("modo", "area", "ridisegna") back to the car map.
@CapacitorPlugin(name = "GruviAutoSchermo")
class GruviAutoSchermoPlugin : Plugin() {
    override fun load() {
        StatoAuto.autoSchermo = this
    }

    override fun handleOnDestroy() {
        if (StatoAuto.autoSchermo === this) StatoAuto.autoSchermo = null
    }

    @PluginMethod
    fun fotogramma(call: PluginCall) {
        val w = call.getInt("w") ?: 0
        val h = call.getInt("h") ?: 0
        val px = call.getString("px")
        if (w <= 0 || h <= 0 || px == null) return call.reject("fotogramma non valido")
        execute {
            val byte = Base64.decode(px, Base64.DEFAULT)
            if (byte.size != w * h * 4) return@execute call.reject("fotogramma di ${byte.size} byte per ${w}×$h")
            // ARGB_8888 keeps its pixels as R, G, B, A bytes in memory: the rows copy as they are.
            val bitmap = Bitmap.createBitmap(w, h, Bitmap.Config.ARGB_8888)
            bitmap.copyPixelsFromBuffer(ByteBuffer.wrap(byte))
            StatoAuto.fotogramma = bitmap
            StatoAuto.schermo?.disegna()
            call.resolve()
        }
    }

    fun modo(modo: String) = notifyListeners("modo", JSObject().put("modo", modo))

    fun area(sinistra: Int, alto: Int, destra: Int, basso: Int) =
        notifyListeners("area", JSObject().put("area", com.getcapacitor.JSArray(listOf(sinistra, alto, destra, basso))))

    fun ridisegna() = notifyListeners("ridisegna", JSObject())
}
