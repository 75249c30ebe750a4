// The Android shell's own Capacitor plugins: the four native channels, and the facilities no
// published plugin gives as the app needs them (a foreground location service, a store kept
// under a Keystore key that the native reply handler can read too, the battery exemption,
// recording AAC). Their Kotlin sides live in android/app/src/main/java/it/gruvi/app/.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

type Ascolta<E extends string, D> = (evento: E, ascoltatore: (dati: D) => void) => Promise<PluginListenerHandle>;

/** One conversation entry as the notifications send it. */
export interface VoceConversazione {
  n: string;
  k: string | null;
  t: string;
  ts: number;
}

export interface GruviNotifichePlugin {
  permesso(): Promise<{ stato: 'concesso' | 'negato' | 'negatoPerSempre' }>;
  chiediPermesso(): Promise<{ stato: 'concesso' | 'negato' | 'negatoPerSempre' }>;
  sos(opzioni: { id: number; nome: string; testo: string }): Promise<void>;
  annulla(opzioni: { id: number }): Promise<void>;
  chat(opzioni: { messaggi: VoceConversazione[] }): Promise<void>;
  chiudi(): Promise<void>;
  /** "letta": the conversation was read; "risposta": an action of a notification while the app runs. */
  addListener: Ascolta<'letta', Record<string, never>> & Ascolta<'risposta', { azione: string; testo?: string }>;
}

export interface GruviPulsantePlugin {
  attiva(): Promise<void>;
  disattiva(): Promise<void>;
  addListener: Ascolta<'giu' | 'su', Record<string, never>>;
}

/** Whether a car screen is there, and its surface in physical pixels. */
export interface SchermoAuto {
  collegato: boolean;
  w: number;
  h: number;
}

export interface GruviAutoPlugin {
  guida(guida: Record<string, unknown>): Promise<void>;
  pericolo(opzioni: { testo: string }): Promise<void>;
  superficie(): Promise<SchermoAuto>;
  addListener: Ascolta<'comando', { comando: string }> & Ascolta<'schermo', SchermoAuto>;
}

export interface GruviAutoSchermoPlugin {
  /** The pixels travel as base64: the bridge carries JSON only. */
  fotogramma(opzioni: { w: number; h: number; px: string }): Promise<void>;
  addListener: Ascolta<'modo', { modo: string }> & Ascolta<'ridisegna', Record<string, never>> & Ascolta<'area', { area: number[] }>;
}

export interface GruviPreferenzePlugin {
  leggi(opzioni: { chiave: string }): Promise<{ valore?: string | null }>;
  scrivi(opzioni: { chiave: string; valore: string }): Promise<void>;
  rimuovi(opzioni: { chiave: string }): Promise<void>;
}

export interface OpzioniPosizioneNativa {
  altaPrecisione: boolean;
  filtroDistanza: number;
  intervallo: number;
  servizio?: { titolo: string; testo: string; canale: string; continuo: boolean; bloccoRisveglio: boolean };
}

export interface FixNativo {
  flusso: string;
  lat: number;
  lon: number;
  precisione: number;
  velocita: number;
  direzione: number;
  ts: number;
}

export interface GruviPosizionePlugin {
  attiva(): Promise<{ attiva: boolean }>;
  avvia(opzioni: OpzioniPosizioneNativa): Promise<{ flusso: string }>;
  ferma(opzioni: { flusso: string }): Promise<void>;
  /** The running stream's accuracy, filter and interval; its service and notification stay. */
  cambia(opzioni: { flusso: string; altaPrecisione: boolean; filtroDistanza: number; intervallo: number }): Promise<void>;
  addListener: Ascolta<'fix', FixNativo> & Ascolta<'errore', { flusso: string; messaggio: string }>;
}

export interface GruviSistemaPlugin {
  esenteBatteria(): Promise<{ esente: boolean }>;
  chiediEsenzioneBatteria(): Promise<void>;
  apriImpostazioniApp(): Promise<void>;
}

export interface GruviAudioPlugin {
  permesso(): Promise<{ concesso: boolean }>;
  avvia(opzioni: { percorso: string; bitrate: number; frequenza: number; canali: number; guadagnoAutomatico: boolean; soppressioneRumore: boolean; cancellazioneEco: boolean }): Promise<void>;
  ferma(): Promise<{ percorso?: string }>;
  /** A player with the guidance attributes of its use ("parlato" clips, "segnale" sounds). */
  preparaLettore(opzioni: { id: string; uso: 'parlato' | 'segnale' }): Promise<void>;
  /** A file of the temporary folder, or a sound packaged with the pages (its address there); resolves once it sounds. */
  riproduci(opzioni: { id: string; file?: string; risorsa?: string }): Promise<void>;
  fermaLettore(opzioni: { id: string }): Promise<void>;
  rilasciaLettore(opzioni: { id: string }): Promise<void>;
  addListener(evento: 'progressoLettore', f: (dati: { id: string; ms: number }) => void): Promise<PluginListenerHandle>;
  addListener(evento: 'fineLettore', f: (dati: { id: string }) => void): Promise<PluginListenerHandle>;
}

export interface PluginGruvi {
  notifiche: GruviNotifichePlugin;
  pulsante: GruviPulsantePlugin;
  auto: GruviAutoPlugin;
  autoSchermo: GruviAutoSchermoPlugin;
  preferenze: GruviPreferenzePlugin;
  posizione: GruviPosizionePlugin;
  sistema: GruviSistemaPlugin;
  audio: GruviAudioPlugin;
}

/** The registered plugins; each call crosses to Kotlin on the phone. */
export function pluginGruvi(): PluginGruvi {
  return {
    notifiche: registerPlugin<GruviNotifichePlugin>('GruviNotifiche'),
    pulsante: registerPlugin<GruviPulsantePlugin>('GruviPulsante'),
    auto: registerPlugin<GruviAutoPlugin>('GruviAuto'),
    autoSchermo: registerPlugin<GruviAutoSchermoPlugin>('GruviAutoSchermo'),
    preferenze: registerPlugin<GruviPreferenzePlugin>('GruviPreferenze'),
    posizione: registerPlugin<GruviPosizionePlugin>('GruviPosizione'),
    sistema: registerPlugin<GruviSistemaPlugin>('GruviSistema'),
    audio: registerPlugin<GruviAudioPlugin>('GruviAudio'),
  };
}
