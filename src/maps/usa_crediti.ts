// The base map's credits for a map view, once the server has said what it serves.
import { useEffect, useState } from 'react';
import { creditiMappa } from './crediti_mappa.ts';

/** The credit line of the server's map; nothing is asked while there is no server (`undefined`). */
export function useCrediti(server: string | undefined): string | undefined {
  const [crediti, setCrediti] = useState<string>();
  useEffect(() => {
    if (server === undefined) return;
    let vivo = true;
    void creditiMappa(server).then((c) => vivo && setCrediti(c));
    return () => {
      vivo = false;
    };
  }, [server]);
  return crediti;
}
