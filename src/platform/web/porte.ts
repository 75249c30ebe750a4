// Named ports between the phone app's page and the car map's page: one BroadcastChannel per
// name, so messages arrive as structured copies in the other realm. A receiving end announces
// itself, answers roll calls and beats every second; senders address only the newest one they
// have heard from lately, so a closed or replaced car map gets nothing and sending fails softly.

import type { PorteNominate } from '../varie.ts';

const PREFISSO = 'gruvi-porta:';
const BATTITO_MS = 1000;
/** A receiver not heard from for this long is gone (a page closed without saying so). */
const SCADENZA_MS = 3500;

type Avviso =
  | { t: 'qui'; id: string; da: number }
  | { t: 'via'; id: string }
  | { t: 'chi' }
  | { t: 'dati'; a: string; m: unknown };

function eAvviso(v: unknown): v is Avviso {
  return typeof v === 'object' && v !== null && typeof (v as { t?: unknown }).t === 'string';
}

interface Ricevente {
  id: string;
  da: number;
  visto: number;
}

/** Newer registrations win; ties by id, so every realm agrees on the same one. */
const piuNuovo = (a: { id: string; da: number }, b: { id: string; da: number }) => a.da > b.da || (a.da === b.da && a.id > b.id);

export class PorteBroadcast implements PorteNominate {
  private readonly mittenti = new Map<string, { canale: BroadcastChannel; ricevente?: Ricevente }>();
  private contatore = 0;

  constructor(private readonly ora: () => number = () => Date.now()) {}

  pubblica(nome: string, suMessaggio: (messaggio: unknown) => void): () => void {
    const canale = new BroadcastChannel(PREFISSO + nome);
    const io = { id: `${this.ora().toString(36)}-${Math.random().toString(36).slice(2)}-${this.contatore++}`, da: this.ora() };
    let attiva = true;
    const annuncia = () => canale.postMessage({ t: 'qui', ...io } satisfies Avviso);
    const battito = setInterval(annuncia, BATTITO_MS);
    const ritira = () => {
      if (!attiva) return;
      attiva = false;
      clearInterval(battito);
      globalThis.removeEventListener?.('pagehide', ritira);
      canale.postMessage({ t: 'via', id: io.id } satisfies Avviso);
      canale.close();
    };
    canale.onmessage = (e: MessageEvent) => {
      const a: unknown = e.data;
      if (!eAvviso(a) || !attiva) return;
      if (a.t === 'chi') annuncia();
      else if (a.t === 'dati' && a.a === io.id) suMessaggio(a.m);
      // Replaced by a newer registration under the same name: this end is done.
      else if (a.t === 'qui' && a.id !== io.id && piuNuovo(a, io)) ritira();
    };
    annuncia();
    globalThis.addEventListener?.('pagehide', ritira);
    return ritira;
  }

  private mittente(nome: string) {
    let m = this.mittenti.get(nome);
    if (!m) {
      const canale = new BroadcastChannel(PREFISSO + nome);
      const voce: { canale: BroadcastChannel; ricevente?: Ricevente } = { canale };
      canale.onmessage = (e: MessageEvent) => {
        const a: unknown = e.data;
        if (!eAvviso(a)) return;
        if (a.t === 'qui' && (!voce.ricevente || voce.ricevente.id === a.id || piuNuovo(a, voce.ricevente) || this.scaduto(voce.ricevente)))
          voce.ricevente = { id: a.id, da: a.da, visto: this.ora() };
        else if (a.t === 'via' && voce.ricevente?.id === a.id) voce.ricevente = undefined;
      };
      canale.postMessage({ t: 'chi' } satisfies Avviso);
      m = voce;
      this.mittenti.set(nome, m);
    }
    return m;
  }

  private scaduto(r: Ricevente): boolean {
    return this.ora() - r.visto > SCADENZA_MS;
  }

  registrata(nome: string): boolean {
    const r = this.mittente(nome).ricevente;
    return r !== undefined && !this.scaduto(r);
  }

  invia(nome: string, messaggio: unknown): boolean {
    const m = this.mittente(nome);
    if (!m.ricevente || this.scaduto(m.ricevente)) return false;
    try {
      m.canale.postMessage({ t: 'dati', a: m.ricevente.id, m: messaggio } satisfies Avviso);
      return true;
    } catch {
      // Something that cannot be copied: nothing went out.
      return false;
    }
  }

  /** Closes the senders' channels; for tests. */
  chiudi(): void {
    for (const { canale } of this.mittenti.values()) canale.close();
    this.mittenti.clear();
  }
}

export const porteWeb = new PorteBroadcast();
