// The server's own certificate authority, which a phone installs once so that the app's
// HTTPS is trusted (service worker, notifications, camera). Only a server that signed its
// own certificate offers it, at a fixed path of the page's own origin.
import { piattaforma } from '../platform/piattaforma.ts';

export const PERCORSO_CA = '/ca.crt';

/** The download address of the authority's certificate when the page's server offers one. */
export async function certificatoOfferto(origine: string | undefined = globalThis.location?.origin): Promise<string | undefined> {
  if (!origine?.startsWith('https:')) return undefined;
  const indirizzo = `${origine}${PERCORSO_CA}`;
  try {
    const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo, timeoutConnessione: 15_000 });
    return r.stato === 200 && (r.intestazioni['content-type'] ?? '').startsWith('application/x-x509-ca-cert') ? indirizzo : undefined;
  } catch {
    // no signal, or a server that offers no certificate: nothing to offer either
    return undefined;
  }
}
