// Build-time settings. Vite fills `import.meta.env` at build; under plain Node it is absent,
// so every read is guarded and falls back to the value a web build would use.

type Ambiente = Record<string, string | boolean | undefined>;

const ambiente: Ambiente = (import.meta.env as Ambiente | undefined) ?? {};

function impostazione(nome: string): string | undefined {
  const valore = ambiente[nome];
  return typeof valore === 'string' && valore.trim() !== '' ? valore.trim() : undefined;
}

/** The host that served the app, when there is one (a page or a worker of it). */
function hostDellaPagina(): string | undefined {
  const luogo = (globalThis as { location?: { host?: unknown } }).location;
  return typeof luogo?.host === 'string' && luogo.host !== '' ? luogo.host : undefined;
}

/**
 * The server address a first run starts with. `VITE_GRUVI_SERVER` fixes it at build;
 * otherwise it is the live endpoint of the host that served the app.
 */
export function serverPredefinito(): string {
  return impostazione('VITE_GRUVI_SERVER') ?? `wss://${hostDellaPagina() ?? 'localhost'}/ws`;
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])(:\d+)?$/i;

/**
 * The server address as others can use it: an address of this machine only (localhost,
 * loopback) is worth nothing in an invitation, so while the app was opened from another
 * name of the machine, that name is used instead, with the server's own port.
 */
export function serverPerAltri(server: string, hostPagina: string | undefined = hostDellaPagina()): string {
  const trovato = /^(wss?):\/\/([^/?#]+)(\/[^?#]*)?/i.exec(server.trim());
  if (!trovato || !LOOPBACK.test(trovato[2]!) || hostPagina === undefined || LOOPBACK.test(hostPagina)) return server;
  const nome = hostPagina.replace(/:\d+$/, '');
  const porta = /:(\d+)$/.exec(trovato[2]!)?.[0] ?? '';
  return `${trovato[1]!.toLowerCase()}://${nome}${porta}${trovato[3] ?? ''}`;
}

/**
 * Former default endpoints, migrated to the current one at start. `VITE_GRUVI_SERVER_PRECEDENTI`
 * (comma-separated) replaces the built-in set.
 */
export function serverPrecedenti(): readonly string[] {
  const elenco = impostazione('VITE_GRUVI_SERVER_PRECEDENTI');
  if (elenco === undefined) return ['wss://gruvi.example.org/ws'];
  return elenco
    .split(',')
    .map((voce) => voce.trim())
    .filter((voce) => voce !== '');
}
