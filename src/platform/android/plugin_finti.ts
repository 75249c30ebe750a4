// Fakes of the shell's plugins for tests: every method records its call and answers what the
// test set; events are emitted by the test as the native side would.
import type { PluginListenerHandle } from '@capacitor/core';

export interface PluginFinto {
  chiamate: { metodo: string; argomento: unknown }[];
  risposte: Record<string, unknown>;
  emetti(evento: string, dati?: unknown): void;
  ascoltatori(evento: string): number;
}

export function pluginFinto<T extends object>(): T & PluginFinto {
  const ascolti = new Map<string, Set<(dati: unknown) => void>>();
  const base: PluginFinto & { addListener: (e: string, f: (d: unknown) => void) => Promise<PluginListenerHandle> } = {
    chiamate: [],
    risposte: {},
    emetti(evento, dati = {}) {
      for (const f of [...(ascolti.get(evento) ?? [])]) f(dati);
    },
    ascoltatori: (evento) => ascolti.get(evento)?.size ?? 0,
    async addListener(evento, f) {
      let insieme = ascolti.get(evento);
      if (!insieme) ascolti.set(evento, (insieme = new Set()));
      insieme.add(f);
      return { remove: async () => void insieme.delete(f) };
    },
  };
  return new Proxy(base, {
    get(bersaglio, nome: string) {
      if (nome in bersaglio) return bersaglio[nome as keyof typeof bersaglio];
      return async (argomento: unknown) => {
        bersaglio.chiamate.push({ metodo: nome, argomento });
        const r = bersaglio.risposte[nome];
        if (r instanceof Error) throw r;
        return typeof r === 'function' ? (r as (a: unknown) => unknown)(argomento) : r;
      };
    },
  }) as unknown as T & PluginFinto;
}
