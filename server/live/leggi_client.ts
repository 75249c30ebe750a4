// Every frame a client sends is read here, once, into the protocol's `MessaggioClient` union:
// unknown types are ignored (a newer app may talk to this server); a known type whose fields
// do not fit comes back as malformed, with the text the client is answered. Values that the
// protocol lets an older app leave out or get wrong are read leniently, as before: a bad speed
// is no speed, a bad client message id is no id.
import { TIPI_CLIENT, type MessaggioClient } from '../../src/live/protocollo.ts';
import { categorie } from '../../src/live/pericolo.ts';
import { eNumero as numero, testoDa as testo } from '../../src/live/valori.ts';
import { normalizzaCodice } from '../core/codici.ts';
import { cidValido } from './conferme.ts';

export type TipoClient = MessaggioClient['t'];

export type Letto =
  | { m: MessaggioClient; cid?: string }
  /** A known type with fields that do not fit, or no JSON object at all (no type then). */
  | { malformato: string; t?: TipoClient; cid?: string }
  | { sconosciuto: true };

const CATEGORIE = new Set(categorie.map((c) => c.chiave));
const TIPI = new Set<string>(TIPI_CLIENT);
const NON_VALIDO = 'Messaggio non valido';

const coordinate = (lat: unknown, lon: unknown): lat is number =>
  numero(lat) && numero(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

export function leggiClient(dati: string): Letto {
  let x: unknown;
  try {
    x = JSON.parse(dati);
  } catch {
    // answered below like any other frame that is no object
    x = undefined;
  }
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return { malformato: NON_VALIDO };
  const f = x as Record<string, unknown>;
  if (typeof f.t !== 'string' || !TIPI.has(f.t)) return { sconosciuto: true };
  const t = f.t as TipoClient;
  const cid = cidValido(f.cid);
  const conCid = cid !== undefined ? { cid } : {};
  const male = (malformato: string): Letto => ({ malformato, t, ...conCid });
  const bene = (m: MessaggioClient): Letto => ({ m, ...conCid });
  switch (t) {
    case 'battito':
    case 'resto':
    case 'esci':
      return bene({ t });
    case 'entra': {
      const id = typeof f.id === 'string' ? f.id.trim() : '';
      if (!id || id.length > 100 || !/^[\w.:-]+$/.test(id)) return male('Identificativo del partecipante non valido');
      const nome = testo(f.nome);
      const auto = testo(f.auto);
      const token = testo(f.token);
      const segreto = testo(f.segreto);
      return bene({
        t,
        lotti: f.lotti === true,
        uscitaAuto: f.uscitaAuto === true,
        ...(f.brevi === true ? { brevi: true } : {}),
        evento: typeof f.evento === 'string' ? normalizzaCodice(f.evento) : '',
        id,
        ...(nome !== undefined ? { nome } : {}),
        ...(auto !== undefined ? { auto } : {}),
        ...(token !== undefined ? { token } : {}),
        ...(segreto !== undefined ? { segreto } : {}),
      });
    }
    case 'pos': {
      if (!coordinate(f.lat, f.lon)) return male('Posizione non valida');
      const v = numero(f.v) && f.v >= 0 && f.v < 1000 ? Math.round(f.v * 10) / 10 : null;
      return bene({ t, lat: f.lat, lon: f.lon as number, v, dir: numero(f.dir) ? f.dir : null });
    }
    case 'sos':
      return typeof f.attivo === 'boolean' ? bene({ t, attivo: f.attivo }) : male('SOS non valido');
    case 'segnala':
      if (typeof f.cat !== 'string' || !CATEGORIE.has(f.cat) || !coordinate(f.lat, f.lon)) return male('Segnalazione non valida');
      return bene({ t, cat: f.cat, lat: f.lat, lon: f.lon as number });
    case 'msg': {
      // a quick message when it names one; otherwise its text (checked with the notification replies')
      const codice = typeof f.codice === 'string' ? f.codice : '';
      const scritto = testo(f.testo);
      return bene({ t, codice, ...(scritto !== undefined ? { testo: scritto } : {}) });
    }
    case 'vista':
      return typeof f.visibile === 'boolean' ? bene({ t, visibile: f.visibile }) : male('Vista non valida');
    case 'voto':
      if (typeof f.id !== 'string' || typeof f.ok !== 'boolean') return male('Voto non valido');
      return bene({ t, id: f.id, ok: f.ok });
  }
}
