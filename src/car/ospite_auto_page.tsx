// The car display's host page: the car map in a frame behind a canvas that shows its frames at
// the car screen's size, the guidance, the people list, hazard warnings and the car's commands.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { decimale, testoDistanza } from '../geo/testo_distanza.ts';
import { comandiAuto, StatoOspiteAuto, type CanaleOspite, type FotogrammaOspite, type GuidaOspite } from './ospite_auto.ts';

/**
 * Every value here but the displayed size is read once, when the page mounts, because the host
 * state built from them is kept for the component's whole life.
 */
export interface PropsOspiteAuto {
  /**
   * Brings guidance and hazard warnings in and takes commands out; while it is not connected, all
   * command buttons are disabled.
   */
  auto: CanaleOspite;
  schermo: CanaleOspite;
  /** The car screen's size in CSS pixels. */
  larghezza: number;
  altezza: number;
  /** False: the car map runs but sends no frames. */
  conFoto?: boolean;
}

/**
 * The canvas takes the frame's own pixel size, while CSS stretches it over the scaled box, so
 * frame and box sizes may differ. A frame that comes while no canvas is mounted is dropped.
 */
function disegna(tela: HTMLCanvasElement | null, f: FotogrammaOspite): void {
  if (!tela) return;
  // Assigning a canvas dimension clears it even when the value is the same, so each is set only on
  // a change.
  if (tela.width !== f.w) tela.width = f.w;
  if (tela.height !== f.h) tela.height = f.h;
  const ctx = tela.getContext('2d');
  // The clamped array is a view on the same memory, not a copy. Offset and length matter because
  // px may cover just part of its buffer. ImageData throws unless there are exactly w × h × 4
  // bytes, which leggiFotogramma has already checked: 800 × 480 needs 1,536,000.
  ctx?.putImageData(new ImageData(new Uint8ClampedArray(f.px.buffer as ArrayBuffer, f.px.byteOffset, f.px.byteLength), f.w, f.h), 0, 0);
}

