// `npm start`: everything a newcomer needs to see a gruvo move. Builds the app when it is
// missing or older than its sources, starts the server on HTTPS, makes sure the demo gruvo
// with its route exists, prints how to join, and sets a few simulated cars driving.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { apriArchivio } from './storage/archivio_apri.ts';
import { alzaLimiteDescrittori } from './core/descrittori.ts';
import { avviaServer } from './avvio_server.ts';
import { codiceGruvoValido } from './core/codici.ts';
import { testoPercorsoDemo } from './demo/demo.ts';
import { leggiImpostazioni } from './core/impostazioni.ts';
import { indirizziServer } from './core/indirizzi.ts';
import { Servizio } from './servizio/servizio.ts';
import { apriHasher, verificaChiave } from './core/codici.ts';
import { preparaCartellaDati } from './core/cartella_dati.ts';
import { avviaSimulazione, chiaveSimulazione } from './simulator/simula.ts';

const NOME_DEMO = 'Gruvo dimostrativo';

/**
 * Newest modification time under a path, in milliseconds. For a folder this is the larger of its
 * own time and that of everything below it; the folder's own time matters because deleting a file
 * changes it while leaving no newer file behind. A path that does not exist counts as 0, so it
 * never forces a build.
 */
function ultimaModifica(percorso: string): number {
  if (!existsSync(percorso)) return 0;
  const info = statSync(percorso);
  if (!info.isDirectory()) return info.mtimeMs;
  let massimo = info.mtimeMs;
  for (const voce of readdirSync(percorso)) massimo = Math.max(massimo, ultimaModifica(join(percorso, voce)));
  return massimo;
}

