// The phone app's page in a browser: the browser's facilities behind the platform seams,
// then `main`. The service worker makes the app start offline and installable.

import { CANALE_AUTO, PonteAuto } from '../car/auto.ts';
import { CHIAVE_ERRORI_APP, CHIAVE_ERRORI_AUTO } from '../diagnosi/chiavi.ts';
import { distanza } from '../geo/geodesia.ts';
import { ArchivioMappe } from '../maps/archivio_mappe.ts';
import { Notifiche } from '../messages/messaggi.ts';
import { notificheWeb } from '../messages/notifiche_web.ts';
import { partiNative } from '../platform/nativa.ts';
import { impostaPiattaforma, type Piattaforma } from '../platform/piattaforma.ts';
import { audioWeb } from '../platform/web/audio.ts';
import { canaliWeb } from '../platform/web/canale.ts';
import { collegaAPagina } from '../platform/web/canale_diffuso.ts';
import { PulsanteMedia } from '../platform/web/pulsante_media.ts';
import { CANALE_PULSANTE } from '../radio/pulsante_bt.ts';
import { condividiWeb } from '../platform/web/condividi.ts';
import { disegnoWeb } from '../platform/web/disegno.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { CicloVitaWeb } from '../platform/web/ciclo_vita.ts';
import { permessiWeb } from '../platform/web/permessi.ts';
import { porteWeb } from '../platform/web/porte.ts';
import { creaPosizioneWeb } from '../platform/web/posizione.ts';
import { PreferenzeIndexedDb } from '../platform/web/preferenze.ts';
import { scannerWeb } from '../platform/web/scanner.ts';
import { SchermoAccesoWeb } from '../platform/web/schermo_acceso.ts';
import { vibrazioneWeb } from '../platform/web/vibrazione.ts';
import { VoceWeb } from '../platform/web/voce.ts';
import { fabbricaSocketWeb } from '../platform/web/websocket.ts';
import { LavoratoreWeb } from '../platform/web/lavoratore.ts';
import { sceltaFileWeb } from '../platform/web/scelta_file.ts';

import { installaNellaPagina } from '../diagnosi/registro_errori.ts';
import { main } from './main.ts';
import { registraServiceWorker } from './registra_sw.ts';

// First of all: a fault from here on leaves a trace that "Impostazioni app" can show.
installaNellaPagina(window, 'app', CHIAVE_ERRORI_APP, [CHIAVE_ERRORI_AUTO]);

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const web: Partial<Piattaforma> = {
  preferenze: new PreferenzeIndexedDb(),
  cicloVita: new CicloVitaWeb(),
  permessi: permessiWeb,
  posizione: creaPosizioneWeb(distanza),
  schermoAcceso: new SchermoAccesoWeb(),
  scanner: scannerWeb,
  vibrazione: vibrazioneWeb,
  voce: new VoceWeb(),
  socket: fabbricaSocketWeb,
  canali: canaliWeb,
  file: fileCartelleWeb,
  notifiche: notificheWeb,
  condividi: condividiWeb,
  sceltaFile: sceltaFileWeb,
  lavoratore: new LavoratoreWeb(
    () => new Worker(new URL('./lavoratore_app.ts', import.meta.url), { type: 'module' }),
    async () => (await import('./compiti_sfondo.ts')).compitiSfondo,
  ),
  porte: porteWeb,
  disegno: disegnoWeb,
  audio: audioWeb,
};

// Inside the Android shell its own facilities replace the browser's where it has them.
void partiNative(web).then((parti) =>
  main({
    radice,
    preparaPiattaforma: () => {
      impostaPiattaforma(parti);
      // In a browser the media session stands in for the media button's native side, and the
      // car's host is a page of its own (/auto-host.html).
      if (parti.canali === canaliWeb) {
        new PulsanteMedia(canaliWeb.nativo(CANALE_PULSANTE)).installa();
        collegaAPagina(canaliWeb.nativo(CANALE_AUTO));
      }
    },
    passi: { Notifiche, ArchivioMappe, PonteAuto },
  }).then(() => {
    // The shell serves the app from the phone's own files and shows notifications itself.
    if (parti === web) return registraServiceWorker();
  }),
);
