// Admin commands, working on the data folder directly (also while the server runs):
//   gruvi crea --nome <testo> --giorno <AAAA-MM-GG> [--codice K7P4QX] --data <dir>
//   gruvi elenco | concludi <codice> | elimina <codice> | statistiche <codice> | codice-staff <codice>
//   gruvi partecipanti <codice> | togli <codice> <id>
//   gruvi mappe <regione.osm.pbf> [--uscita <file.mbtiles>] [--strade <cartella> | --strade no]
// Each prints one line of JSON (the map command tells its progress and summary on stderr).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { apriArchivio } from './storage/archivio_apri.ts';
import { apriHasher, ErroreChiave, normalizzaCodice, verificaChiave } from './core/codici.ts';
import { preparaCartellaDati } from './core/cartella_dati.ts';
import { leggiImpostazioni, type Impostazioni } from './core/impostazioni.ts';
import { apriRelay } from './relay/relay_redis.ts';
import { BarraAvanzamento, dimensione } from './maps/avanzamento.ts';
import { costruisciMappe, ErroreMappe } from './maps/costruisci.ts';
import { costruisciStrade } from './directions/routino_costruisci.ts';
import { ErroreServizio, Servizio } from './servizio/servizio.ts';
import { calcolaStatistiche } from './admin/statistiche.ts';

/**
 * Goes to stdout when help is asked for or no command is given, and to stderr after an unknown
 * command or a missing extract.
 */
const USO = `Uso: gruvi <comando> --data <cartella>
  crea --nome <testo> --giorno <AAAA-MM-GG>   crea un gruvo; stampa codice e codice staff dell'organizzatore
  elenco                                     elenca i gruvi
  concludi <codice>                          conclude un gruvo (i partecipanti vengono disconnessi)
  elimina <codice>                           elimina un gruvo con tutti i suoi dati
  statistiche <codice>                       distanza, tempo di guida e soste per partecipante
  codice-staff <codice>                      un nuovo codice per l'organizzatore principale (il vecchio non vale più)
  partecipanti <codice>                      elenca i partecipanti del gruvo, con l'ultima posizione
  togli <codice> <id>                        toglie un partecipante dal gruvo (anche a server avviato)
  mappe <regione.osm.pbf> [--uscita <f>]     la mappa stradale (con tilemaker) e la rete stradale delle indicazioni
        [--strade <cartella> | --strade no]  (con Routino) da un estratto di OpenStreetMap, in <cartella>/mappe.mbtiles
                                             e <cartella>/strade: il server avviato con --data <cartella> le usa da sé
Con più processi del server: le stesse --db e --relay (concludi ed elimina li avvisano subito).`;

/**
 * Resolves to the exit code: 0 when done, 1 for a refusal reported as JSON, 2 for wrong usage.
 * Unexpected errors are thrown on to the handler at the bottom.
 */
