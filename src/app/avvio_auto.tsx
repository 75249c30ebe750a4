// The car map's page: `autoMain` with the facilities the car map needs.

import { impostaPiattaforma } from '../platform/piattaforma.ts';
import { PreferenzeIndexedDb } from '../platform/web/preferenze.ts';
import { autoMain } from './main_auto.ts';

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

void autoMain({
  radice,
  preparaPiattaforma: () => impostaPiattaforma({ preferenze: new PreferenzeIndexedDb() }),
});
