// Runs the Gruvi server in the foreground:
//   npx tsx server/main.ts --port 8443 --data data [--http] [--cert f --key f] [--host h]
import { apriArchivio } from './storage/archivio_apri.ts';
import { alzaLimiteDescrittori } from './core/descrittori.ts';
import { preparaCartellaDati } from './core/cartella_dati.ts';
import { avviaServer } from './avvio_server.ts';
import { indirizziServer } from './core/indirizzi.ts';
import { leggiImpostazioni } from './core/impostazioni.ts';

async function main(): Promise<void> {
  const { impostazioni } = leggiImpostazioni(process.argv.slice(2));
  alzaLimiteDescrittori();
  // every file the server makes (keys, database, certificates) is the owner's only
  process.umask(0o077);
  preparaCartellaDati(impostazioni.dati);
  const archivio = await apriArchivio(impostazioni);
  const { indirizzo, porta, righe, chiudi } = await avviaServer(impostazioni, archivio, { registro: true });
  for (const riga of righe) console.log(riga);
  console.log(`Gruvi in ascolto su ${indirizzo}`);
  const altri = indirizziServer(impostazioni.host, porta, !impostazioni.http).filter((i) => i.esterno);
  if (altri.length > 0) console.log(`Dagli altri dispositivi della rete: ${altri.map((i) => i.url).join('  ')}`);
  let chiudendo = false;
  const fine = () => {
    if (chiudendo) return;
    chiudendo = true;
    chiudi().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', fine);
  process.on('SIGTERM', fine);
}

// A failed startup prints the bare message, without a stack, and exits with 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
