package it.gruvi.app

import org.json.JSONObject
import java.net.HttpURLConnection
import java.net.URI
import java.net.URLEncoder

// A reply typed into the conversation notification while the app is closed: the same request
// the app makes (a quick message's code when the text is one, else the text), with the
// participant's secret, from the session the app stored, tried as the app tries it: three
// times with the same message id, 1 s and 3 s apart when no answer comes, after the pause the
// server asks when it answers 429 or 503.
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
        val dati = corpo.toString().toByteArray(Charsets.UTF_8)
        // The broadcast that runs this may last about a minute: the tries stay well within it.
        val scadenza = System.nanoTime() + DURATA_MASSIMA_NS
        for (tentativo in 0 until TENTATIVI) {
            val risposta = manda(indirizzo, dati)
            // Any answer but too many at once (429) or busy for a moment (503) ends it.
            if (risposta != null && risposta.first != 429 && risposta.first != 503) return
            if (tentativo == TENTATIVI - 1) return
            // No answer (a patch without signal): 1 s, then 3 s; refused for now: the pause the server asks.
            val pausa = if (risposta == null) RIPROVE_MS[tentativo]
                else (risposta.second ?: (tentativo + 1) * 1000L).coerceIn(1000L, 4000L)
            if (System.nanoTime() + (pausa + 2 * TIMEOUT_MS) * 1_000_000 > scadenza) return
            Thread.sleep(pausa)
        }
    }

    /** One try: the answer's status and the Retry-After it gives (ms), or null with no answer at all. */
    private fun manda(indirizzo: String, dati: ByteArray): Pair<Int, Long?>? {
        val connessione = URI(indirizzo).toURL().openConnection() as HttpURLConnection
        return try {
            connessione.connectTimeout = TIMEOUT_MS.toInt()
            connessione.readTimeout = TIMEOUT_MS.toInt()
            connessione.requestMethod = "POST"
            connessione.doOutput = true
            connessione.setRequestProperty("Content-Type", "application/json")
            connessione.outputStream.use { it.write(dati) }
            val stato = connessione.responseCode
            // Read to the end and drop: the answer's text changes nothing here.
            (if (stato < 400) connessione.inputStream else connessione.errorStream)?.use { it.readBytes() }
            val dopo = connessione.getHeaderField("Retry-After")?.trim()?.toLongOrNull()?.times(1000)
            Pair(stato, dopo)
        } catch (e: Exception) {
            // No signal or no server: tried again by the caller.
            null
        } finally {
            connessione.disconnect()
        }
    }

    companion object {
        /** The waits before the second and third try when no answer came, as the app's. */
        private val RIPROVE_MS = longArrayOf(1_000, 3_000)
        private const val TENTATIVI = 3
        private const val TIMEOUT_MS = 10_000L
        private const val DURATA_MASSIMA_NS = 45_000_000_000L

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
