package it.gruvi.app

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.RemoteInput

// The notification actions. With the app running they go to it as the local-notifications
// facility's answers; with the app closed a reply is sent from here, reading the stored
// session, so the participant can answer without opening the app.
class RicevitoreNotifiche : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val azione = intent.action ?: return
        val testo = RemoteInput.getResultsFromIntent(intent)?.getCharSequence(TESTO)?.toString()
        val app = GruviNotifichePlugin.attivo
        when {
            azione == "letta" -> app?.letta()
            app != null -> app.risposta(azione, testo)
            azione == "letto" -> NotificationManagerCompat.from(context).cancel(GruviNotifichePlugin.ID_CHAT)
            azione == "rispondi" -> {
                val fine = goAsync()
                Thread {
                    try {
                        InvioRisposta(ArchivioSicuro(context)).invia(testo.orEmpty())
                    } finally {
                        // Closed once the send was tried, as in the running app.
                        NotificationManagerCompat.from(context).cancel(GruviNotifichePlugin.ID_CHAT)
                        fine.finish()
                    }
                }.start()
            }
        }
    }

    companion object {
        const val TESTO = "testo"
    }
}
