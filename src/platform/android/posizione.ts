// Location on Android: the permission through the Geolocation plugin, the stream through our
// own plugin, whose foreground service of type location keeps it going with the screen off.
// The native side already applies the distance filter and the interval.
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Abbonamento, Fix, PermessoPosizione, ServizioPosizione } from '../posizione.ts';
import type { GruviPosizionePlugin } from './plugin_gruvi.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

// Android reports "prompt-with-rationale" after one refusal (it can still ask) and "denied"
// once the system no longer shows the question.
export function daPermessoAndroid(stato: PermissionStatus): PermessoPosizione {
  const s = stato.location;
  if (s === 'granted') return 'concesso';
  if (s === 'denied') return 'negatoPerSempre';
  return 'negato';
}

const noto = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export class PosizioneAndroid implements ServizioPosizione {
  // The foreground service goes on with the screen off.
  readonly aSchermoSpento = true;

  constructor(
    private readonly geolocalizzazione: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly plugin: GruviPosizionePlugin,
  ) {}

  async attiva(): Promise<boolean> {
    return (await this.plugin.attiva()).attiva;
  }

  async permesso(): Promise<PermessoPosizione> {
    try {
      return daPermessoAndroid(await this.geolocalizzazione.checkPermissions());
    } catch {
      // The plugin throws while location is switched off: the permission is not the question then.
      return 'negato';
    }
  }

  async chiediPermesso(): Promise<PermessoPosizione> {
    return daPermessoAndroid(await this.geolocalizzazione.requestPermissions({ permissions: ['location'] }));
  }

  flusso(impostazioni: Parameters<ServizioPosizione['flusso']>[0], suFix: (fix: Fix) => void, suErrore: (errore: unknown) => void): Abbonamento {
    let flusso: string | undefined;
    let annullato = false;
    const ascolti: Promise<PluginListenerHandle>[] = [
      this.plugin.addListener('fix', (f) => {
        if (annullato || f.flusso !== flusso) return;
        if (!Number.isFinite(f.lat) || !Number.isFinite(f.lon)) return;
        suFix({
          lat: f.lat,
          lon: f.lon,
          precisione: noto(f.precisione) ? f.precisione : 0,
          velocita: noto(f.velocita) ? f.velocita : -1,
          direzione: noto(f.direzione) ? f.direzione : -1,
          ts: Number.isFinite(f.ts) ? f.ts : Date.now(),
        });
      }),
      this.plugin.addListener('errore', (e) => {
        if (!annullato && e.flusso === flusso) suErrore(new Error(e.messaggio));
      }),
    ];
    const { servizio } = impostazioni;
    const avvio = this.plugin
      .avvia({
        altaPrecisione: impostazioni.altaPrecisione,
        filtroDistanza: impostazioni.filtroDistanza,
        intervallo: impostazioni.intervallo,
        ...(servizio && {
          servizio: { titolo: servizio.titolo, testo: servizio.testo, canale: servizio.canale, continuo: servizio.continuo, bloccoRisveglio: servizio.bloccoRisveglio },
        }),
      })
      .then((r) => {
        // Cancelled while starting: `annulla` stops what just started, once.
        flusso = r.flusso;
      })
      .catch((e: unknown) => {
        if (!annullato) suErrore(e);
      });
    return {
      cambia: async (modo) => {
        await avvio;
        if (annullato || flusso === undefined) return;
        await this.plugin.cambia({ flusso, altaPrecisione: modo.altaPrecisione, filtroDistanza: modo.filtroDistanza, intervallo: modo.intervallo });
      },
      annulla: async () => {
        if (annullato) return;
        annullato = true;
        await avvio;
        for (const a of ascolti) await a.then((h) => h.remove()).catch(alRegistro('posizione.ferma'));
        // a stream left running would keep the foreground service, and the sharing, alive
        if (flusso !== undefined) await this.plugin.ferma({ flusso }).catch(alRegistro('posizione.ferma'));
      },
    };
  }
}