async function main(): Promise<number> {
  const { impostazioni, altri, opzioni } = leggiImpostazioni(process.argv.slice(2));
  const [comando, argomento, secondo] = altri;
  if (!comando || comando === 'aiuto' || opzioni.has('help')) {
    console.log(USO);
    // Help beside a command, or aiuto itself, ends with 0; with no command the same text ends with
    // 2, even if the help option is present.
    return comando ? 0 : 2;
  }
  // Building maps needs neither the archive nor the key check, so it branches off before both, and
  // before the umask is narrowed.
  if (comando === 'mappe') {
    // Three cases: "no" becomes undefined, which skips the roads; a missing option means strade
    // inside the data folder; any other value is the folder to use.
    const strade = impostazioni.strade === 'no' ? undefined : (impostazioni.strade ?? join(impostazioni.dati, 'strade'));
    return mappe(argomento, opzioni.get('uscita') ?? join(impostazioni.dati, 'mappe.mbtiles'), strade);
  }
  // the first command of a new deployment may be this one: the folder is made as the server makes it
  process.umask(0o077);
  // The umask must be set before this call and before the archive opens, since it only affects
  // what is created afterwards: a file asked for with mode 0666 ends up 0600, readable by its
  // owner alone.
  preparaCartellaDati(impostazioni.dati);
  const archivio = await apriArchivio(impostazioni);
  const hasher = apriHasher(impostazioni.dati);
  try {
    // The key is checked before any command can read or write gruvi. The finally that closes the
    // archive is not in force yet, so this catch closes it itself on both of its ways out.
    await verificaChiave(archivio, hasher, impostazioni.dati);
  } catch (e) {
    await archivio.chiudi();
    if (!(e instanceof ErroreChiave)) throw e;
    console.log(JSON.stringify({ errore: e.message }));
    return 1;
  }
  const servizio = new Servizio(archivio, hasher, impostazioni.invitoMs);
  const stampa = (x: unknown) => console.log(JSON.stringify(x));
  // Shared by the commands that act on an existing gruvo. The code comes from the position after
  // the command or from --codice, and what is returned is the code of the gruvo found rather than
  // the text typed.
  const codiceDa = async () => {
    const codice = normalizzaCodice(argomento ?? opzioni.get('codice') ?? '');
    if (!codice) throw new ErroreServizio(400, 'Manca il codice del gruvo');
    return (await servizio.gruvoEsistente(codice)).codice;
  };
  try {
    switch (comando) {
      case 'crea': {
        const voluto = opzioni.get('codice');
        // Without --codice the value stays undefined and skips the check; a given one is measured
        // after normalisation, not as typed.
        const codice = voluto !== undefined ? normalizzaCodice(voluto) : undefined;
        if (codice !== undefined && codice.length !== 6) throw new ErroreServizio(400, 'Il codice del gruvo ha 6 caratteri');
        stampa(await servizio.creaGruvo(opzioni.get('nome') ?? '', opzioni.get('giorno') ?? '', codice));
        return 0;
      }
      case 'elenco':
        stampa(
          (await archivio.elencoGruvi()).map((g) => ({ codice: g.codice, nome: g.nome, data: g.giorno, concluso: g.concluso !== null })),
        );
        return 0;
      case 'concludi': {
        const codice = await codiceDa();
        // The archive is changed before the notice goes out: if the write throws, no process is
        // told of an ending that did not happen, and a process that misses the notice can still
        // find the change in the database.
        await archivio.concludiGruvo(codice, Date.now());
        await avvisaProcessi(impostazioni, codice, 'concluso');
        stampa({ codice, concluso: true });
        return 0;
      }
      case 'elimina': {
        const codice = await codiceDa();
        await archivio.eliminaGruvo(codice);
        await avvisaProcessi(impostazioni, codice, 'inesistente');
        stampa({ codice, eliminato: true });
        return 0;
      }
      case 'statistiche': {
        const codice = await codiceDa();
        // The non-null assertion rests on codiceDa having just found this gruvo.
        const gruvo = (await archivio.gruvo(codice))!;
        stampa(await calcolaStatistiche(gruvo, await archivio.partecipanti(codice), archivio.posizioni(codice)));
        return 0;
      }
      case 'partecipanti': {
        const codice = await codiceDa();
        stampa(
          (await archivio.partecipanti(codice))
            .filter((p) => !p.uscito)
            .map((p) => ({ id: p.id, nome: p.nome, auto: p.auto, ruolo: p.ruolo, ultimaPosizione: p.ts })),
        );
        return 0;
      }
      case 'togli': {
        const codice = await codiceDa();
        const id = secondo ?? opzioni.get('id') ?? '';
        if (!id) throw new ErroreServizio(400, 'Manca il partecipante da togliere');
        // A false result means nobody was removed; it becomes an error line and exit code 1, so
        // tolto is printed only after a real removal.
        if (!(await archivio.togliPartecipante(codice, id, Date.now()))) throw new ErroreServizio(404, 'Partecipante inesistente in questo gruvo');
        stampa({ codice, id, tolto: true });
        return 0;
      }
      case 'codice-staff': {
        const codice = await codiceDa();
        stampa({ codice, codiceStaff: await servizio.rinnovaCodiceOrganizzatore(codice) });
        return 0;
      }
      default:
        // Goes to stderr, leaving stdout to the JSON lines. The archive is already open by now and
        // the finally below still closes it.
        console.error(`Comando sconosciuto: ${comando}\n${USO}`);
        return 2;
    }
  } catch (e) {
    // Expected refusals become one JSON line with exit code 1; the 400 or 404 they carry is not
    // printed.
    if (e instanceof ErroreServizio) {
      stampa({ errore: e.message });
      return 1;
    }
    throw e;
  } finally {
    // Runs before the returned code reaches process.exit, so the archive is closed whichever case
    // returned or threw.
    await archivio.chiudi();
  }
}

/**
 * With a relay, every server process ends the gruvo's sessions at once; without one (or if
 * it cannot be reached) each finds out at its next look at the database, within seconds.
 */
