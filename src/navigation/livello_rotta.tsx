// The navigation map's route: handed to the map once when the screen opens; at each fix only
// where the driven part ends moves (a paint property), and the approach or return route is
// sent when a new one is followed. No React render is involved.

import { useEffect } from 'react';
import type { Punto } from '../geo/punto.ts';
import { useContestoMappa } from '../maps/livelli/contesto.ts';
import { ORDINE_LIVELLI } from '../maps/livelli/registro.ts';
import type { Tappa } from '../route/percorso.ts';
import type { FonteRotta } from './quadro_navigazione.ts';
import { FONTI, fontiNavigazione, linea, restanteDa, STRATI_RESTANTE, stratiNavigazione } from './strati_navigazione.ts';

export function LivelloRotta({ rotta, tappe, fonte }: { rotta: readonly Punto[]; tappe: readonly Tappa[]; fonte: FonteRotta }) {
  const contesto = useContestoMappa();
  useEffect(() => {
    if (!contesto) return;
    const { mappa, registro } = contesto;
    const vuoti = fonte.vuoti();
    const livello = registro.aggiungi(ORDINE_LIVELLI.percorso, fontiNavigazione(rotta, tappe), stratiNavigazione(vuoti));
    let quota = 0;
    let avvicinamento: readonly Punto[] | undefined;
    let rientro: readonly Punto[] | undefined;
    const segui = () => {
      const q = fonte.quota();
      if (q !== quota) {
        quota = q;
        for (const [id, colore] of Object.entries(STRATI_RESTANTE)) {
          const strato = mappa.getLayer(id);
          // Through the layer itself: the split changes only the colours along the line, where
          // the map's setPaintProperty would lay the route's tiles out again at every fix.
          if (strato) strato.setPaintProperty('line-gradient', restanteDa(q, colore, vuoti));
        }
        mappa.triggerRepaint();
      }
      const m = fonte.mostrate();
      if (m.avvicinamento !== avvicinamento) livello.dati(FONTI.avvicinamento, linea((avvicinamento = m.avvicinamento)));
      if (m.rientro !== rientro) livello.dati(FONTI.rientro, linea((rientro = m.rientro)));
    };
    segui();
    const smetti = fonte.ascolta(segui);
    return () => {
      smetti();
      livello.togli();
    };
  }, [contesto, rotta, tappe, fonte]);
  return null;
}
