// Settings: command-line options first, then GRUVI_* environment variables, then defaults.
// No configuration file is needed.

export interface Impostazioni {
  porta: number;
  host: string;
  dati: string;
  /** A PostgreSQL address (postgres://…) shared by several processes; SQLite in `dati` otherwise. */
  db: string | undefined;
  /** A Redis address (redis://…) through which several processes relay the live gruvi; none for one process. */
  relay: string | undefined;
  /** Prefix of the relay's keys and channels, for installations that share one Redis. */
  relayPrefisso: string;
  /** Plain HTTP/WS (behind a TLS proxy, or in tests). */
  http: boolean;
  cert: string | undefined;
  key: string | undefined;
  /** The built app. */
  cartellaApp: string;
  /** Trust X-Forwarded-For from a proxy in front. */
  dietroProxy: boolean;
  /** How many proxies stand in front: only the addresses they appended are believed. */
  proxyPassaggi: number;
  /** A PMTiles or MBTiles archive ("no": none); the one `gruvi mappe` made in `dati`, else the built-in basemap. */
  archivioMappe: string | undefined;
  /** The road database of the directions ("no": none); the one `gruvi mappe` made in `dati` otherwise. */
  strade: string | undefined;
  graphhopper: string | undefined;
  osrm: string | undefined;

  /** Longest wait of a position in a batch. */
  lottoMs: number;
  /** How long a batch waits for the other processes' batches of the same window. */
  lottoAttesaMs: number;
  /** The pace of positions to a phone whose page is hidden. */
  nascostaMs: number;
  /**
   * The WebSocket's compression (`permessage-deflate`, frames of 1 KiB and more, each on its
   * own): `rari` only the rare big frames (the whole state, a hidden page's batches, the
   * positions on return), `tutti` every frame (the batches of every window too: CPU per phone
   * per window), `no` none.
   */
  compressione: string;
  pingMs: number;
  /** Frame limit of the live connection, bytes. */
  maxFrame: number;
  /** Sustained messages per second per connection, and the burst allowed above it. */
  messaggiAlSecondo: number;
  raffica: number;
  /** Bytes that may wait on one socket; past them the socket is closed (the client does not read). */
  maxInCoda: number;
  /** Full states ("stato") one socket may ask for per minute. */
  statiAlMinuto: number;
  /** A socket that has not joined a gruvo within this time is closed. */
  entraEntroMs: number;
  /** Joined live connections per client address (a club behind one address: at least a gruvo's capacity). */
  connessioniPerIndirizzo: number;
  /** Live connections that have not joined yet, per client address and in all. */
  inAttesaPerIndirizzo: number;
  maxInAttesa: number;
  /** Participant ids new to their gruvo that joined from one client address in `finestraTentativiMs`, and per socket. */
  nuoviIdPerIndirizzo: number;
  nuoviIdPerConnessione: number;
  /** Client addresses the per-address tables track at most. */
  maxIndirizzi: number;

  /** A participant further than this from the route and from everyone is far away. */
  lontanoMetri: number;
  /** ...for this long before the warning. */
  lontanoDopoMs: number;
  /** Seconds between the warning and the automatic exit. */
  lontanoTraS: number;
  /** After "resto", no new warning for this long. */
  restoPausaMs: number;
  /** Two cars closer than this belong to the same bunch. */
  divisoMetri: number;
  /** The split must last this long before it is announced. */
  divisoDopoMs: number;
  controlloMs: number;
  /** How often each room measures its column and tells the staff; 0 switches the column off. */
  colonnaMs: number;
  /** Spectators of one gruvo's link watching at once, and from one address. */
  maxSpettatori: number;
  spettatoriPerIndirizzo: number;

  /** Lifetime of a quick report made on the road. */
  pericoloTempMs: number;
  /** Denials (more than the confirmations) that remove a quick report. */
  votiPerTogliere: number;
  /** Hazards one gruvo may have. */
  maxPericoli: number;
  /** The hazard list goes out at most this often per gruvo (changes in between are sent together). */
  pericoliOgniMs: number;
  /** Request and warning lines written to the log per second, at most. */
  righeRegistroAlSecondo: number;

  /** Validity of a staff invitation that has not been used. */
  invitoMs: number;
  maxGpx: number;
  maxClip: number;
  maxClipMs: number;
  /** Seconds of radio one staff member, and one gruvo, may send in a burst (then as fast as one talks, four for a gruvo). */
  vocaliSecondiStaff: number;
  vocaliSecondiGruvo: number;
  /** Megabytes of clips one gruvo may hold. */
  vocaliMbGruvo: number;
  maxAvviso: number;
  maxMessaggio: number;
  /** Participants one gruvo may have, so that one code cannot fill the server with made-up ids. */
  maxPartecipanti: number;
  /** Failed attempts at gruvo codes, and at staff codes, per address in `finestraTentativiMs`. */
  tentativiGruvo: number;
  tentativiStaff: number;
  finestraTentativiMs: number;
}

