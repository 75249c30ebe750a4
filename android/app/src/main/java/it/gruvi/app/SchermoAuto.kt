package it.gruvi.app

import android.graphics.BitmapFactory
import android.graphics.Color
import android.graphics.Rect
import android.graphics.RectF
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.view.Surface
import androidx.car.app.AppManager
import androidx.car.app.CarContext
import androidx.car.app.CarToast
import androidx.car.app.Screen
import androidx.car.app.SurfaceCallback
import androidx.car.app.SurfaceContainer
import androidx.car.app.model.Action
import androidx.car.app.model.ActionStrip
import androidx.car.app.model.CarIcon
import androidx.car.app.model.Distance
import androidx.car.app.model.ItemList
import androidx.car.app.model.ListTemplate
import androidx.car.app.model.Row
import androidx.car.app.model.Template
import androidx.car.app.navigation.model.Maneuver
import androidx.car.app.navigation.model.MessageInfo
import androidx.car.app.navigation.model.NavigationTemplate
import androidx.car.app.navigation.model.RoutingInfo
import androidx.car.app.navigation.model.Step
import androidx.core.graphics.drawable.IconCompat
import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.LifecycleOwner
import org.json.JSONObject

// The car's screen: the car map's frames drawn on the navigation surface, the app's guidance
// in the template's routing card, and the few commands a driver may give from the car.
class SchermoAuto(carContext: CarContext) : Screen(carContext), SurfaceCallback {
    private val principale = Handler(Looper.getMainLooper())
    private var superficie: Surface? = null
    private var visibile: Rect? = null

    init {
        StatoAuto.schermo = this
        carContext.getCarService(AppManager::class.java).setSurfaceCallback(this)
        lifecycle.addObserver(object : DefaultLifecycleObserver {
            override fun onDestroy(owner: LifecycleOwner) {
                if (StatoAuto.schermo === this@SchermoAuto) StatoAuto.schermo = null
            }
        })
    }

    override fun onGetTemplate(): Template {
        val g = StatoAuto.guida
        val modello = NavigationTemplate.Builder().setActionStrip(comandi(g))
        if (g != null && g.optBoolean("nav") && g.has("segno")) {
            modello.setNavigationInfo(
                RoutingInfo.Builder()
                    .setCurrentStep(passo(g), Distance.create(g.optDouble("distanza"), Distance.UNIT_METERS))
                    .build(),
            )
        } else {
            val titolo = g?.optString("titolo").orEmpty().ifEmpty { "Gruvi" }
            modello.setNavigationInfo(MessageInfo.Builder(titolo).setText(g?.optString("online").orEmpty()).build())
        }
        return modello.build()
    }

    private fun passo(g: JSONObject): Step {
        val uscita = if (g.has("uscita") && !g.isNull("uscita")) g.optInt("uscita") else 0
        val manovra = Maneuver.Builder(tipoManovra(g.optInt("segno"), g.optBoolean("arrivato"), uscita))
        if (uscita >= 1) manovra.setRoundaboutExitNumber(uscita)
        icona(g)?.let { manovra.setIcon(it) }
        return Step.Builder(g.optString("testo")).setManeuver(manovra.build()).setRoad(g.optString("via")).build()
    }

    private fun icona(g: JSONObject): CarIcon? {
        val png = g.optString("icona").ifEmpty { return null }
        val byte = Base64.decode(png, Base64.DEFAULT)
        val bitmap = BitmapFactory.decodeByteArray(byte, 0, byte.size) ?: return null
        return CarIcon.Builder(IconCompat.createWithBitmap(bitmap)).build()
    }

    private fun comandi(g: JSONObject?): ActionStrip {
        val nav = g?.optBoolean("nav") == true
        val sos = g?.optBoolean("sos") == true
        return ActionStrip.Builder()
            .addAction(azione(if (nav) "Termina" else "Naviga") { invia(if (nav) "termina" else "avvia") })
            .addAction(azione(if (sos) "Annulla SOS" else "SOS") { invia(if (sos) "sos:off" else "sos:on") })
            .addAction(azione("Messaggi") { screenManager.push(Elenco(carContext, "Messaggio a tutti", RAPIDI.map { it.second to { invia("msg:${it.first}") } })) })
            .addAction(azione("Persone") { screenManager.push(Elenco(carContext, "Persone", persone(g).map { it to {} })) })
            .build()
    }

    private fun persone(g: JSONObject?): List<String> {
        val elenco = g?.optJSONArray("persone") ?: return emptyList()
        return (0 until elenco.length()).map { elenco.optString(it) }
    }

