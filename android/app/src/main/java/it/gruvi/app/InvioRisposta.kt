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
        val connessione = URI(indirizzo).toURL().openConnection() as HttpURLConnection
        try {
            connessione.connectTimeout = 10_000
            connessione.readTimeout = 10_000
            connessione.requestMethod = "POST"
            connessione.doOutput = true
            connessione.setRequestProperty("Content-Type", "application/json")
            connessione.outputStream.use { it.write(corpo.toString().toByteArray(Charsets.UTF_8)) }
            // Read to the end and drop: the answer changes nothing here.
            (if (connessione.responseCode < 400) connessione.inputStream else connessione.errorStream)?.use { it.readBytes() }
        } catch (e: Exception) {
            // No signal or no server: the reply is dropped, as the app does.
        } finally {
            connessione.disconnect()
        }
    }

    companion object {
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
