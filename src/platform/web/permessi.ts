import type { Permessi, StatoPermesso } from '../permessi.ts';

function daNotifica(stato: NotificationPermission): StatoPermesso {
  if (stato === 'granted') return 'concesso';
  if (stato === 'denied') return 'negatoPerSempre';
  return 'negato';
}

const notificheDisponibili = () => typeof Notification !== 'undefined';

/**
 * A browser has no battery optimisation to be exempted from and runs no foreground service:
 * it is always "exempt". Nor can a page open the system's settings for itself.
 */
export const permessiWeb: Permessi = {
  notifiche: async () => (notificheDisponibili() ? daNotifica(Notification.permission) : 'negatoPerSempre'),
  chiediNotifiche: async () => {
    if (!notificheDisponibili()) return 'negatoPerSempre';
    try {
      return daNotifica(await Notification.requestPermission());
    } catch {
      // an older browser that only takes a callback: what it has now
      return daNotifica(Notification.permission);
    }
  },
  esenteBatteria: async () => true,
  chiediEsenzioneBatteria: async () => {},
  apriImpostazioniApp: async () => false,
  apreImpostazioni: false,
};
