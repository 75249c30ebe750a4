// The car map's page: `autoMain` with the facilities the car map needs. The native channel to
// the car's host is, in the browser, the host page that holds this page in a frame.

import { partiNative } from '../platform/nativa.ts';
import { impostaPiattaforma, type Piattaforma } from '../platform/piattaforma.ts';
import { CANALE_SCHERMO } from '../car/auto_mappa.ts';
import { canaliWeb } from '../platform/web/canale.ts';
import { collegaAPagina } from '../platform/web/canale_diffuso.ts';
import { CicloVitaWeb } from '../platform/web/ciclo_vita.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { porteWeb } from '../platform/web/porte.ts';
import { PreferenzeIndexedDb } from '../platform/web/preferenze.ts';
import { CHIAVE_ERRORI_AUTO } from '../diagnosi/chiavi.ts';
import { installaNellaPagina } from '../diagnosi/registro_errori.ts';
import { autoMain } from './main_auto.ts';

// The car map's faults are kept where the phone's "Impostazioni app" reads them too.
installaNellaPagina(window, 'auto', CHIAVE_ERRORI_AUTO);

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const web: Partial<Piattaforma> = {
  preferenze: new PreferenzeIndexedDb(),
  cicloVita: new CicloVitaWeb(),
  file: fileCartelleWeb,
  canali: canaliWeb,
  porte: porteWeb,
};

// In the Android shell the car map sits in a frame of the app's page and speaks to the car's
// screen through the shell's own channel.
void partiNative(web, undefined, false).then((parti) =>
  autoMain({
    radice,
    preparaPiattaforma: () => {
      if (parti.canali === canaliWeb) collegaAPagina(canaliWeb.nativo(CANALE_SCHERMO));
      impostaPiattaforma(parti);
    },
  }),
);
