package it.gruvi.app

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.app.RemoteInput
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

// The native end of "gruvi/notifiche": one notification per SOS, and one conversation with
// "letto" and an inline "rispondi". Replies go to the running app; with the app closed the
// receiver sends them itself (RicevitoreNotifiche).
@CapacitorPlugin(
    name = "GruviNotifiche",
    permissions = [Permission(alias = "notifiche", strings = [Manifest.permission.POST_NOTIFICATIONS])],
)
class GruviNotifichePlugin : Plugin() {
    override fun load() {
        attivo = this
        creaCanali(context)
    }

    override fun handleOnDestroy() {
        if (attivo === this) attivo = null
    }

    @PluginMethod
    fun permesso(call: PluginCall) = call.resolve(JSObject().put("stato", stato()))

    @PluginMethod
    fun chiediPermesso(call: PluginCall) {
        if (Build.VERSION.SDK_INT < 33 || getPermissionState("notifiche") == PermissionState.GRANTED) return permesso(call)
        requestPermissionForAlias("notifiche", call, "dopoPermesso")
    }

    @PermissionCallback
    private fun dopoPermesso(call: PluginCall) = permesso(call)

    private fun stato(): String = when {
        !NotificationManagerCompat.from(context).areNotificationsEnabled() && Build.VERSION.SDK_INT < 33 -> "negatoPerSempre"
        Build.VERSION.SDK_INT < 33 -> "concesso"
        else -> when (getPermissionState("notifiche")) {
            PermissionState.GRANTED -> "concesso"
            PermissionState.DENIED -> "negatoPerSempre"
            else -> "negato"
        }
    }

    @PluginMethod
    fun sos(call: PluginCall) {
        val id = call.getInt("id") ?: return call.reject("id mancante")
        val notifica = NotificationCompat.Builder(context, CANALE_SOS)
            .setSmallIcon(R.drawable.ic_stat_gruvi)
            .setContentTitle("🆘 " + (call.getString("nome") ?: ""))
            .setContentText(call.getString("testo") ?: "")
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setContentIntent(apriApp(context))
            .setAutoCancel(true)
            .build()
        mostra(id, notifica)
        call.resolve()
    }

    @PluginMethod
    fun annulla(call: PluginCall) {
        NotificationManagerCompat.from(context).cancel(call.getInt("id") ?: return call.reject("id mancante"))
        call.resolve()
    }

    @PluginMethod
    fun chat(call: PluginCall) {
        val voci = call.getArray("messaggi")?.toList<Any>().orEmpty()
        val stile = NotificationCompat.MessagingStyle(Person.Builder().setName("Tu").build())
        for (v in voci) {
            val voce = v as? org.json.JSONObject ?: continue
            val chi = Person.Builder().setName(voce.optString("n")).setKey(voce.optString("k").ifEmpty { null }).build()
            stile.addMessage(voce.optString("t"), voce.optLong("ts"), chi)
        }
        val rispondi = NotificationCompat.Action.Builder(0, "Rispondi", azione(context, "rispondi"))
            .addRemoteInput(RemoteInput.Builder(RicevitoreNotifiche.TESTO).setLabel("Messaggio a tutti").build())
            .setAllowGeneratedReplies(true)
            .build()
        val letto = NotificationCompat.Action.Builder(0, "Letto", azione(context, "letto")).build()
        val notifica = NotificationCompat.Builder(context, CANALE_CHAT)
            .setSmallIcon(R.drawable.ic_stat_gruvi)
            .setStyle(stile)
            .addAction(rispondi)
            .addAction(letto)
            .setContentIntent(apriApp(context))
            .setDeleteIntent(azione(context, "letta"))
            .setOnlyAlertOnce(false)
            .build()
        mostra(ID_CHAT, notifica)
        call.resolve()
    }

    @PluginMethod
    fun chiudi(call: PluginCall) {
        NotificationManagerCompat.from(context).cancel(ID_CHAT)
        call.resolve()
    }

    /** From the receiver: the conversation was read, or an action came while the app runs. */
    fun letta() = notifyListeners("letta", JSObject())

    fun risposta(azione: String, testo: String?) =
        notifyListeners("risposta", JSObject().put("azione", azione).apply { if (testo != null) put("testo", testo) })

    private fun mostra(id: Int, notifica: android.app.Notification) {
        try {
            NotificationManagerCompat.from(context).notify(id, notifica)
        } catch (e: SecurityException) {
            // Notifications refused: the app goes on without them.
        }
    }

    companion object {
        const val CANALE_SOS = "gruvi_sos"
        const val CANALE_CHAT = "gruvi_messaggi"
        const val ID_CHAT = 1000

        /** The plugin of the running app, if any: replies then go to it. */
        @Volatile var attivo: GruviNotifichePlugin? = null

        fun creaCanali(context: Context) {
            val gestore = context.getSystemService(NotificationManager::class.java)
            gestore.createNotificationChannel(NotificationChannel(CANALE_SOS, "SOS", NotificationManager.IMPORTANCE_HIGH))
            gestore.createNotificationChannel(NotificationChannel(CANALE_CHAT, "Messaggi del gruvo", NotificationManager.IMPORTANCE_DEFAULT))
        }

        fun apriApp(context: Context): PendingIntent = PendingIntent.getActivity(
            context, 0, context.packageManager.getLaunchIntentForPackage(context.packageName), PendingIntent.FLAG_IMMUTABLE,
        )

        // Mutable: the system writes the typed text into the intent.
        private fun azione(context: Context, nome: String): PendingIntent = PendingIntent.getBroadcast(
            context, nome.hashCode(),
            Intent(context, RicevitoreNotifiche::class.java).setAction(nome),
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_MUTABLE,
        )
    }
}
