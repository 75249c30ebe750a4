// Gruvo and staff codes, the server's HTTP address and the invitation link. Pure functions:
// no state, no network, nothing here fails.

const NON_CODICE = /[^A-Z0-9]/g;

/** The canonical form of whatever was typed or scanned: upper case, only A–Z and 0–9. */
export function normalizzaCodice(testo: string): string {
  return testo.toUpperCase().replace(NON_CODICE, '');
}

/** Characters a reader may take for one another; new codes use none of them. */
const SCAMBI: Readonly<Record<string, string>> = { O: '0', '0': 'O', I: '1', '1': 'I' };
/** More ambiguous characters than this and a code is read only as typed. */
const MAX_AMBIGUI = 8;

/**
 * Every other reading of a canonical code with O and 0, I and 1 taken for each other: the
 * codes a user may have meant. Empty when there is nothing to swap.
 */
export function lettureAlternative(codice: string): string[] {
  const posti = [...codice].flatMap((c, i) => (SCAMBI[c] ? [i] : []));
  if (posti.length === 0 || posti.length > MAX_AMBIGUI) return [];
  const letture: string[] = [];
  for (let maschera = 1; maschera < 1 << posti.length; maschera++) {
    const caratteri = [...codice];
    posti.forEach((p, bit) => {
      if (maschera & (1 << bit)) caratteri[p] = SCAMBI[caratteri[p]!]!;
    });
    letture.push(caratteri.join(''));
  }
  return letture;
}

/** "K7P4QX" → "K7P-4QX"; any other length stays as it is. */
export function codiceLeggibile(codice: string): string {
  return codice.length === 6 ? `${codice.slice(0, 3)}-${codice.slice(3)}` : codice;
}

export interface Selezione {
  inizio: number;
  fine: number;
}

/** A text field's value: its text and its selection (an empty one is the cursor). */
export interface ValoreCampo {
  testo: string;
  selezione: Selezione;
}

/** Keeps a code field in readable form while it is typed, pasted or edited. */
export class FormatoCodice {
  constructor(
    readonly posizioneTrattino: number,
    readonly lunghezza: number,
  ) {}

  formatEditUpdate(vecchio: ValoreCampo, nuovo: ValoreCampo): ValoreCampo {
    let pulito = normalizzaCodice(nuovo.testo);
    const prima = vecchio.testo.replace(NON_CODICE, '');
    const accorciato = nuovo.testo.length < vecchio.testo.length;
    // Only the dash went: take the character in front of it too, or backspace would do nothing.
    if (accorciato && pulito === prima) pulito = pulito.slice(0, -1);
    if (pulito.length > this.lunghezza) pulito = pulito.slice(0, this.lunghezza);
    const d = this.posizioneTrattino;
    let testo = pulito;
    if (pulito.length > d) testo = `${pulito.slice(0, d)}-${pulito.slice(d)}`;
    else if (pulito.length === d && nuovo.testo.length > vecchio.testo.length) testo = `${pulito}-`;
    return { testo, selezione: { inizio: testo.length, fine: testo.length } };
  }
}

export const formatoCodiceGruvo = new FormatoCodice(3, 6);
export const formatoCodiceStaff = new FormatoCodice(4, 8);

// Generic split of an absolute address: scheme, authority, path, query, fragment. Kept as
// text, so user information, host, port, query and fragment come back exactly as typed.
const PARTI_INDIRIZZO = /^([A-Za-z][A-Za-z0-9+.-]*):(\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/;

/**
 * The HTTP address of a request path on the server of a WebSocket address: "wss" gives
 * "https", anything else "http"; only the scheme and the path change.
 */
export function indirizzoApi(server: string, percorso: string): string {
  const testo = server.trim();
  // Without a scheme, read it as host and path.
  const parti = PARTI_INDIRIZZO.exec(testo) ?? PARTI_INDIRIZZO.exec(`http://${testo}`) ?? [];
  const [, schema = '', autorita = '', , query = '', frammento = ''] = parti;
  const nuovoSchema = schema.toLowerCase() === 'wss' ? 'https' : 'http';
  return `${nuovoSchema}:${autorita}${percorso}${query}${frammento}`;
}

/** The gruvo's invitation link, as its QR code shows it. */
export function linkGruvo(server: string, codice: string): string {
  return indirizzoApi(server, `/r/${codice}`);
}

const CODICE_IN_LINK = /\/r\/([A-Za-z0-9-]+)/;

/** The gruvo code in a scanned text (an invitation link or a bare code), or undefined. */
export function codiceDaScansione(testo: string): string | undefined {
  const pulito = testo.trim();
  const trovato = CODICE_IN_LINK.exec(pulito);
  const codice = normalizzaCodice(trovato?.[1] ?? pulito);
  return codice.length === 6 ? codice : undefined;
}
