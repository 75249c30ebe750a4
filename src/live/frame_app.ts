// The frames this app sends, each built by one function, with its keys in the order the
// server's tests and logs have always seen them.

import type { Battito, Entra, Esci, Msg, Pos, Resto, Segnala, Sos, Vista, Voto } from './protocollo.ts';

/** Who joins; the token and the secret only when known. */
export interface DatiEntra {
  evento: string;
  id: string;
  nome: string;
  auto: string;
  token?: string | undefined;
  segreto?: string | undefined;
}

export function frameEntra({ evento, id, nome, auto, token, segreto }: DatiEntra): Entra {
  return {
    t: 'entra',
    lotti: true,
    uscitaAuto: true,
    brevi: true,
    evento,
    id,
    nome,
    auto,
    ...(token ? { token } : {}),
    ...(segreto !== undefined ? { segreto } : {}),
  };
}

/** Speed in km/h and heading in degrees, null when unknown. */
export const framePos = (lat: number, lon: number, v: number | undefined, dir: number | undefined): Pos => ({
  t: 'pos',
  lat,
  lon,
  v: v ?? null,
  dir: dir ?? null,
});

export const frameSos = (attivo: boolean, cid: string): Sos => ({ t: 'sos', attivo, cid });

export const frameSegnala = (cat: string, lat: number, lon: number, cid: string): Segnala => ({ t: 'segnala', cat, lat, lon, cid });

export const frameMsg = (codice: string, cid: string): Msg => ({ t: 'msg', codice, cid });

export const frameVoto = (id: string, ok: boolean): Voto => ({ t: 'voto', id, ok });

export const frameResto = (): Resto => ({ t: 'resto' });

export const frameEsci = (): Esci => ({ t: 'esci' });

export const frameVista = (visibile: boolean): Vista => ({ t: 'vista', visibile });

export const frameBattito = (): Battito => ({ t: 'battito' });