function compilaSeServe(cartellaApp: string): void {
  const pagina = resolve(cartellaApp, 'index.html');
  // The names are relative, so they resolve against the working directory, which npm sets to the
  // package folder.
  const sorgenti = Math.max(...['src', 'public', 'index.html', 'auto.html', 'auto-host.html', 'vite.config.ts'].map(ultimaModifica));
  // The page's time stands for the whole build. With a page from 2000 and the newest source at
  // 1500 nothing is done; a source at 2500 starts a build.
  if (existsSync(pagina) && statSync(pagina).mtimeMs >= sorgenti) return;
  console.log("Compilo l'app…");
  // Blocks until the build ends and throws if it fails, so main stops before the archive is opened
  // or a port taken.
  execFileSync('npx', ['vite', 'build', '--outDir', cartellaApp, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
}

async function main(): Promise<void> {
  const { impostazioni, opzioni } = leggiImpostazioni(process.argv.slice(2));
  alzaLimiteDescrittori();
  const numeroAuto = Number(opzioni.get('auto') ?? process.env.GRUVI_AUTO_DEMO ?? 6);
  compilaSeServe(impostazioni.cartellaApp);

  // from here on every file made (keys, database, the demo's code) is the owner's only
  process.umask(0o077);
  preparaCartellaDati(impostazioni.dati);
  const archivio = await apriArchivio(impostazioni);
  const hasher = apriHasher(impostazioni.dati);
  await verificaChiave(archivio, hasher, impostazioni.dati);
  const servizio = new Servizio(archivio, hasher, impostazioni.invitoMs);

  // The demo gruvo's code is kept in the data folder, and so is its organiser's code, readable
  // by this user only (as the certificate's key is): a phone that became organiser with it stays
  // one across restarts. A code no longer the organiser's (renewed by the admin command) is renewed.
  const fileDemo = join(impostazioni.dati, 'gruvo_demo');
  const fileStaffDemo = join(impostazioni.dati, 'gruvo_demo_staff');
  let codice = existsSync(fileDemo) ? readFileSync(fileDemo, 'utf8').trim() : '';
  const esistente = codiceGruvoValido(codice) ? await archivio.gruvo(codice) : undefined;
  let codiceStaff: string;
  const conserva = (staff: string) => {
    writeFileSync(fileStaffDemo, staff + '\n', { mode: 0o600 });
    chmodSync(fileStaffDemo, 0o600);
  };
  if (esistente && esistente.concluso === null) {
    const conservato = existsSync(fileStaffDemo) ? readFileSync(fileStaffDemo, 'utf8').trim() : '';
    if (conservato && (await servizio.eCodiceOrganizzatore(codice, conservato))) codiceStaff = conservato;
    else {
      codiceStaff = await servizio.rinnovaCodiceOrganizzatore(codice);
      conserva(codiceStaff);
    }
  } else {
    const oggi = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Rome' });
    const creato = await servizio.creaGruvo(NOME_DEMO, oggi);
    codice = creato.codice;
    codiceStaff = creato.codiceStaff;
    writeFileSync(fileDemo, codice + '\n');
    conserva(codiceStaff);
  }
  if (!(await archivio.percorso(codice))) {
    await archivio.salvaPercorso(codice, { gpx: testoPercorsoDemo(), nomeFile: 'demo.gpx', ts: Date.now() });
  }

  const { indirizzo, porta, ca, righe, chiudi } = await avviaServer(impostazioni, archivio, { registro: process.env.GRUVI_REGISTRO === '1' });
  const indirizzi = indirizziServer(impostazioni.host, porta, !impostazioni.http);
  const migliore = indirizzi[0]!.url;
  const ws = `${migliore.replace(/^http/, 'ws')}/ws`;
  const leggibile = `${codice.slice(0, 3)}-${codice.slice(3)}`;
  const invito = `${migliore}/r/${codice}`;
  const qr = await QRCode.toString(invito, { type: 'terminal', small: true });
  console.log(`
Gruvi in ascolto su ${indirizzo}
${righe.map((r) => `  ${r}`).join('\n')}

  Apri nel browser (dal telefono, sulla stessa rete):
${indirizzi.map((i) => `    ${i.url}/${i.esterno ? '' : '   (solo da questo computer)'}`).join('\n')}
  Server da scrivere nell'app: ${ws}
  Codice del gruvo:            ${leggibile}
  Codice staff organizzatore:  ${codiceStaff.slice(0, 4)}-${codiceStaff.slice(4)}
  Link d'invito:               ${invito}

  Inquadra con il telefono per entrare nel gruvo dimostrativo:
${qr}${ca ? testoCertificato(migliore) : ''}`);

  let fermaSimulazione: (() => Promise<void>) | undefined;
  if (numeroAuto > 0) fermaSimulazione = await simula(`${indirizzo.replace(/^http/, 'ws')}/ws`, codice, numeroAuto, impostazioni.dati);

  let chiudendo = false;
  const fine = () => {
    if (chiudendo) return;
    chiudendo = true;
    Promise.resolve(fermaSimulazione?.())
      .then(() => chiudi())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', fine);
  process.on('SIGTERM', fine);
}

/** How a phone comes to trust the server's own authority, once. */
function testoCertificato(migliore: string): string {
  return `
  Il certificato è firmato da un'autorità di questo server. Per l'app installata, le notifiche
  e l'avvio senza segnale, il telefono deve fidarsene, una volta sola:
    scarica ${migliore}/ca.crt
    Android: Impostazioni › Sicurezza › Crittografia e credenziali › Installa un certificato › Certificato CA
    iPhone:  installa il profilo (Impostazioni › Generali › VPN e gestione dispositivi), poi attivalo in
             Impostazioni › Generali › Info › Impostazioni certificati attendibili
  (le stesse istruzioni sono nella pagina d'ingresso, "Rendi sicuro il collegamento")
`;
}

/** Starts the simulated cars, trusting the server's own certificate. */
async function simula(server: string, gruvo: string, auto: number, dati: string): Promise<() => Promise<void>> {
  const fileCa = join(dati, 'ca.pem');
  const ca = server.startsWith('wss:') && existsSync(fileCa) ? readFileSync(fileCa) : undefined;
  // the same cars at every start: no offline ghosts pile up in the demo gruvo
  const chiave = chiaveSimulazione(join(dati, 'auto_simulate'));
  const simulazione = await avviaSimulazione({ server, gruvo, auto, chiave, ...(ca ? { ca } : {}) });
  console.log(`  ${auto} auto simulate percorrono il percorso dimostrativo.`);
  return () => simulazione.ferma();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  // Exits explicitly, since a server or archive already open could keep the process alive after a
  // failed start.
  process.exit(1);
});
