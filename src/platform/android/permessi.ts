// Notifications, battery optimisation and the app's settings page on Android.
import type { Permessi, StatoPermesso } from '../permessi.ts';
import type { GruviNotifichePlugin, GruviSistemaPlugin } from './plugin_gruvi.ts';

export class PermessiAndroid implements Permessi {
  /**
   * Constant here, in step with apriImpostazioniApp below, which resolves to true.
   */
  readonly apreImpostazioni = true;

  constructor(
    private readonly notifichePlugin: Pick<GruviNotifichePlugin, 'permesso' | 'chiediPermesso'>,
    private readonly sistema: GruviSistemaPlugin,
  ) {}

  async notifiche(): Promise<StatoPermesso> {
    // The plugin's three states pass through unchanged, so they must stay assignable to
    // StatoPermesso.
    return (await this.notifichePlugin.permesso()).stato;
  }

  async chiediNotifiche(): Promise<StatoPermesso> {
    return (await this.notifichePlugin.chiediPermesso()).stato;
  }

  async esenteBatteria(): Promise<boolean> {
    return (await this.sistema.esenteBatteria()).esente;
  }

  /**
   * Resolves without an outcome; esenteBatteria has to be called to learn whether the exemption
   * holds.
   */
  async chiediEsenzioneBatteria(): Promise<void> {
    await this.sistema.chiediEsenzioneBatteria();
  }

  async apriImpostazioniApp(): Promise<boolean> {
    await this.sistema.apriImpostazioniApp();
    // Reached only once the plugin call resolves: a failure rejects and never becomes false.
    return true;
  }
}
