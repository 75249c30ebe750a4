// The base map's credits for a map view, once the server has said what it serves.
import { useEffect, useState } from 'react';
import { creditiMappa } from './crediti_mappa.ts';

export function useCrediti(server: string): string | undefined {
  const [crediti, setCrediti] = useState<string>();
  useEffect(() => {
    let vivo = true;
    void creditiMappa(server).then((c) => vivo && setCrediti(c));
    return () => {
      vivo = false;
    };
  }, [server]);
  return crediti;
}
