// The data folder holds the hash key, the certificate authority's key, the SQLite database
// (positions, clips) and the demo's code: it is the owner's only, whoever makes it first
// (the server, `npm start` or an admin command), parents included.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export function preparaCartellaDati(cartella: string): void {
  mkdirSync(cartella, { recursive: true, mode: 0o700 });
  // a folder made by an older version, or by hand: closed too, when it is ours to close
  const info = statSync(cartella);
  if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) chmodSync(cartella, 0o700);
}
