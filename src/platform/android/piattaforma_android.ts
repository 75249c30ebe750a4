// The facilities the Android shell serves itself; whatever is not here (sockets, HTTP,
// background worker, named ports, the clock) works the same in the shell's web view.
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Piattaforma } from '../piattaforma.ts';
import { risorseAudio } from '../web/audio.ts';
import { LettoreAndroid, RegistratoreAndroid } from './audio.ts';
import { CanaliAndroid } from './canali.ts';
import { FileAndroid } from './file.ts';
import { NotificheLocaliAndroid } from './notifiche.ts';
import { PermessiAndroid } from './permessi.ts';
import { pluginGruvi, type PluginGruvi } from './plugin_gruvi.ts';
import { ospitaMappaAuto } from './ospite_auto.ts';
import { PosizioneAndroid } from './posizione.ts';
import { PreferenzeAndroid } from './preferenze.ts';
import { ScannerAndroid } from './scanner.ts';
import { CicloVitaAndroid, CondividiAndroid, SceltaFileAndroid, SchermoAccesoAndroid, VibrazioneAndroid } from './varie.ts';
import { VoceAndroid } from './voce.ts';

/**
 * `web` is what the browser entry would register: the shell replaces its recorder and its
 * players with the system's (AAC recording; playing as navigation guidance).
 */
export function piattaformaAndroid(web: Partial<Piattaforma>, p: PluginGruvi = pluginGruvi()): Partial<Piattaforma> {
  const audioWeb = web.audio;
  return {
    preferenze: new PreferenzeAndroid(p.preferenze),
    canali: new CanaliAndroid(p),
    notifiche: new NotificheLocaliAndroid(p.notifiche),
    posizione: new PosizioneAndroid(Geolocation, p.posizione),
    permessi: new PermessiAndroid(p.notifiche, p.sistema),
    file: new FileAndroid(Filesystem),
    schermoAcceso: new SchermoAccesoAndroid(KeepAwake),
    voce: new VoceAndroid(TextToSpeech),
    vibrazione: new VibrazioneAndroid(Haptics),
    condividi: new CondividiAndroid(Share, Filesystem, Directory.Cache),
    sceltaFile: new SceltaFileAndroid(FilePicker),
    scanner: new ScannerAndroid(BarcodeScanner),
    cicloVita: new CicloVitaAndroid(App),
    ...(audioWeb && {
      audio: {
        registratore: () => new RegistratoreAndroid(p.audio),
        lettore: () => new LettoreAndroid(p.audio, risorseAudio),
      },
    }),
  };
}

/** What the shell runs besides the facilities: the car map's frame while a car is connected. */
export function avviaShellAndroid(p: PluginGruvi = pluginGruvi()): void {
  ospitaMappaAuto(p.auto);
}
