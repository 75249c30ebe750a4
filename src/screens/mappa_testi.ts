// The map screen's own texts, with those of its location stream and keep-screen-on.
import { testiGps } from './mappa_gps.ts';
import { testiSchermo } from './mappa_schermo.ts';

export const testiMappa = Object.freeze({
  ...testiGps,
  ...testiSchermo,
  nessunoDaInquadrare: 'Nessun partecipante collegato in questo momento',
  percorsoRimosso: "L'organizzatore ha rimosso il percorso",
  nonInDiretta: 'non in diretta',
});