    private fun azione(titolo: String, suClic: () -> Unit) = Action.Builder().setTitle(titolo).setOnClickListener(suClic).build()

    private fun invia(comando: String) {
        // No app to tell: the phone app is not running, the car can do nothing on its own.
        StatoAuto.auto?.comando(comando) ?: CarToast.makeText(carContext, "Apri Gruvi sul telefono", CarToast.LENGTH_LONG).show()
    }

    fun aggiorna() = principale.post { invalidate() }

    fun avviso(testo: String) = principale.post { CarToast.makeText(carContext, testo, CarToast.LENGTH_LONG).show() }

    /** The latest frame onto the surface, letterboxed into the visible area. */
    fun disegna() = principale.post {
        val s = superficie ?: return@post
        val bitmap = StatoAuto.fotogramma ?: return@post
        if (!s.isValid) return@post
        val tela = s.lockCanvas(null)
        try {
            tela.drawColor(Color.rgb(0xF2, 0xEF, 0xE9))
            val area = visibile ?: Rect(0, 0, tela.width, tela.height)
            tela.drawBitmap(bitmap, null, RectF(area), null)
        } finally {
            s.unlockCanvasAndPost(tela)
        }
    }

    override fun onSurfaceAvailable(contenitore: SurfaceContainer) {
        superficie = contenitore.surface
        StatoAuto.superficie = contenitore.width to contenitore.height
        StatoAuto.auto?.schermoCambiato()
        StatoAuto.autoSchermo?.modo("foto")
    }

    override fun onVisibleAreaChanged(area: Rect) {
        visibile = area
        StatoAuto.autoSchermo?.area(area.left, area.top, area.right, area.bottom)
        StatoAuto.autoSchermo?.ridisegna()
    }

    override fun onSurfaceDestroyed(contenitore: SurfaceContainer) {
        superficie = null
        StatoAuto.superficie = null
        StatoAuto.autoSchermo?.modo("spento")
        StatoAuto.auto?.schermoCambiato()
    }

    /** A list pushed over the map: quick messages to send, or the people around. */
    private class Elenco(carContext: CarContext, private val titolo: String, private val righe: List<Pair<String, () -> Unit>>) : Screen(carContext) {
        override fun onGetTemplate(): Template {
            val lista = ItemList.Builder()
            if (righe.isEmpty()) lista.setNoItemsMessage("Nessuno")
            for ((testo, azione) in righe.take(6)) lista.addItem(Row.Builder().setTitle(testo).setOnClickListener { azione(); screenManager.pop() }.build())
            return ListTemplate.Builder().setTitle(titolo).setHeaderAction(Action.BACK).setSingleList(lista.build()).build()
        }
    }

    private companion object {
        val RAPIDI = listOf("sosta" to "☕ Sosta", "guasto" to "🔧 Guasto", "rallentate" to "🐢 Rallentate", "ripartiamo" to "🏁 Ripartiamo")

        // The directions' sign codes as the car's manoeuvre kinds; roundabouts turn counter-clockwise (right-hand traffic).
        // The car library refuses a roundabout without its exit number: without one it is a plain manoeuvre.
        fun tipoManovra(segno: Int, arrivato: Boolean, uscita: Int): Int = when {
            arrivato || segno == 4 -> Maneuver.TYPE_DESTINATION
            segno == 5 -> Maneuver.TYPE_DESTINATION_STRAIGHT
            segno == 6 && uscita >= 1 -> Maneuver.TYPE_ROUNDABOUT_ENTER_AND_EXIT_CCW
            segno == -3 -> Maneuver.TYPE_TURN_SHARP_LEFT
            segno == -2 -> Maneuver.TYPE_TURN_NORMAL_LEFT
            segno == -1 -> Maneuver.TYPE_TURN_SLIGHT_LEFT
            segno == 1 -> Maneuver.TYPE_TURN_SLIGHT_RIGHT
            segno == 2 -> Maneuver.TYPE_TURN_NORMAL_RIGHT
            segno == 3 -> Maneuver.TYPE_TURN_SHARP_RIGHT
            segno == -7 -> Maneuver.TYPE_KEEP_LEFT
            segno == 7 -> Maneuver.TYPE_KEEP_RIGHT
            segno == -98 || segno == -8 -> Maneuver.TYPE_U_TURN_LEFT
            segno == 8 -> Maneuver.TYPE_U_TURN_RIGHT
            else -> Maneuver.TYPE_STRAIGHT
        }
    }
}
