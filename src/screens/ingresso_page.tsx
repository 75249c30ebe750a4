// The entry screen: profile, gruvo code (typed or scanned), staff code, and the folded server
// address. The behaviour is in `StatoIngresso`; this draws it and forwards input.

import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StarOutlineIcon from '@mui/icons-material/StarBorderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent, type RefObject } from 'react';
import icona from '../assets/icona.png';
import type { Sessione } from '../session/sessione.ts';
import { coloriTema } from '../club_style/tema.ts';
import { useUi } from '../ui/ui_host.tsx';
import { ScorriPerEntrare } from '../club_style/stile_club.tsx';
import { CertificatoIngresso } from './certificato_ingresso.tsx';
import { StatoIngresso, TESTI_INGRESSO } from './ingresso_stato.ts';
import { ScannerQrPage } from './scanner_qr_page.tsx';

/**
 * The fallback for a user who touches nothing, for instance when the form is already filled in; a
 * touch or a focus starts the fetch sooner.
 */
const PRECARICA_DOPO_MS = 3000;

export interface PropsIngressoPage {
  /**
   * May be a new function on each render of the parent; the page calls the latest one.
   */
  suEntrato: (sessione: Sessione) => void;
  /** A gruvo code from the invitation link that opened the app. */
  codiceInvito?: string | undefined;
  /** Starts fetching what joining will need (the map screen, the QR decoder); called often, acts once. */
  precarica: () => void;
  /** How the service worker's registration went, for the certificate's fold. */
  esitoServiceWorker: () => Promise<boolean | undefined>;
}

/**
 * Input goes one way round: a field calls a method of `stato`, `stato` publishes a new snapshot,
 * and the page redraws from it. The fields hold no text of their own, so whatever `stato` makes of
 * an edit is what appears. What the page itself keeps is the state object, the refs and the
 * preload timer.
 */
