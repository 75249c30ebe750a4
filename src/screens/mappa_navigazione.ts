// Navigation as the map screen hands it over: the "Naviga" button, the menu's route rows,
// "Portami da {nome}" from an SOS and the car's start command go to the navigation start-up,
// and the navigation screen goes when the map screen goes. A failure that the start-up could
// not show goes to the error sink.

import type { Ui } from '../ui/ui.ts';
import { alRegistro } from '../diagnosi/registro_errori.ts';
import type { Posizione } from '../live/record.ts';
import * as avvio from '../navigation/avvio_navigazione.ts';
import type { SchermoNavigazione } from '../navigation/avvio_navigazione.ts';

export class NavigazioneMappa {
  constructor(
    private readonly schermo: SchermoNavigazione,
    private readonly ui: Ui,
  ) {}

  /** The "Naviga" button (a long press: `simula`) and the new-route message's action. */
  apri(simula = false): Promise<void> {
    return avvio._apriNavigazione(this.schermo, this.ui, { simula });
  }

  /** "Portami alla partenza" (`partenza`) and "Salva la mappa del percorso" (`naviga` false). */
  prepara(partenza: boolean, opzioni: { naviga?: boolean; simula?: boolean } = {}): Promise<void> {
    return avvio._preparaENaviga(this.schermo, this.ui, partenza, opzioni);
  }

  /** "Portami da {nome}" from an SOS: navigation to that participant with the server's directions. */
  readonly portamiDa = (punto: Posizione, nome: string): void => {
    void avvio._portamiDa(this.schermo, this.ui, punto, nome).catch(alRegistro('mappa.navigazione'));
  };

  /** The car's start command: navigation, to the start first when far from the route. */
  readonly daAuto = (): void => {
    void avvio._avviaDaAuto(this.schermo, this.ui).catch(alRegistro('mappa.navigazione'));
  };

  /** Whether the navigation screen is open over the map screen. */
  get aperta(): boolean {
    return avvio.navigazioneAperta(this.schermo);
  }

  /** The map screen is going: its navigation screen goes too. */
  chiudi(): void {
    avvio.chiudiNavigazioneDi(this.schermo);
  }
}
