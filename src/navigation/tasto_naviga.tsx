// The map screen's "Naviga" button: along the route on a tap, a simulated drive on a long
// press. It draws nothing while the gruvo has no route, or one with nothing to follow.
import { useSyncExternalStore } from 'react';
import { TastoNavigaClub } from '../club_style/stile_club.tsx';
import { alRegistro } from '../diagnosi/registro_errori.ts';

/** What the button reads of the map screen's state, and what it asks of it. */
export interface SchermoTastoNaviga {
  readonly ascolta: (ascoltatore: () => void) => () => void;
  readonly istantanea: () => unknown;
  /** The gruvo's route on screen, if any. */
  readonly percorso: unknown;
  /** False for a route of stages only that the server has no drive for. */
  readonly navigabile?: boolean;
  apriNavigazione(simula?: boolean): Promise<void>;
}

export function TastoNaviga({ stato }: { stato: SchermoTastoNaviga }) {
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  if (!stato.percorso || stato.navigabile === false) return null;
  return (
    <TastoNavigaClub
      alTocco={() => void stato.apriNavigazione().catch(alRegistro('navigazione.avvio'))}
      allaPressioneLunga={() => void stato.apriNavigazione(true).catch(alRegistro('navigazione.avvio'))}
    />
  );
}
