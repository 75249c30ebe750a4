package it.gruvi.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

// The app's one activity: Capacitor's web view with the shell's own plugins registered
// before the bridge starts, so the app finds them at its first call.
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(GruviPreferenzePlugin.class);
        registerPlugin(GruviPosizionePlugin.class);
        registerPlugin(GruviNotifichePlugin.class);
        registerPlugin(GruviPulsantePlugin.class);
        registerPlugin(GruviAutoPlugin.class);
        registerPlugin(GruviAutoSchermoPlugin.class);
        registerPlugin(GruviSistemaPlugin.class);
        registerPlugin(GruviAudioPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
