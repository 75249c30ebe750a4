// The organisation screens as drawn: thin views over `gruvo_pagine.ts`.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Chiudi } from '../ui/ui.ts';
import { emojiRuolo, nomeRuolo } from '../live/ruoli.ts';
import { formatoCodiceStaff } from '../session/formato_codice.ts';
import { RUOLI_INVITO, testiOrganizzazione as testi, testiRuolo, type RuoloInvito, type VoceStaff } from './ruoli_staff.ts';

/**
 * The back button passes its click event straight to `chiudi`. Both pages therefore hand in `() =>
 * chiudi()`, which drops the event so that it can't be taken for a result of the page.
 */
function BarraIndietro({ titolo, chiudi }: { titolo: string; chiudi: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.light', color: 'primary.dark' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={chiudi} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 500, fontSize: 20 }}>
          {titolo}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Hidden from screen readers because the role's name stands beside it as text. The fixed width
 * lines up the names, since emoji differ in width.
 */
const Emoji = ({ children }: { children: ReactNode }) => (
  <Box component="span" aria-hidden="true" sx={{ fontSize: 26, lineHeight: 1, width: 36, textAlign: 'center' }}>
    {children}
  </Box>
);

// ---- the organisers' screen

/** What the organisers' page reads of its state, and where it hands the taps. */
export interface VistaOrganizzatori {
  /**
   * `undefined` means not loaded yet and shows the spinner; an empty array draws an empty list.
   */
  readonly elenco: readonly VoceStaff[] | undefined;
  /**
   * When set, it takes the place of the list, even of one already loaded.
   */
  readonly errore: string | undefined;
  /**
   * Handed to React detached from its object, as is `istantanea`, so neither may rely on `this`. A
   * function that changed between renders would make React subscribe again each time.
   */
  readonly ascolta: (ascoltatore: () => void) => () => void;
  /**
   * React compares this number with the last one and redraws when it differs, so a change to
   * `elenco` or `errore` shows up once the number has changed too.
   */
  readonly istantanea: () => number;
  puoTogliere(voce: VoceStaff): boolean;
  /**
   * The page drops this promise, like that of `_invita`, so failures have to be handled inside and
   * shown through `errore` or by other means.
   */
  _revoca(voce: VoceStaff): Promise<void>;
  _invita(): Promise<void>;
}

export function OrganizzatoriPage({ stato, chiudi }: { stato: VistaOrganizzatori; chiudi: Chiudi<void> }) {
  // The returned number is not used: the call is there to redraw the page. The fields are then
  // read afresh from `stato`, which may stay the same object while its contents change.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const { elenco, errore } = stato;
  let corpo: ReactNode;
  if (errore !== undefined) {
    corpo = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {errore}
        </Typography>
      </Box>
    );
  } else if (elenco === undefined) {
    corpo = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Caricamento" />
      </Box>
    );
  } else {
    // The bottom padding leaves room for the floating button, which would otherwise cover the last
    // row's remove button when scrolled to the end.
    corpo = (
      <List sx={{ pb: 12 }} data-elenco="organizzatori">
        {elenco.map((voce) => (
          <ListItem
            key={voce.id}
            data-organizzatore={voce.id}
            secondaryAction={
              stato.puoTogliere(voce) ? (
                <Tooltip title={testi.togli}>
                  <IconButton edge="end" aria-label={`${testi.togli} ${voce.nome}`} onClick={() => void stato._revoca(voce)}>
                    <PersonRemoveIcon />
                  </IconButton>
                </Tooltip>
              ) : undefined
            }
          >
            <ListItemIcon>
              <Emoji>{emojiRuolo(voce.ruolo)}</Emoji>
            </ListItemIcon>
            <ListItemText primary={voce.nome} secondary={nomeRuolo(voce.ruolo)} />
          </ListItem>
        ))}
      </List>
    );
  }
  // The add button sits outside `corpo`, so it stays in reach while the list loads or an error
  // shows. The outer box is `relative` to anchor it, and the inner one scrolls beneath it.
  return (
    <Box data-schermata="organizzatori" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <BarraIndietro titolo={testi.titoloOrganizzatori} chiudi={() => chiudi()} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{corpo}</Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void stato._invita()}
        sx={{ position: 'absolute', right: 16, bottom: 'max(16px, env(safe-area-inset-bottom))', textTransform: 'none' }}
      >
        <PersonAddIcon sx={{ mr: 1 }} />
        {testi.aggiungi}
      </Fab>
    </Box>
  );
}

