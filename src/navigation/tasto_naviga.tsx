// The map screen's "Naviga" button: along the route on a tap, a simulated drive on a long
// press. It draws nothing while the gruvo has no route.
import { useSyncExternalStore } from 'react';
import { TastoNavigaClub } from '../club_style/stile_club.tsx';
import type { MappaStato } from '../screens/mappa_stato.ts';
import { alRegistro } from '../diagnosi/registro_errori.ts';

export function TastoNaviga({ stato }: { stato: MappaStato }) {
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  if (!stato.percorso) return null;
  return (
    <TastoNavigaClub
      alTocco={() => void stato.apriNavigazione().catch(alRegistro('navigazione.avvio'))}
      allaPressioneLunga={() => void stato.apriNavigazione(true).catch(alRegistro('navigazione.avvio'))}
    />
  );
}
