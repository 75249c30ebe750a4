// The summary of the ride (/riepilogo#token), for the organisers: any browser, without the
// app's entry screen or stored session. The ride is asked for first, and the page's code (the
// map library above all) loads meanwhile.
import { installaSuFinestra } from '../diagnosi/registro_errori.ts';
import { impostaPiattaforma } from '../platform/piattaforma.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { StatoRiepilogo } from './stato_riepilogo.ts';

// faults are kept in memory only: this page writes nothing on the device but the map's tile cache
installaSuFinestra(window, 'riepilogo');
impostaPiattaforma({ file: fileCartelleWeb });

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const stato = new StatoRiepilogo(/^#([\w-]{43})$/.exec(location.hash)?.[1]);
void stato.carica();
const server = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
void import('./mostra_riepilogo.tsx').then(({ mostra }) => mostra(radice, stato, server));
