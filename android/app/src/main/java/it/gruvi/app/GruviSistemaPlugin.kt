package it.gruvi.app

import android.annotation.SuppressLint
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

// Battery optimisation would stop the position from being shared after a while in the pocket;
// the app asks once to be exempted, and can open its own settings page.
@CapacitorPlugin(name = "GruviSistema")
class GruviSistemaPlugin : Plugin() {
    @PluginMethod
    fun esenteBatteria(call: PluginCall) {
        val energia = context.getSystemService(PowerManager::class.java)
        call.resolve(JSObject().put("esente", energia.isIgnoringBatteryOptimizations(context.packageName)))
    }

    @SuppressLint("BatteryLife")
    @PluginMethod
    fun chiediEsenzioneBatteria(call: PluginCall) {
        val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.packageName))
        try {
            activity.startActivity(intent)
        } catch (e: Exception) {
            // Some makers remove the dialog: their list of apps is the way then.
            activity.startActivity(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
        }
        call.resolve()
    }

    @PluginMethod
    fun apriImpostazioniApp(call: PluginCall) {
        activity.startActivity(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.packageName)))
        call.resolve()
    }
}
