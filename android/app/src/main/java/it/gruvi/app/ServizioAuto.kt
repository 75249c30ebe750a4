package it.gruvi.app

import android.content.Intent
import android.content.pm.ApplicationInfo
import androidx.car.app.CarAppService
import androidx.car.app.Screen
import androidx.car.app.Session
import androidx.car.app.validation.HostValidator

// The car-screen service (Android Auto and Android Automotive): a navigation app whose map
// is the car map's frames and whose guidance is the app's.
class ServizioAuto : CarAppService() {
    override fun createHostValidator(): HostValidator =
        // Debug builds accept any host (the desktop head unit); release builds the known ones.
        if (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE != 0) HostValidator.ALLOW_ALL_HOSTS_VALIDATOR
        else HostValidator.Builder(applicationContext).addAllowedHosts(androidx.car.app.R.array.hosts_allowlist_sample).build()

    override fun onCreateSession(): Session = object : Session() {
        override fun onCreateScreen(intent: Intent): Screen = SchermoAuto(carContext)
    }
}
