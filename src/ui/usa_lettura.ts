// One value read from a screen's state, for a view: the view draws again only when that value
// changed, not at every notification of the state (a batch of positions, the 10-second
// refresh), so a part of the screen whose picture stays the same is not rendered again.

import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Ascolta = (ascoltatore: () => void) => () => void;

/** Equal when their JSON is: small plain values (texts, flags, short records), functions aside. */
export const ugualeJson = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * `leggi()` now; the value kept from before as long as `uguale` says it is the same, so React
 * bails out. `leggi` may change between renders (a closure over props); the latest is used.
 */
export function useLettura<T>(ascolta: Ascolta, leggi: () => T, uguale: (a: T, b: T) => boolean = Object.is): T {
  const lettore = useRef(leggi);
  lettore.current = leggi;
  const confronto = useRef(uguale);
  confronto.current = uguale;
  const ultimo = useRef<{ valore: T } | undefined>(undefined);
  const istantanea = useCallback((): T => {
    const nuovo = lettore.current();
    const prima = ultimo.current;
    if (prima && confronto.current(prima.valore, nuovo)) return prima.valore;
    ultimo.current = { valore: nuovo };
    return nuovo;
  }, []);
  return useSyncExternalStore(ascolta, istantanea, istantanea);
}
