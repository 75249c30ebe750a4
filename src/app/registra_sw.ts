// Registers the service worker of the built app (not in development, where files change).

export async function registraServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    const registrazione = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}service_worker.js`, {
      type: 'module',
      scope: import.meta.env.BASE_URL,
    });
    const pronto = await navigator.serviceWorker.ready;
    const file = performance
      .getEntriesByType('resource')
      .map((voce) => voce.name)
      .filter((nome) => new URL(nome).origin === location.origin);
    (pronto.active ?? registrazione.active)?.postMessage({ tipo: 'conserva', file });
  } catch (errore) {
    console.error('Service worker non registrato', errore);
  }
}
