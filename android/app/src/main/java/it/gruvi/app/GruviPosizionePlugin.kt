package it.gruvi.app

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.location.Location
import android.location.LocationListener
import android.location.LocationManager
import android.os.Build
import android.os.Looper
import androidx.core.content.ContextCompat
import androidx.core.location.LocationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.UUID

// The position stream. With a service asked for, the readings come from a foreground service
// of type location, which Android keeps running with the screen off and the app in the
// background; without one, straight from the location manager while the app is in front.
// The permission itself is asked through the Geolocation plugin.
@CapacitorPlugin(name = "GruviPosizione")
class GruviPosizionePlugin : Plugin() {
    private val flussi = mutableMapOf<String, LocationListener>()
    /** The service's start of each stream that has one: a new mode starts it again with new settings. */
    private val avvii = mutableMapOf<String, Intent>()
    private val manager by lazy { context.getSystemService(Context.LOCATION_SERVICE) as LocationManager }

    @PluginMethod
    fun attiva(call: PluginCall) {
        call.resolve(JSObject().put("attiva", LocationManagerCompat.isLocationEnabled(manager)))
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    fun avvia(call: PluginCall) {
        val flusso = UUID.randomUUID().toString()
        val intervallo = (call.getLong("intervallo") ?: 2000L).coerceAtLeast(0L)
        val filtro = (call.getDouble("filtroDistanza") ?: 0.0).toFloat().coerceAtLeast(0f)
        val alta = call.getBoolean("altaPrecisione") ?: true
        val ascoltatore = LocationListener { l -> notifyListeners("fix", fixJson(flusso, l)) }
        val servizio = call.getObject("servizio")
        try {
            if (servizio != null) {
                ServizioPosizione.ascoltatore = ascoltatore
                val intent = Intent(context, ServizioPosizione::class.java)
                    .putExtra("titolo", servizio.getString("titolo") ?: "Gruvi")
                    .putExtra("testo", servizio.getString("testo") ?: "")
                    .putExtra("canale", servizio.getString("canale") ?: "Posizione")
                    .putExtra("continuo", servizio.optBoolean("continuo", true))
                    .putExtra("bloccoRisveglio", servizio.optBoolean("bloccoRisveglio", true))
                    .putExtra("intervallo", intervallo)
                    .putExtra("filtro", filtro)
                    .putExtra("alta", alta)
                ContextCompat.startForegroundService(context, intent)
                avvii[flusso] = intent
            } else {
                val fornitore = if (alta) LocationManager.GPS_PROVIDER else LocationManager.NETWORK_PROVIDER
                manager.requestLocationUpdates(fornitore, intervallo, filtro, ascoltatore, Looper.getMainLooper())
            }
            flussi[flusso] = ascoltatore
            call.resolve(JSObject().put("flusso", flusso))
        } catch (e: SecurityException) {
            call.reject("Permesso di posizione mancante", e)
        } catch (e: Exception) {
            call.reject("Posizione non disponibile", e)
        }
    }

    // A cheaper mode standing still, high accuracy again when moving. The service's stream is
    // started again with the new settings (onStartCommand replaces its location updates; the
    // notification stays); a plain stream registers again with the location manager.
    @SuppressLint("MissingPermission")
    @PluginMethod
    fun cambia(call: PluginCall) {
        val flusso = call.getString("flusso") ?: return call.reject("flusso mancante")
        val ascoltatore = flussi[flusso] ?: return call.resolve()
        val intervallo = (call.getLong("intervallo") ?: 2000L).coerceAtLeast(0L)
        val filtro = (call.getDouble("filtroDistanza") ?: 0.0).toFloat().coerceAtLeast(0f)
        val alta = call.getBoolean("altaPrecisione") ?: true
        try {
            val avvio = avvii[flusso]
            if (avvio != null && ServizioPosizione.ascoltatore === ascoltatore) {
                avvio.putExtra("intervallo", intervallo).putExtra("filtro", filtro).putExtra("alta", alta)
                ContextCompat.startForegroundService(context, avvio)
            } else {
                manager.removeUpdates(ascoltatore)
                val fornitore = if (alta) LocationManager.GPS_PROVIDER else LocationManager.NETWORK_PROVIDER
                manager.requestLocationUpdates(fornitore, intervallo, filtro, ascoltatore, Looper.getMainLooper())
            }
            call.resolve()
        } catch (e: SecurityException) {
            call.reject("Permesso di posizione mancante", e)
        } catch (e: Exception) {
            call.reject("Posizione non disponibile", e)
        }
    }

    @PluginMethod
    fun ferma(call: PluginCall) {
        val flusso = call.getString("flusso") ?: return call.reject("flusso mancante")
        avvii.remove(flusso)
        flussi.remove(flusso)?.let { ascoltatore ->
            if (ServizioPosizione.ascoltatore === ascoltatore) {
                ServizioPosizione.ascoltatore = null
                context.stopService(Intent(context, ServizioPosizione::class.java))
            } else {
                manager.removeUpdates(ascoltatore)
            }
        }
        call.resolve()
    }

    override fun handleOnDestroy() {
        for (a in flussi.values) manager.removeUpdates(a)
        if (ServizioPosizione.ascoltatore != null) context.stopService(Intent(context, ServizioPosizione::class.java))
        flussi.clear()
        avvii.clear()
    }

    private fun fixJson(flusso: String, l: Location) = JSObject()
        .put("flusso", flusso)
        .put("lat", l.latitude)
        .put("lon", l.longitude)
        .put("precisione", if (l.hasAccuracy()) l.accuracy.toDouble() else -1.0)
        .put("velocita", if (l.hasSpeed()) l.speed.toDouble() else -1.0)
        .put("direzione", if (l.hasBearing()) l.bearing.toDouble() else -1.0)
        .put("ts", l.time)
}
