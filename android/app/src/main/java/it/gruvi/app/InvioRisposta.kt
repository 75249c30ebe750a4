package it.gruvi.app

import org.json.JSONObject
import java.net.HttpURLConnection
import java.net.URI
import java.net.URLEncoder

// A reply typed into the conversation notification while the app is closed: the same request
// the app makes (a quick message's code when the text is one, else the text), with the
// participant's secret, from the session the app stored.
class InvioRisposta(private val archivio: ArchivioSicuro) {
    fun invia(testo: String) {
        val pulito = testo.trim()
        if (pulito.isEmpty()) return
        val server = archivio.leggi("server") ?: return
        val evento = archivio.leggi("evento") ?: return
        val id = archivio.leggi("id") ?: return
        val corpo = JSONObject().put("id", id)
        val codice = codiceRapido(pulito)
        if (codice != null) corpo.put("codice", codice) else corpo.put("testo", pulito)
        archivio.leggi("segreto_$evento")?.let { corpo.put("segreto", it) }
        // A client message id, as the app sends: the server relays a repeated one only once.
        corpo.put("cid", java.util.UUID.randomUUID().toString().replace("-", ""))
        val indirizzo = indirizzoApi(server, "/api/eventi/" + URLEncoder.encode(evento, "UTF-8") + "/messaggio") ?: return
        // Too many replies at once (429) or the server busy for a moment (503) is no delivery:
        // the same reply, with the same id, goes again after the pause the server asks for,
        // within the few seconds a notification's receiver is given.
        val fine = System.currentTimeMillis() + BUDGET_MS
        for (tentativo in 0 until TENTATIVI) {
            val (stato, dopo) = manda(indirizzo, corpo.toString()) ?: return
            if (stato != 429 && stato != 503) return
            val pausa = (dopo ?: (tentativo + 1) * 1000L).coerceIn(1000L, 4000L)
            if (System.currentTimeMillis() + pausa >= fine) return
            Thread.sleep(pausa)
        }
    }

    /** One try: the answer's status and the Retry-After it gives (ms), or null with no answer at all. */
    private fun manda(indirizzo: String, corpo: String): Pair<Int, Long?>? {
        val connessione = URI(indirizzo).toURL().openConnection() as HttpURLConnection
        try {
            connessione.connectTimeout = 10_000
            connessione.readTimeout = 10_000
            connessione.requestMethod = "POST"
            connessione.doOutput = true
            connessione.setRequestProperty("Content-Type", "application/json")
            connessione.outputStream.use { it.write(corpo.toByteArray(Charsets.UTF_8)) }
            val stato = connessione.responseCode
            // Read to the end and drop: the answer's text changes nothing here.
            (if (stato < 400) connessione.inputStream else connessione.errorStream)?.use { it.readBytes() }
            val dopo = connessione.getHeaderField("Retry-After")?.trim()?.toLongOrNull()?.times(1000)
            return Pair(stato, dopo)
        } catch (e: Exception) {
            // No signal or no server: the reply is dropped, as the app does.
            return null
        } finally {
            connessione.disconnect()
        }
    }

    companion object {
        private const val TENTATIVI = 3
        private const val BUDGET_MS = 9_000L
        private val RAPIDI = mapOf("sosta" to "sosta", "guasto" to "guasto", "rallentate" to "rallentate", "ripartiamo" to "ripartiamo", "problema meccanico" to "guasto")

        fun codiceRapido(testo: String): String? = RAPIDI[testo.lowercase()]

        /** wss://host/ws → https://host + path; anything else over http, as the app reads it. */
        fun indirizzoApi(server: String, percorso: String): String? {
            val testo = server.trim()
            val uri = try { URI(if ("://" in testo) testo else "http://$testo") } catch (e: Exception) { return null }
            val schema = if (uri.scheme.equals("wss", ignoreCase = true)) "https" else "http"
            val autorita = uri.rawAuthority ?: return null
            return "$schema://$autorita$percorso"
        }
    }
}
