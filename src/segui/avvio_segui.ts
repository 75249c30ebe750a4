// The page for the people at home (/segui#token): any phone or computer browser, without the
// app's entry screen, its stored session or its service worker. The gruvo is asked for first,
// and the page's code (the map library above all) loads meanwhile.
import { installaSuFinestra } from '../diagnosi/registro_errori.ts';
import { impostaPiattaforma } from '../platform/piattaforma.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { StatoSegui, tokenDaIndirizzo } from './stato_segui.ts';

// faults are kept in memory only: this page writes nothing on the device but the map's tile cache
installaSuFinestra(window, 'segui');
impostaPiattaforma({ file: fileCartelleWeb });

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const stato = new StatoSegui(tokenDaIndirizzo(location.hash));
stato.avvia();
const server = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
void import('./mostra_segui.tsx').then(({ mostra }) => mostra(radice, stato, server));
