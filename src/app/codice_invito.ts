// The gruvo code of the invitation link that opened the app, kept in the page's address until
// the user joins.

import { codiceDaScansione, normalizzaCodice } from '../session/formato_codice.ts';

/**
 * The code of an invitation link that opened the app (`?codice=…`, or the link's own path). It
 * stays in the address until the user joins, so that a reload of the page keeps it.
 */
export function leggiCodiceInvito(luogo: Location = window.location): string | undefined {
  const indirizzo = new URL(luogo.href);
  const dato = indirizzo.searchParams.get('codice');
  if (dato !== null) {
    const normale = normalizzaCodice(dato);
    return normale.length === 6 ? normale : undefined;
  }
  if (/\/r\/[^/]+\/?$/.test(indirizzo.pathname)) return codiceDaScansione(indirizzo.pathname);
  return undefined;
}

/** After a join the link's code leaves the address: a later reload must not bring it back. */
export function dimenticaCodiceInvito(luogo: Location = window.location, cronologia: History = window.history): void {
  const indirizzo = new URL(luogo.href);
  if (!indirizzo.searchParams.has('codice') && !/\/r\/[^/]+\/?$/.test(indirizzo.pathname)) return;
  indirizzo.searchParams.delete('codice');
  const percorso = /\/r\/[^/]+\/?$/.test(indirizzo.pathname) ? '/' : indirizzo.pathname;
  cronologia.replaceState(cronologia.state, '', percorso + indirizzo.search + indirizzo.hash);
}
