package it.gruvi.app

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

// The app's preference store over the Keystore-sealed archive.
@CapacitorPlugin(name = "GruviPreferenze")
class GruviPreferenzePlugin : Plugin() {
    private val archivio by lazy { ArchivioSicuro(context) }

    @PluginMethod
    fun leggi(call: PluginCall) {
        val chiave = call.getString("chiave") ?: return call.reject("chiave mancante")
        // Keystore work stays off the bridge's thread of calls.
        execute { call.resolve(JSObject().put("valore", archivio.leggi(chiave))) }
    }

    @PluginMethod
    fun scrivi(call: PluginCall) {
        val chiave = call.getString("chiave") ?: return call.reject("chiave mancante")
        val valore = call.getString("valore") ?: return call.reject("valore mancante")
        execute {
            try {
                archivio.scrivi(chiave, valore)
                call.resolve()
            } catch (e: Exception) {
                call.reject("Scrittura non riuscita", e)
            }
        }
    }

    @PluginMethod
    fun rimuovi(call: PluginCall) {
        val chiave = call.getString("chiave") ?: return call.reject("chiave mancante")
        execute {
            archivio.rimuovi(chiave)
            call.resolve()
        }
    }
}
