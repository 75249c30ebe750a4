package it.gruvi.app

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

// The native end of "gruvi/auto": guidance and hazard warnings from the app to the car's
// screen, the car's buttons back to the app as "comando". It also tells the app when a car
// screen is there ("schermo"), so the app starts the car map only then.
@CapacitorPlugin(name = "GruviAuto")
class GruviAutoPlugin : Plugin() {
    override fun load() {
        StatoAuto.auto = this
    }

    override fun handleOnDestroy() {
        if (StatoAuto.auto === this) StatoAuto.auto = null
    }

    @PluginMethod
    fun guida(call: PluginCall) {
        StatoAuto.guida = call.data
        StatoAuto.schermo?.aggiorna()
        call.resolve()
    }

    @PluginMethod
    fun pericolo(call: PluginCall) {
        val testo = call.getString("testo").orEmpty()
        if (testo.isNotBlank()) StatoAuto.schermo?.avviso(testo)
        call.resolve()
    }

    @PluginMethod
    fun superficie(call: PluginCall) {
        call.resolve(schermoJson())
    }

    fun comando(comando: String) = notifyListeners("comando", JSObject().put("comando", comando))

    fun schermoCambiato() = notifyListeners("schermo", schermoJson())

    private fun schermoJson(): JSObject {
        val s = StatoAuto.superficie
        return JSObject().put("collegato", s != null).put("w", s?.first ?: 0).put("h", s?.second ?: 0)
    }
}
