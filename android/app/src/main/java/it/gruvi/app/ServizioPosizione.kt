package it.gruvi.app

import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.location.LocationListener
import android.location.LocationManager
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat

// Keeps the position shared while the phone is in a pocket: a foreground service of type
// location with its ongoing notification (texts from the app), and a CPU wake lock so the
// readings keep reaching the live connection with the screen off.
class ServizioPosizione : Service() {
    private var risveglio: PowerManager.WakeLock? = null
    private var inAscolto: LocationListener? = null

    override fun onBind(intent: Intent?): IBinder? = null

    @SuppressLint("MissingPermission")
    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val i = intent ?: return START_NOT_STICKY
        val canale = i.getStringExtra("canale") ?: "Posizione"
        val gestore = getSystemService(NotificationManager::class.java)
        gestore.createNotificationChannel(NotificationChannel(ID_CANALE, canale, NotificationManager.IMPORTANCE_LOW))
        val apri = PendingIntent.getActivity(
            this, 0, packageManager.getLaunchIntentForPackage(packageName), PendingIntent.FLAG_IMMUTABLE,
        )
        val notifica = NotificationCompat.Builder(this, ID_CANALE)
            .setSmallIcon(R.drawable.ic_stat_gruvi)
            .setContentTitle(i.getStringExtra("titolo"))
            .setContentText(i.getStringExtra("testo"))
            .setOngoing(i.getBooleanExtra("continuo", true))
            .setContentIntent(apri)
            .build()
        ServiceCompat.startForeground(this, ID_NOTIFICA, notifica, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)

        if (i.getBooleanExtra("bloccoRisveglio", true) && risveglio == null) {
            risveglio = getSystemService(PowerManager::class.java)
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "gruvi:posizione")
                .apply { acquire() }
        }
        val manager = getSystemService(Context.LOCATION_SERVICE) as LocationManager
        inAscolto?.let { manager.removeUpdates(it) }
        // Readings go to whichever stream the app has open now.
        val inoltra = LocationListener { l -> ascoltatore?.onLocationChanged(l) }
        val fornitore = if (i.getBooleanExtra("alta", true)) LocationManager.GPS_PROVIDER else LocationManager.NETWORK_PROVIDER
        manager.requestLocationUpdates(
            fornitore, i.getLongExtra("intervallo", 2000L), i.getFloatExtra("filtro", 0f), inoltra, Looper.getMainLooper(),
        )
        inAscolto = inoltra
        // Not restarted by the system on its own: the app starts it again when it shares.
        return START_NOT_STICKY
    }

    override fun onDestroy() {
        inAscolto?.let { (getSystemService(Context.LOCATION_SERVICE) as LocationManager).removeUpdates(it) }
        inAscolto = null
        risveglio?.let { if (it.isHeld) it.release() }
        risveglio = null
        super.onDestroy()
    }

    companion object {
        private const val ID_CANALE = "gruvi_posizione"
        private const val ID_NOTIFICA = 1
        /** The plugin's stream that receives the readings; one at a time. */
        @Volatile var ascoltatore: LocationListener? = null
    }
}
