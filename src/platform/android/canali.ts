// The four native channels over the shell's own plugins. Each channel keeps the method names
// and arguments the app already speaks; only the crossing changes: calls become plugin
// methods, and what the native side sends comes back as plugin events for the app's handler.
import type { PluginListenerHandle } from '@capacitor/core';
import type { CanaleMetodi, Canali, GestoreMetodi } from '../canale.ts';
import { ErroreCanale } from '../web/canale.ts';
import type { PluginGruvi, VoceConversazione } from './plugin_gruvi.ts';
import { base64DaByte } from './base64.ts';
import { alRegistro, registraErrore } from '../../diagnosi/registro_errori.ts';

type Chiamata = (argomento: unknown) => Promise<unknown>;
/**
 * Adding a plugin listener is asynchronous, so the handles come back as promises; CanalePlugin
 * keeps them to undo the registration later.
 */
type Ascolto = (gestore: GestoreMetodi) => Promise<PluginListenerHandle>[];

interface Definizione {
  chiamate: Record<string, Chiamata>;
  ascolti: Ascolto;
}

/** Bytes become base64 and typed arrays plain lists, at any depth: the bridge speaks JSON. */
export function perPonte(valore: unknown): unknown {
  // This test must come before the isView one, because a Uint8Array is a view too: bytes 1, 2
  // become "AQI=", while a Float64Array of 1.5, 2 becomes the list [1.5, 2].
  if (valore instanceof Uint8Array) return base64DaByte(valore);
  if (ArrayBuffer.isView(valore)) return Array.from(valore as unknown as ArrayLike<number>);
  if (Array.isArray(valore)) return valore.map(perPonte);
  if (typeof valore === 'object' && valore !== null) return Object.fromEntries(Object.entries(valore).map(([k, v]) => [k, perPonte(v)]));
  return valore;
}

/**
 * Null, arrays and primitives become an empty object, so the callers below can read a field
 * without a type error.
 */
const mappa = (valore: unknown): Record<string, unknown> =>
  typeof valore === 'object' && valore !== null && !Array.isArray(valore) ? (valore as Record<string, unknown>) : {};

/**
 * Building this table calls nothing on the plugins: a method is crossed when its entry in chiamate
 * runs, and listeners are added when ascolti is given a handler.
 */
function definizioni(p: PluginGruvi): Record<string, Definizione> {
  return {
    'gruvi/notifiche': {
      chiamate: {
        sos: (a) => {
          const m = mappa(a);
          // The ?? '' comes before String, which would otherwise turn a missing value into the
          // text "undefined".
          return p.notifiche.sos({ id: Number(m.id), nome: String(m.nome ?? ''), testo: String(m.testo ?? '') });
        },
        annulla: (a) => p.notifiche.annulla({ id: Number(mappa(a).id) }),
        chat: (a) => {
          const messaggi = mappa(a).messaggi;
          // Anything but an array becomes an empty list; the cast checks nothing about the entries
          // themselves.
          return p.notifiche.chat({ messaggi: Array.isArray(messaggi) ? (messaggi as VoceConversazione[]) : [] });
        },
        chiudi: () => p.notifiche.chiudi(),
      },
      ascolti: (g) => [p.notifiche.addListener('letta', () => void g('letta', undefined))],
    },
    'gruvi/pulsante': {
      chiamate: { attiva: () => p.pulsante.attiva(), disattiva: () => p.pulsante.disattiva() },
      ascolti: (g) => [p.pulsante.addListener('giu', () => void g('giu', undefined)), p.pulsante.addListener('su', () => void g('su', undefined))],
    },
    'gruvi/auto': {
      chiamate: {
        // Conversion runs first, so typed arrays nested in the argument are already lists or
        // base64 when the object crosses.
        guida: (a) => p.auto.guida(mappa(perPonte(a))),
        pericolo: (a) => p.auto.pericolo({ testo: String(a ?? '') }),
      },
      ascolti: (g) => [p.auto.addListener('comando', (d) => void g('comando', d.comando))],
    },
    'gruvi/auto_schermo': {
      chiamate: {
        fotogramma: (a) => {
          const m = mappa(a);
          // The frame skips perPonte and encodes its pixels here. Only a Uint8Array counts: other
          // values, a Uint8ClampedArray included, are sent as zero bytes.
          const px = m.px instanceof Uint8Array ? m.px : new Uint8Array(0);
          return p.autoSchermo.fotogramma({ w: Number(m.w), h: Number(m.h), px: base64DaByte(px) });
        },
      },
      ascolti: (g) => [
        p.autoSchermo.addListener('modo', (d) => void g('modo', d.modo)),
        p.autoSchermo.addListener('ridisegna', () => void g('ridisegna', undefined)),
        p.autoSchermo.addListener('area', (d) => void g('area', d.area)),
      ],
    },
  };
}

class CanalePlugin implements CanaleMetodi {
  /**
   * Registrations of the current handler, kept as promises since some may still be pending when
   * the handler changes.
   */
  private ascolti: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly nome: string,
    private readonly definizione: Definizione,
  ) {}

  /**
   * Being async, an unknown method gives a rejected promise, not a synchronous throw.
   */
  async invoke(metodo: string, argomento?: unknown): Promise<unknown> {
    const chiamata = this.definizione.chiamate[metodo];
    if (!chiamata) throw new ErroreCanale(`Metodo sconosciuto ${metodo} su ${this.nome}`);
    return chiamata(argomento);
  }

  /**
   * Replaces the handler: the old listeners are dropped first, and undefined stops there, leaving
   * the channel with none. Removal is not awaited, so an old listener may still fire briefly.
   */
  setHandler(gestore: GestoreMetodi | undefined): void {
    const vecchi = this.ascolti;
    this.ascolti = [];
    // A listener still being added is removed once it exists.
    for (const a of vecchi) void a.then((h) => h.remove()).catch(alRegistro(`canale.${this.nome}`));
    if (!gestore) return;
    // The native side expects no answer: a handler's failure stays on this side.
    const protetto: GestoreMetodi = (metodo, argomento) => {
      try {
        const esito = gestore(metodo, argomento);
        // The try block sees only synchronous throws; a promise's rejection needs its own catch or
        // it would go unhandled.
        if (esito instanceof Promise) esito.catch(alRegistro(`canale.${metodo}`));
      } catch (e) {
        registraErrore(`canale.${metodo}`, e);
      }
      return undefined;
    };
    this.ascolti = this.definizione.ascolti(protetto);
  }
}

export class CanaliAndroid implements Canali {
  /**
   * One channel object per name, created on first request. Sharing it lets setHandler find and
   * remove the earlier listeners; two objects for one name would both keep receiving events.
   */
  private readonly canali = new Map<string, CanaleMetodi>();
  private readonly definizioni: Record<string, Definizione>;

  constructor(plugin: PluginGruvi) {
    this.definizioni = definizioni(plugin);
  }

  canale(nome: string): CanaleMetodi {
    let canale = this.canali.get(nome);
    if (!canale) {
      const definizione = this.definizioni[nome];
      // This throws synchronously, unlike an unknown method in invoke, which rejects.
      if (!definizione) throw new ErroreCanale(`Canale sconosciuto: ${nome}`);
      canale = new CanalePlugin(nome, definizione);
      this.canali.set(nome, canale);
    }
    return canale;
  }
}
