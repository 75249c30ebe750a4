// The car map inside the Android shell: while a car screen is connected, the car map's page
// runs in a frame of the app's own page (its own JavaScript realm, the same origin, so the
// named port reaches it), sized to the car's surface and kept out of sight behind the app.
// It draws only while the phone app is in front, which the app keeps so while in a gruvo.
import type { GruviAutoPlugin, SchermoAuto } from './plugin_gruvi.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

const ID = 'gruvi-mappa-auto';

export function ospitaMappaAuto(
  plugin: Pick<GruviAutoPlugin, 'superficie' | 'addListener'>,
  documento: Document | undefined = globalThis.document,
  rapporto = () => globalThis.devicePixelRatio || 1,
): void {
  if (!documento) return;
  const applica = ({ collegato, w, h }: SchermoAuto) => {
    let cornice = documento.getElementById(ID) as HTMLIFrameElement | null;
    if (!collegato || w <= 0 || h <= 0) {
      cornice?.remove();
      return;
    }
    if (!cornice) {
      cornice = documento.createElement('iframe');
      cornice.id = ID;
      cornice.src = '/auto.html';
      cornice.setAttribute('aria-hidden', 'true');
      cornice.tabIndex = -1;
      // In the viewport but invisible: a frame out of sight would not be drawn at all.
      Object.assign(cornice.style, { position: 'fixed', left: '0', top: '0', border: '0', opacity: '0', pointerEvents: 'none', zIndex: '-1' });
      documento.body.append(cornice);
    }
    // The car map draws at the surface's physical pixels.
    cornice.style.width = `${w / rapporto()}px`;
    cornice.style.height = `${h / rapporto()}px`;
  };
  plugin.addListener('schermo', applica).catch(alRegistro('auto.superficie'));
  void plugin.superficie().then(applica, alRegistro('auto.superficie'));
}