export const PREDEFINITE: Impostazioni = {
  porta: 8443,
  host: '0.0.0.0',
  dati: 'data',
  db: undefined,
  relay: undefined,
  relayPrefisso: 'gruvi:',
  http: false,
  cert: undefined,
  key: undefined,
  cartellaApp: 'dist',
  dietroProxy: false,
  proxyPassaggi: 1,
  archivioMappe: undefined,
  strade: undefined,
  graphhopper: undefined,
  osrm: undefined,
  lottoMs: 500,
  lottoAttesaMs: 40,
  nascostaMs: 15_000,
  compressione: 'rari',
  pingMs: 20_000,
  maxFrame: 64 * 1024,
  messaggiAlSecondo: 10,
  raffica: 40,
  maxInCoda: 1024 * 1024,
  statiAlMinuto: 6,
  entraEntroMs: 10_000,
  connessioniPerIndirizzo: 1000,
  inAttesaPerIndirizzo: 100,
  maxInAttesa: 5000,
  nuoviIdPerIndirizzo: 1000,
  nuoviIdPerConnessione: 2,
  maxIndirizzi: 100_000,
  lontanoMetri: 5_000,
  lontanoDopoMs: 5 * 60_000,
  lontanoTraS: 180,
  restoPausaMs: 30 * 60_000,
  divisoMetri: 3_000,
  divisoDopoMs: 2 * 60_000,
  controlloMs: 10_000,
  colonnaMs: 3_000,
  maxSpettatori: 300,
  spettatoriPerIndirizzo: 20,
  pericoloTempMs: 60 * 60_000,
  votiPerTogliere: 2,
  maxPericoli: 100,
  pericoliOgniMs: 1000,
  righeRegistroAlSecondo: 50,
  invitoMs: 48 * 3600_000,
  maxGpx: 5 * 1024 * 1024,
  maxClip: 1024 * 1024,
  maxClipMs: 20_000,
  vocaliSecondiStaff: 60,
  vocaliSecondiGruvo: 240,
  vocaliMbGruvo: 100,
  maxAvviso: 200,
  maxMessaggio: 200,
  maxPartecipanti: 1000,
  tentativiGruvo: 30,
  tentativiStaff: 10,
  finestraTentativiMs: 15 * 60_000,
};

type Chiave = keyof Impostazioni;

