import { registraErrore } from '../diagnosi/registro_errori.ts';
// Registers the service worker of the built app (not in development, where files change).

let _esito: (registrato: boolean | undefined) => void = () => undefined;
const esito = new Promise<boolean | undefined>((risolvi) => (_esito = risolvi));

/**
 * How the registration went: false when the browser refused it (on HTTPS, a certificate it
 * does not trust), undefined where there is none to make. Pending until it has been tried.
 */
export function esitoServiceWorker(): Promise<boolean | undefined> {
  return esito;
}

export async function registraServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return _esito(undefined);
  try {
    const registrazione = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`, {
      type: 'module',
      scope: import.meta.env.BASE_URL,
    });
    _esito(true);
    const pronto = await navigator.serviceWorker.ready;
    const file = performance
      .getEntriesByType('resource')
      .map((voce) => voce.name)
      .filter((nome) => new URL(nome).origin === location.origin);
    (pronto.active ?? registrazione.active)?.postMessage({ tipo: 'conserva', file });
  } catch (errore) {
    _esito(false);
    registraErrore('avvio.sw', errore);
  }
}