async function avvisaProcessi(impostazioni: Impostazioni, codice: string, come: 'concluso' | 'inesistente'): Promise<void> {
  let relay;
  try {
    relay = apriRelay(impostazioni);
  } catch (e) {
    // The archive already holds the change, so a relay that cannot be opened is only reported and
    // the command still succeeds.
    console.error(e instanceof Error ? e.message : String(e));
    return;
  }
  if (!relay) return;
  relay.pubblica(codice, { k: 'chiuso', codice: come });
  // Waits for delivery, but for 5 seconds at most, so an unreachable relay cannot hold the
  // command. A false from either side leads to the warning.
  const fatto = await Promise.race([relay.consegnato(), new Promise<false>((r) => setTimeout(() => r(false), 5000))]);
  if (!fatto) console.error('Relay non raggiungibile: i processi se ne accorgono da soli entro --controllo-ms');
  await relay.chiudi();
}

/** The tiles take most of the time; the roads the rest. */
const QUOTA_MAPPA = 0.85;

/**
 * Builds the map, then the roads if a folder is given, with one progress bar across both. Summary
 * lines are collected along the way and written once the bar is closed.
 */
async function mappe(ingresso: string | undefined, uscita: string, strade: string | undefined): Promise<number> {
  if (!ingresso) {
    console.error(`Manca l'estratto di OpenStreetMap\n${USO}`);
    return 2;
  }
  const barra = new BarraAvanzamento(process.stderr);
  // With roads, half of the map phase shows as 0.5 × 0.85 = 0.425, and a road phase at 0.35 as
  // 0.85 + 0.35 × 0.15 = 0.9025. Without roads the map fills the whole bar.
  const quota = strade ? QUOTA_MAPPA : 1;
  try {
    mkdirSync(join(uscita, '..'), { recursive: true });
    const inizio = Date.now();
    const esito = await costruisciMappe({ ingresso, uscita, fase: (nome, f) => barra.mostra(`Mappa: ${nome}`, f * quota) });
    const righe = [`Mappa: ${esito.uscita} (${dimensione(esito.byte)}, ${esito.tile} tile, zoom ${esito.zoom[0]}–${esito.zoom[1]})`];
    if (esito.estensione) {
      // The extent comes as west, south, east, north, while the summary prints latitudes first.
      const [o, s, e, n] = esito.estensione;
      righe.push(`Estensione dei dati: ${s.toFixed(4)}…${n.toFixed(4)} N, ${o.toFixed(4)}…${e.toFixed(4)} E`);
    }
    let esitoStrade;
    if (strade) {
      // Starts only after the map has succeeded. If it fails, nothing here undoes the map, but the
      // JSON line then carries only the error.
      esitoStrade = await costruisciStrade({ ingresso, cartella: strade, fase: (nome, f) => barra.mostra(`Strade: ${nome}`, quota + f * (1 - quota)) });
      righe.push(`Rete stradale delle indicazioni: ${esitoStrade.cartella} (${dimensione(esitoStrade.byte)}, ${esitoStrade.vie} vie)`);
    }
    barra.chiudi();
    for (const a of esito.avvisi) barra.riga(`Attenzione: ${a}`);
    for (const r of righe) barra.riga(r);
    // Shown with a decimal comma for reading, so 83456 ms gives 83,5; the JSON keeps a plain
    // number, 83.5.
    barra.riga(`Fatto in ${((Date.now() - inizio) / 1000).toFixed(1).replace('.', ',')} s: il server avviato con --data ${join(uscita, '..')} le usa da sé.`);
    // The single stdout line for scripts. The extent and road keys are left out entirely, not set
    // to null, when there is nothing to report.
    console.log(
      JSON.stringify({
        mappe: esito.uscita,
        tile: esito.tile,
        byte: esito.byte,
        zoom: esito.zoom,
        ...(esito.estensione ? { estensione: esito.estensione } : {}),
        ...(esitoStrade ? { strade: esitoStrade.cartella, byteStrade: esitoStrade.byte, vie: esitoStrade.vie } : {}),
        avvisi: esito.avvisi,
        secondi: Math.round((Date.now() - inizio) / 100) / 10,
      }),
    );
    return 0;
  } catch (e) {
    barra.chiudi();
    // costruisciStrade throws this class too, for example when planetsplitter is not installed, so
    // its failures are also reported as JSON with exit code 1.
    if (e instanceof ErroreMappe) {
      console.log(JSON.stringify({ errore: e.message }));
      return 1;
    }
    throw e;
  }
}

// The explicit exit does not wait for what is still pending, such as the 5-second timer of
// avvisaProcessi after a quick delivery.
main().then(
  (codice) => process.exit(codice),
  (e: unknown) => {
    // An unexpected error shares exit code 1 with a reported refusal, but its text is on stderr
    // and no JSON error line is printed for it.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
