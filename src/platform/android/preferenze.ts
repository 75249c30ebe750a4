// Preferences on Android: every value under a Keystore key (staff tokens, staff codes and the
// participant's secret must not lie in the clear, and Capacitor's Preferences is plain), in a
// store the native notification-reply handler can read while the app is closed.
import type { ChiaveFlag, ChiaveTesto, Preferenze } from '../preferenze.ts';
import type { GruviPreferenzePlugin } from './plugin_gruvi.ts';

export class PreferenzeAndroid implements Preferenze {
  constructor(private readonly plugin: GruviPreferenzePlugin) {}

  async leggiTesto(chiave: ChiaveTesto): Promise<string | undefined> {
    return (await this.plugin.leggi({ chiave })).valore ?? undefined;
  }

  scriviTesto(chiave: ChiaveTesto, valore: string): Promise<void> {
    return this.plugin.scrivi({ chiave, valore });
  }

  async leggiFlag(chiave: ChiaveFlag): Promise<boolean | undefined> {
    const valore = (await this.plugin.leggi({ chiave })).valore;
    // Anything else was not written by this store: read as absent.
    return valore === 'true' ? true : valore === 'false' ? false : undefined;
  }

  scriviFlag(chiave: ChiaveFlag, valore: boolean): Promise<void> {
    return this.plugin.scrivi({ chiave, valore: String(valore) });
  }

  rimuovi(chiave: ChiaveTesto | ChiaveFlag): Promise<void> {
    return this.plugin.rimuovi({ chiave });
  }
}