// option name, environment variable, setting
const VOCI: [string, string, Chiave][] = [
  ['porta', 'GRUVI_PORTA', 'porta'],
  ['port', 'GRUVI_PORT', 'porta'],
  ['host', 'GRUVI_HOST', 'host'],
  ['data', 'GRUVI_DATA', 'dati'],
  ['dati', 'GRUVI_DATI', 'dati'],
  ['db', 'GRUVI_DB', 'db'],
  ['relay', 'GRUVI_RELAY', 'relay'],
  ['relay-prefisso', 'GRUVI_RELAY_PREFISSO', 'relayPrefisso'],
  ['http', 'GRUVI_HTTP', 'http'],
  ['cert', 'GRUVI_CERT', 'cert'],
  ['key', 'GRUVI_KEY', 'key'],
  ['app', 'GRUVI_APP_DIR', 'cartellaApp'],
  ['proxy', 'GRUVI_PROXY', 'dietroProxy'],
  ['mappe', 'GRUVI_MAPPE', 'archivioMappe'],
  ['strade', 'GRUVI_STRADE', 'strade'],
  ['graphhopper', 'GRUVI_GRAPHHOPPER', 'graphhopper'],
  ['osrm', 'GRUVI_OSRM', 'osrm'],
  ['lotto-ms', 'GRUVI_LOTTO_MS', 'lottoMs'],
  ['lotto-attesa-ms', 'GRUVI_LOTTO_ATTESA_MS', 'lottoAttesaMs'],
  ['nascosta-ms', 'GRUVI_NASCOSTA_MS', 'nascostaMs'],
  ['compressione', 'GRUVI_COMPRESSIONE', 'compressione'],
  ['ping-ms', 'GRUVI_PING_MS', 'pingMs'],
  ['lontano-metri', 'GRUVI_LONTANO_METRI', 'lontanoMetri'],
  ['lontano-dopo-ms', 'GRUVI_LONTANO_DOPO_MS', 'lontanoDopoMs'],
  ['lontano-tra-s', 'GRUVI_LONTANO_TRA_S', 'lontanoTraS'],
  ['resto-pausa-ms', 'GRUVI_RESTO_PAUSA_MS', 'restoPausaMs'],
  ['diviso-metri', 'GRUVI_DIVISO_METRI', 'divisoMetri'],
  ['diviso-dopo-ms', 'GRUVI_DIVISO_DOPO_MS', 'divisoDopoMs'],
  ['controllo-ms', 'GRUVI_CONTROLLO_MS', 'controlloMs'],
  ['colonna-ms', 'GRUVI_COLONNA_MS', 'colonnaMs'],
  ['max-spettatori', 'GRUVI_MAX_SPETTATORI', 'maxSpettatori'],
  ['spettatori-per-indirizzo', 'GRUVI_SPETTATORI_PER_INDIRIZZO', 'spettatoriPerIndirizzo'],
  ['pericolo-temp-ms', 'GRUVI_PERICOLO_TEMP_MS', 'pericoloTempMs'],
  ['voti-per-togliere', 'GRUVI_VOTI_PER_TOGLIERE', 'votiPerTogliere'],
  ['messaggi-al-secondo', 'GRUVI_MESSAGGI_AL_SECONDO', 'messaggiAlSecondo'],
  ['tentativi-gruvo', 'GRUVI_TENTATIVI_GRUVO', 'tentativiGruvo'],
  ['max-partecipanti', 'GRUVI_MAX_PARTECIPANTI', 'maxPartecipanti'],
  ['tentativi-staff', 'GRUVI_TENTATIVI_STAFF', 'tentativiStaff'],
  ['proxy-passaggi', 'GRUVI_PROXY_PASSAGGI', 'proxyPassaggi'],
  ['max-in-coda', 'GRUVI_MAX_IN_CODA', 'maxInCoda'],
  ['stati-al-minuto', 'GRUVI_STATI_AL_MINUTO', 'statiAlMinuto'],
  ['entra-entro-ms', 'GRUVI_ENTRA_ENTRO_MS', 'entraEntroMs'],
  ['connessioni-per-indirizzo', 'GRUVI_CONNESSIONI_PER_INDIRIZZO', 'connessioniPerIndirizzo'],
  ['nuovi-id-per-indirizzo', 'GRUVI_NUOVI_ID_PER_INDIRIZZO', 'nuoviIdPerIndirizzo'],
  ['nuovi-id-per-connessione', 'GRUVI_NUOVI_ID_PER_CONNESSIONE', 'nuoviIdPerConnessione'],
  ['in-attesa-per-indirizzo', 'GRUVI_IN_ATTESA_PER_INDIRIZZO', 'inAttesaPerIndirizzo'],
  ['max-in-attesa', 'GRUVI_MAX_IN_ATTESA', 'maxInAttesa'],
  ['max-indirizzi', 'GRUVI_MAX_INDIRIZZI', 'maxIndirizzi'],
  ['max-pericoli', 'GRUVI_MAX_PERICOLI', 'maxPericoli'],
  ['pericoli-ogni-ms', 'GRUVI_PERICOLI_OGNI_MS', 'pericoliOgniMs'],
  ['righe-registro-al-secondo', 'GRUVI_RIGHE_REGISTRO_AL_SECONDO', 'righeRegistroAlSecondo'],
  ['vocali-secondi-staff', 'GRUVI_VOCALI_SECONDI_STAFF', 'vocaliSecondiStaff'],
  ['vocali-secondi-gruvo', 'GRUVI_VOCALI_SECONDI_GRUVO', 'vocaliSecondiGruvo'],
  ['vocali-mb-gruvo', 'GRUVI_VOCALI_MB_GRUVO', 'vocaliMbGruvo'],
];

function converti(chiave: Chiave, testo: string): Impostazioni[Chiave] {
  const predefinito = PREDEFINITE[chiave];
  if (typeof predefinito === 'boolean') return !/^(0|false|no|)$/i.test(testo);
  if (typeof predefinito === 'number') {
    const n = Number(testo);
    if (!Number.isFinite(n) || n < 0) throw new Error(`Valore non valido per ${chiave}: ${testo}`);
    return n;
  }
  return testo;
}

/** Reads `--name value` / `--flag` options and GRUVI_* variables; answers the rest as positional arguments. */
export function leggiImpostazioni(
  argomenti: string[],
  ambiente: NodeJS.ProcessEnv = process.env,
): { impostazioni: Impostazioni; altri: string[]; opzioni: Map<string, string> } {
  const impostazioni: Impostazioni = { ...PREDEFINITE };
  for (const [, variabile, chiave] of VOCI) {
    const valore = ambiente[variabile];
    if (valore !== undefined && valore !== '') Object.assign(impostazioni, { [chiave]: converti(chiave, valore) });
  }
  const altri: string[] = [];
  const opzioni = new Map<string, string>();
  for (let i = 0; i < argomenti.length; i++) {
    const arg = argomenti[i]!;
    if (!arg.startsWith('--')) {
      altri.push(arg);
      continue;
    }
    const [nome, diretto] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const voce = VOCI.find(([opzione]) => opzione === nome);
    const booleano = voce && typeof PREDEFINITE[voce[2]] === 'boolean';
    let valore = diretto;
    if (valore === undefined) {
      if (booleano) valore = 'true';
      else {
        valore = argomenti[i + 1];
        if (valore === undefined) throw new Error(`Manca il valore di --${nome}`);
        i++;
      }
    }
    if (voce) Object.assign(impostazioni, { [voce[2]]: converti(voce[2], valore) });
    else opzioni.set(nome, valore);
  }
  return { impostazioni, altri, opzioni };
}
