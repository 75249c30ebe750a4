// Local notifications on Android. Our plugin shows the SOS and conversation notifications (the
// channel "gruvi/notifiche") with an inline-reply action. A reply while the app runs comes
// here; with the app closed the native receiver sends it itself from the stored session, as
// the browser's service worker does, so no JavaScript has to be started in the background.
import type { NotificheLocali, OpzioniNotificheLocali } from '../notifiche.ts';
import type { GruviNotifichePlugin } from './plugin_gruvi.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

export class NotificheLocaliAndroid implements NotificheLocali {
  private inizializzate = false;

  constructor(private readonly plugin: GruviNotifichePlugin) {}

  async inizializza(opzioni: OpzioniNotificheLocali): Promise<boolean> {
    if (!this.inizializzate) {
      this.inizializzate = true;
      await this.plugin.addListener('risposta', (r) => {
        // A plain tap opens the app; "rispondi" without text opens it on the messages panel.
        if (r.azione === 'rispondi' && !r.testo?.trim() && opzioni.suApriMessaggi) {
          opzioni.suApriMessaggi();
          return;
        }
        void Promise.resolve(opzioni.suRisposta({ azione: r.azione, ...(r.testo !== undefined && { testo: r.testo }) })).catch(alRegistro('notifiche.risposta'));
      });
    }
    // Asking is the map screen's (with the other permissions): here only a final no counts.
    return (await this.plugin.permesso()).stato !== 'negatoPerSempre';
  }
}