/**
 * A tap closes the sheet with the chosen role as its result. The rows follow the order of
 * `RUOLI_INVITO`: co, scopa, moto.
 */
export function SceltaRuolo({ chiudi }: { chiudi: Chiudi<RuoloInvito> }) {
  return (
    <List data-foglio="ruolo">
      {RUOLI_INVITO.map((ruolo) => (
        <ListItem key={ruolo} disablePadding>
          <ListItemButton onClick={() => chiudi(ruolo)}>
            <ListItemIcon>
              <Emoji>{emojiRuolo(ruolo)}</Emoji>
            </ListItemIcon>
            <ListItemText primary={testiRuolo(ruolo).scelta} secondary={testiRuolo(ruolo).descrizione} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Draws the code exactly as given, adding no dash, and leaves it selectable so it can be copied by
 * hand.
 */
export function CodiceInvito({ codice, nota }: { codice: string; nota: string }) {
  return (
    <>
      <Typography
        data-codice-invito
        sx={{ fontSize: 32, fontWeight: 700, letterSpacing: 3, textAlign: 'center', my: 2, userSelect: 'text', fontVariantNumeric: 'tabular-nums' }}
      >
        {codice}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{nota}</Typography>
    </>
  );
}

// ---- the staff code dialog's field

/** The field's text, held outside React so the action reads it once the dialog closes. */
export class TestoCampo {
  private valore = '';
  private readonly ascoltatori = new Set<() => void>();

  /**
   * An arrow field, so it keeps its `this` when React calls it detached. Strings compare by value,
   * which makes the text itself a valid snapshot.
   */
  readonly leggi = (): string => this.valore;

  /**
   * Created once per instance, so React sees the same function on each render and doesn't
   * resubscribe. The returned function removes the listener.
   */
  readonly osserva = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  /** Typed text, kept in the staff code's form (dash after 4, at most 8). */
  scrivi(nuovo: string): void {
    // A caret at the end of the text, with nothing selected.
    const fine = (t: string) => ({ inizio: t.length, fine: t.length });
    // The formatter gets the text before and after the edit. Its resulting selection is dropped,
    // as the field places the caret itself.
    const testo = formatoCodiceStaff.formatEditUpdate(
      { testo: this.valore, selezione: fine(this.valore) },
      { testo: nuovo, selezione: fine(nuovo) },
    ).testo;
    // If formatting undoes the edit, nobody is told; React then puts the old text back in the
    // controlled input.
    if (testo === this.valore) return;
    this.valore = testo;
    // The new value is stored before the listeners run, so they read it. Looping over a copy keeps
    // a listener that unsubscribes meanwhile from altering this round.
    for (const a of [...this.ascoltatori]) a();
  }
}

export function CampoCodiceStaff({ campo, conferma }: { campo: TestoCampo; conferma: () => void }) {
  const valore = useSyncExternalStore(campo.osserva, campo.leggi, campo.leggi);
  const rif = useRef<HTMLInputElement>(null);
  // Formatting can lengthen the text, as when a dash is added, and leave the caret before the end.
  // A layout effect moves it before the browser paints, so no jump is seen. The focus check leaves
  // an inactive field alone.
  useLayoutEffect(() => {
    const el = rif.current;
    if (el && document.activeElement === el) el.setSelectionRange(valore.length, valore.length);
  }, [valore]);
  return (
    <TextField
      label={testi.etichettaCodiceStaff}
      placeholder={testi.esempioCodiceStaff}
      value={valore}
      onChange={(e) => campo.scrivi(e.target.value)}
      onKeyDown={(e) => {
        // Stops the key's default action, such as submitting a form, then confirms with the text
        // already held in `campo`.
        if (e.key === 'Enter') {
          e.preventDefault();
          conferma();
        }
      }}
      inputRef={rif}
      autoFocus
      fullWidth
      margin="dense"
      autoComplete="off"
      slotProps={{
        htmlInput: {
          autoCapitalize: 'characters',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'done',
          'data-campo': 'codice-staff',
          style: { letterSpacing: 2, fontWeight: 600 },
        },
      }}
    />
  );
}

// ---- the gruvo's invitation screen

/** What the invitation screen shows. */
export interface DatiInvitoGruvo {
  /**
   * Becomes the content of the QR code and also its accessible label.
   */
  link: string;
  nome: string;
  /**
   * Drawn as given; when empty, the page still keeps a line's height for it.
   */
  data: string;
  /** Readable form. */
  codice: string;
}

/** The QR code's dark modules, row by row, at error-correction level L. */
export function moduliQr(testo: string): { lato: number; scuro: (riga: number, colonna: number) => boolean } {
  // The library picks the smallest symbol that fits the text and throws if none does. Level L
  // spends the least on redundancy, so the modules are fewer and larger.
  const { modules } = QRCode.create(testo, { errorCorrectionLevel: 'L' });
  return { lato: modules.size, scuro: (riga, colonna) => modules.get(riga, colonna) !== 0 };
}

const LATO_QR = 240;
const MARGINE_QR = 10;

/** Square black modules on transparent, drawn as one SVG path. */
export function QrGruvo({ testo }: { testo: string }) {
  // Rebuilt when the text changes, not on each redraw, since it visits all `lato` × `lato` cells.
  const percorso = useMemo(() => {
    const { lato, scuro } = moduliQr(testo);
    const parti: string[] = [];
    // One unit per module, column first because x comes before y: row 2, column 3 gives `M3
    // 2h1v1h-1z`.
    for (let r = 0; r < lato; r++) for (let c = 0; c < lato; c++) if (scuro(r, c)) parti.push(`M${c} ${r}h1v1h-1z`);
    return { lato, d: parti.join('') };
  }, [testo]);
  // 240 − 2 × 10 = 220 units for the modules. With a side of 25, the scale is 220 / 25 = 8.8 per
  // module; `crispEdges` avoids pale seams at such fractions.
  const interno = LATO_QR - 2 * MARGINE_QR;
  return (
    <svg width={LATO_QR} height={LATO_QR} viewBox={`0 0 ${LATO_QR} ${LATO_QR}`} role="img" aria-label={testo} data-qr={testo}>
      <g transform={`translate(${MARGINE_QR} ${MARGINE_QR}) scale(${interno / percorso.lato})`}>
        <path d={percorso.d} fill="#000" shapeRendering="crispEdges" />
      </g>
    </svg>
  );
}

/**
 * Holds no state: the link goes into the QR code, and the readable code below serves those who
 * type it. The white box is the QR code's light ground, since the SVG draws just the dark modules,
 * and its zero line height removes the gap under an inline image.
 */
export function CondividiGruvoPage({ dati, chiudi, condividi }: { dati: DatiInvitoGruvo; chiudi: Chiudi<void>; condividi: () => void }) {
  return (
    <Box data-schermata="invita" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <BarraIndietro titolo={testi.titoloInvitaGruvo} chiudi={() => chiudi()} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Typography variant="h4" component="h2" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
            {dati.nome}
          </Typography>
          <Typography data-data sx={{ minHeight: '1.5em' }}>
            {dati.data}
          </Typography>
          <Box sx={{ height: 16 }} />
          <Box sx={{ bgcolor: '#fff', p: 1.5, borderRadius: 2, lineHeight: 0 }}>
            <QrGruvo testo={dati.link} />
          </Box>
          <Box sx={{ height: 16 }} />
          <Typography>{testi.codiceDelGruvo}</Typography>
          <Typography data-codice-gruvo sx={{ fontSize: 40, fontWeight: 700, letterSpacing: 4, userSelect: 'text' }}>
            {dati.codice}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: 'text.secondary' }}>{testi.istruzioniGruvo}</Typography>
          <Box sx={{ height: 20 }} />
          <Button variant="contained" disableElevation startIcon={<ShareIcon />} onClick={condividi} sx={{ textTransform: 'none' }}>
            {testi.condividiGruvo}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