export function IngressoPage({ suEntrato, codiceInvito, precarica, esitoServiceWorker }: PropsIngressoPage) {
  const ui = useUi();
  const entrato = useRef(suEntrato);
  // Renewed on each render because `stato` is built once and would otherwise hold the first
  // render's callback for as long as the page lives.
  entrato.current = suEntrato;
  // The initializer form builds one `StatoIngresso` per mounted page; a bare `new` would build
  // another at each render and throw it away. It also means that a later change of `codiceInvito`
  // does not reach the state. With no invitation the key is left out altogether instead of being
  // passed as undefined.
  const [stato] = useState(
    () =>
      new StatoIngresso({
        ui,
        suEntrato: (s) => entrato.current(s),
        // The scanner opens as a screen over this one and is given `chiudi` to end itself; the
        // result is typed as a string, the scanned text, so the form underneath stays mounted with
        // what was typed.
        apriScanner: () => ui.apriSchermata<string>((chiudi) => <ScannerQrPage chiudi={chiudi} />),
        ...(codiceInvito !== undefined ? { codiceInvito } : {}),
      }),
  );
  // `stato` keeps its identity for the life of the page, so redraws do not load again; the cleanup
  // disposes of it when the page goes.
  useEffect(() => {
    void stato._carica();
    return () => stato.dispose();
  }, [stato]);
  // Both functions are handed over without their object, so they must work detached from it. React
  // also compares snapshots by identity: `istantanea` has to return the same object until
  // something changes, or the page would redraw without end.
  const s = useSyncExternalStore(stato.osserva, stato.istantanea);
  // joining must not wait for the map's code: fetch it while the user fills in the form, or
  // once the screen has settled when everything is filled in already
  useEffect(() => {
    // A new `precarica` function cancels the wait and starts the three seconds again, so the
    // parent should pass a stable one. Leaving the page cancels it as well.
    const timer = setTimeout(precarica, PRECARICA_DOPO_MS);
    return () => clearTimeout(timer);
  }, [precarica]);

  const campoCodice = useRef<HTMLInputElement>(null);
  const campoStaff = useRef<HTMLInputElement>(null);
  // The value passed is the one from the snapshot, already formatted, so the cursor is placed by
  // the length of what is shown and not of what was typed. The name, car and server fields are
  // left out: there an edit in the middle must keep its cursor.
  useCursoreInFondo(campoCodice, s.codice);
  useCursoreInFondo(campoStaff, s.staff);

  // Runs on Enter in the code field, the form's one text field. The staff field and the slider
  // stand outside the form; the slider calls the same `_entraConCodice`, so both ways in behave
  // alike.
  const inviaCodice = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    void stato._entraConCodice();
  };

  // The capture handlers see a focus or a press anywhere on the page before the control under it
  // does, so fetching starts with the first touch; they fire again and again, which is why
  // `precarica` must act once. The server fold unmounts its field when closed, yet nothing typed
  // is lost, because the text lives in `stato`. The span around the scan button gives the tooltip
  // an element that still receives events while the button is disabled.
  return (
    <Box
      component="main"
      data-schermata="ingresso"
      onFocusCapture={precarica}
      onPointerDownCapture={precarica}
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        background: `linear-gradient(180deg, ${coloriTema.primaryContainer}66 0%, ${coloriTema.surface} 38%)`,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 2.5,
          pt: 'max(28px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Box
            component="img"
            src={icona}
            alt=""
            sx={{ height: 96, width: 96, filter: 'drop-shadow(0 6px 14px rgba(183, 28, 28, 0.28))' }}
          />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 800, letterSpacing: -0.5 }}>
            Gruvi
          </Typography>
        </Box>

        <TextField
          label="Il tuo nome"
          value={s.nome}
          onChange={(e) => stato.scrivi('nome', e.target.value)}
          error={s.erroreNome !== undefined}
          helperText={s.erroreNome}
          autoComplete="given-name"
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
        />
        <TextField
          label="La tua auto (marca e modello)"
          value={s.auto}
          onChange={(e) => stato.scrivi('auto', e.target.value)}
          autoComplete="off"
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
        />

        <Card elevation={0} sx={{ border: 1, borderColor: 'divider' }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2.5, '&:last-child': { pb: 2.5 } }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 19 }}>
              Entra in un gruvo
            </Typography>
            <Box component="form" onSubmit={inviaCodice} noValidate sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <TextField
                label="Codice (es. K7P-4QX)"
                value={s.codice}
                onChange={(e) => stato.scriviCodice(e.target.value)}
                inputRef={campoCodice}
                autoComplete="off"
                fullWidth
                slotProps={{
                  htmlInput: {
                    autoCapitalize: 'characters',
                    autoCorrect: 'off',
                    spellCheck: false,
                    enterKeyHint: 'go',
                    style: { fontSize: 20, letterSpacing: 3, fontWeight: 600 },
                  },
                }}
              />
              <Tooltip title="Inquadra il QR code">
                <span>
                  <IconButton
                    aria-label="Inquadra il QR code"
                    disabled={s.occupato}
                    onClick={() => void stato._inquadraQr()}
                    sx={{
                      width: 56,
                      height: 56,
                      bgcolor: 'secondary.light',
                      color: coloriTema.onSecondaryContainer,
                      '&:hover': { bgcolor: coloriTema.secondaryContainer, filter: 'brightness(0.96)' },
                    }}
                  >
                    <QrCodeScannerIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <Typography sx={{ fontSize: 12.5, lineHeight: 1.45, color: '#616161', mt: -0.5 }}>
              Nel giorno del gruvo la tua posizione viene registrata per le statistiche del giro; i dati si cancellano
              insieme al gruvo.
            </Typography>
            <TextField
              label="Codice staff (se ce l'hai)"
              placeholder="Es. ABCD-EFGH"
              value={s.staff}
              onChange={(e) => stato.scriviStaff(e.target.value)}
              inputRef={campoStaff}
              helperText="Organizzatore: resta salvato. Co-organizzatori, scopa e staff moto: si inserisce a ogni gruvo"
              autoComplete="off"
              fullWidth
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <StarOutlineIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
                formHelperText: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
              }}
            />
            <ScorriPerEntrare
              etichetta="Entra"
              occupato={s.occupato}
              azione={() => void stato._entraConCodice()}
              suggerisci={() => ui.messaggio(TESTI_INGRESSO.scorri, { durata: 2500, sostituisci: true })}
            />
          </CardContent>
        </Card>

        {s.errore && (
          <Typography role="alert" sx={{ textAlign: 'center', fontWeight: 600, color: 'error.main', px: 1 }}>
            {s.errore}
          </Typography>
        )}

        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <Button
            onClick={() => stato.alternaServer()}
            endIcon={s.serverAperto ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            aria-expanded={s.serverAperto}
            sx={{ alignSelf: 'center' }}
          >
            Impostazioni server
          </Button>
          <Collapse in={s.serverAperto} unmountOnExit>
            <TextField
              label="Indirizzo server"
              value={s.server}
              onChange={(e) => stato.scrivi('server', e.target.value)}
              error={s.erroreServer !== undefined}
              helperText={s.erroreServer}
              type="url"
              autoComplete="url"
              fullWidth
              sx={{ mt: 1.5 }}
              slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
            />
          </Collapse>
        </Box>
        <CertificatoIngresso esitoServiceWorker={esitoServiceWorker} />
      </Box>
    </Box>
  );
}

/** Code fields keep the cursor at the end after every edit, like their formatter says. */
function useCursoreInFondo(campo: RefObject<HTMLInputElement | null>, valore: string) {
  // A layout effect runs after React has written the new value and before the browser paints, so
  // the cursor is never seen jumping. A plain effect could show it in the wrong place for a
  // moment.
  useLayoutEffect(() => {
    const el = campo.current;
    // Only the focused field is touched, since in some browsers setting a selection can draw focus
    // or scroll to a field the user is not in, for instance when a scan or a saved code fills it.
    // Equal start and end mean a bare cursor with nothing selected: for "K7P-4QX" both are 7.
    if (el && document.activeElement === el) el.setSelectionRange(valore.length, valore.length);
  }, [campo, valore]);
}
