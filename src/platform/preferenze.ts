// Text and flag values that survive a restart. The app needs an asynchronous store that a
// service worker can also read (the notification reply runs there while the app is closed).

/** Every key the app may read or write; nothing else touches the store. */
export const ChiaviPreferenze = {
  id: 'id',
  nome: 'nome',
  auto: 'auto',
  server: 'server',
  evento: 'evento',
  attivo: 'attivo',
  codiceStaff: 'codice_staff',
  schermoAcceso: 'schermo_acceso',
  pulsanteBt: 'pulsante_bt',
  avvisoStatistiche: 'avviso_statistiche',
} as const;

/** Staff tokens live under one key per gruvo. */
export type ChiaveToken = `token_${string}`;
/** So does the participant's secret, which binds the id to this phone in that gruvo. */
export type ChiaveSegreto = `segreto_${string}`;
/** And the participant id in that gruvo, made for it: nobody can know it before the phone joins. */
export type ChiaveId = `id_${string}`;

/** The organiser notice dismissed with "OK", one key per gruvo. */
export type ChiaveAvvisoVisto = `avviso_visto_${string}`;
/** What map a server served last, so that a start without signal credits what it draws. */
export type ChiaveMappaServer = `mappa_server_${string}`;
/** The last known state of a gruvo, shown while the server cannot be reached. */
export type ChiaveStatoGruvo = `stato_gruvo_${string}`;

export type ChiaveTesto =
  | typeof ChiaviPreferenze.id
  | typeof ChiaviPreferenze.nome
  | typeof ChiaviPreferenze.auto
  | typeof ChiaviPreferenze.server
  | typeof ChiaviPreferenze.evento
  | typeof ChiaviPreferenze.codiceStaff
  | ChiaveToken
  | ChiaveSegreto
  | ChiaveId
  | ChiaveAvvisoVisto
  | ChiaveStatoGruvo
  | ChiaveMappaServer;

export type ChiaveFlag =
  | typeof ChiaviPreferenze.attivo
  | typeof ChiaviPreferenze.schermoAcceso
  | typeof ChiaviPreferenze.pulsanteBt
  | typeof ChiaviPreferenze.avvisoStatistiche;

export interface Preferenze {
  leggiTesto(chiave: ChiaveTesto): Promise<string | undefined>;
  scriviTesto(chiave: ChiaveTesto, valore: string): Promise<void>;
  leggiFlag(chiave: ChiaveFlag): Promise<boolean | undefined>;
  scriviFlag(chiave: ChiaveFlag, valore: boolean): Promise<void>;
  rimuovi(chiave: ChiaveTesto | ChiaveFlag): Promise<void>;
}