function Manovra({ guida }: { guida: GuidaOspite }) {
  const m = guida.manovra;
  // The page renders at least once a second, so the object URL is memoised on the icon array and a
  // new one is made only when that array changes. Both hooks stay above the early returns, since
  // React needs the same hooks on every render.
  const url = useMemo(() => (m?.icona ? URL.createObjectURL(new Blob([m.icona as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : undefined), [m?.icona]);
  // An object URL holds its blob until revoked, so the old one goes when the icon changes or the
  // component unmounts.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  // Checked before the manoeuvre: with no group open, any manoeuvre in the message stays hidden.
  if (!guida.gruvo) return <Typography data-guida="vuota">Nessun gruvo aperto sul telefono</Typography>;
  if (!m) return <Typography data-guida="mappa">Navigazione non attiva</Typography>;
  // False conditions leave false in the list and the filter drops them. The exit is compared with
  // undefined so that 0 still shows: fuori true with uscita 2 gives "Fuori percorso" and "Uscita
  // 2".
  const stati = [m.partenza && 'Verso la partenza', m.fuori && 'Fuori percorso', m.arrivato && 'Arrivato', m.uscita !== undefined && `Uscita ${m.uscita}`].filter(
    (s): s is string => typeof s === 'string',
  );
  // While attesa is set, both distance and remaining time are hidden. Minutes are rounded but
  // never below 1: a tempo of 20 shows 1 min, 150 shows 3.
  return (
    <Box data-guida="navigazione" data-segno={m.segno} sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
      <Box sx={{ width: 72, height: 72, borderRadius: 3, bgcolor: '#1E1E20', display: 'grid', placeItems: 'center', flex: 'none' }}>
        {url ? <img src={url} alt="" data-simbolo width={56} height={56} /> : null}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        {m.attesa ? null : (
          <Typography variant="h4" component="div" sx={{ fontWeight: 700 }} data-distanza>
            {testoDistanza(m.distanza)}
          </Typography>
        )}
        <Typography sx={{ fontWeight: 600 }}>{m.testo}</Typography>
        {m.via ? <Typography color="text.secondary">{m.via}</Typography> : null}
        {m.attesa ? null : (
          <Typography variant="body2" color="text.secondary">
            Restano {testoDistanza(m.restante)} · {Math.max(1, Math.round(m.tempo / 60))} min
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 0.5 }}>
          {stati.map((s) => (
            <Chip key={s} size="small" label={s} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

export function OspiteAutoPage({ auto, schermo, larghezza, altezza, conFoto = true }: PropsOspiteAuto) {
  const rapporto = window.devicePixelRatio || 1;
  const tela = useRef<HTMLCanvasElement>(null);
  // The initialiser runs once per mount, so channels, area and conFoto stay those of the first
  // render; changing them takes a new mount. At 800 × 480 with a ratio of 1.5 the area is [0, 0,
  // 1200, 720]. The canvas ref is read per frame, as it is still empty here.
  const [stato] = useState(
    () =>
      new StatoOspiteAuto(
        auto,
        schermo,
        () => [0, 0, Math.round(larghezza * rapporto), Math.round(altezza * rapporto)],
        (f) => disegna(tela.current, f),
        undefined,
        conFoto,
      ),
  );
  // The snapshot only triggers a render; the values shown are read straight from the mutable
  // stato.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const [, ripeti] = useState(0);
  useEffect(() => {
    stato.avvia();
    // Link states and the frame rate change without messages.
    const t = setInterval(() => ripeti((n) => n + 1), 1000);
    // Disposing detaches both channel handlers and stops the pending retry and warning timers.
    return () => {
      clearInterval(t);
      stato.dispose();
    };
  }, [stato]);

  const [spazio, setSpazio] = useState(() => window.innerWidth);
  useEffect(() => {
    const suResize = () => setSpazio(window.innerWidth);
    window.addEventListener('resize', suResize);
    return () => window.removeEventListener('resize', suResize);
  }, []);
  // Shrinks to fit the window less 24 px of padding, never enlarges: 424 px for an 800 px screen
  // gives 0.5. The iframe keeps its full CSS size and is only transformed, so the map's layout
  // does not change.
  const scala = Math.min(1, (spazio - 24) / larghezza);
  // Undefined until the phone's first valid guidance message.
  const guida = stato.guida;

  return (
    <Box component="main" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: Math.max(larghezza + 24, 480), mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mr: 'auto' }}>
          Schermo dell'auto{guida?.titolo ? ` · ${guida.titolo}` : ''}
        </Typography>
        <Chip
          size="small"
          color={stato.telefonoCollegato ? 'success' : 'default'}
          label={stato.telefonoCollegato ? 'Telefono collegato' : 'Telefono non collegato'}
          data-telefono={stato.telefonoCollegato ? 'si' : 'no'}
        />
        {guida?.online ? <Chip size="small" label={guida.online} /> : null}
      </Box>

      <Box sx={{ position: 'relative', width: larghezza * scala, height: altezza * scala, borderRadius: 2, overflow: 'hidden', bgcolor: '#000', flex: 'none' }}>
        <iframe
          src="/auto.html"
          title="Mappa per l'auto"
          style={{ position: 'absolute', left: 0, top: 0, width: larghezza, height: altezza, border: 0, transform: `scale(${scala})`, transformOrigin: '0 0' }}
        />
        {/* The frames, over the frame that draws them: what the car's screen shows. */}
        <canvas
          ref={tela}
          data-fotogrammi={stato.fotogrammi}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', background: '#1E1E20' }}
        />
      </Box>
      <Typography variant="caption" color="text.secondary" data-flusso data-byte-al-secondo={Math.round(stato.bytePerSecondo)}>
        {stato.mappaCollegata ? 'Mappa auto attiva' : 'Mappa auto non avviata'} · {larghezza} × {altezza} · {stato.fotogrammi} {stato.fotogrammi === 1 ? 'fotogramma' : 'fotogrammi'} ·{' '}
        {decimale(stato.bytePerSecondo / 1e6)} MB/s
      </Typography>

      {stato.pericolo ? (
        <Paper data-pericolo-auto sx={{ p: 1.5, bgcolor: '#EF9F27', color: '#412402', fontWeight: 700, fontSize: 18 }}>
          {stato.pericolo}
        </Paper>
      ) : null}

      <Paper sx={{ p: 1.5 }}>
        {guida ? <Manovra guida={guida} /> : <Typography>In attesa del telefono…</Typography>}
      </Paper>

      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {comandiAuto.map(({ comando, etichetta }) => (
          <Button
            key={comando}
            variant={comando.startsWith('sos') ? 'contained' : 'outlined'}
            color={comando === 'sos:on' ? 'error' : 'primary'}
            disabled={!stato.telefonoCollegato || (comando === 'sos:on' && guida?.sos) || (comando === 'sos:off' && !guida?.sos)}
            onClick={() => void stato.comando(comando)}
            data-comando={comando}
          >
            {etichetta}
          </Button>
        ))}
      </Box>

      <Paper sx={{ p: 1.5 }}>
        <Typography variant="subtitle2" component="h2" sx={{ mb: 0.5 }}>
          Persone
        </Typography>
        {guida?.persone.length ? (
          <Box component="ul" sx={{ m: 0, pl: 2.5 }} data-persone>
            {guida.persone.map((p, i) => (
              <li key={`${i}:${p}`}>{p}</li>
            ))}
          </Box>
        ) : (
          <Typography color="text.secondary">Nessuno</Typography>
        )}
      </Paper>
    </Box>
  );
}
