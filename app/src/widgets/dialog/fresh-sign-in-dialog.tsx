import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useModalLayer } from '../../shell/use-modal-layer';

export const freshSignInTitle = 'Erősítse meg, hogy Ön az';
export const freshSignInText =
  'Azonosítókulcsot csak nemrég belépett ügyfél hozhat létre. Kérjük, adja meg újra a jelszavát, vagy lépjen be az azonosítókulcsával.';
export const emptyPasswordMessage = 'Kérjük, adja meg a jelszavát.';

/** Null: confirmed; `aborted`: the passkey's wait was ended; else the text to show. */
export type FreshSignInAnswer = string | null | 'aborted';

export interface FreshSignInDialogProps {
  open: boolean;
  /** Signs in again: with the password, or (null) with a passkey; `signal` ends the passkey's wait. */
  onConfirm: (password: string | null, signal: AbortSignal) => Promise<FreshSignInAnswer>;
  /** Signed in again: the dialog closes and what needed it goes on. */
  onConfirmed: () => void;
  /** "Mégsem", a tap outside, Escape or back. */
  onCancel: () => void;
}

/** The password again (or a passkey sign-in) for a step that needs a recent sign-in. */
export function FreshSignInDialog(props: FreshSignInDialogProps) {
  const titleId = useId();
  const textId = useId();
  const passwordId = useId();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  const waiting = useRef<AbortController | null>(null);
  // The device waits for a passkey: back ends that wait (a back step of its own; each is used once).
  const [devicesTurn, setDevicesTurn] = useState(false);

  useEffect(() => {
    if (props.open) return;
    setPassword('');
    setError(null);
    setOpened(false);
  }, [props.open]);
  useEffect(() => () => waiting.current?.abort(), []);

  function cancel() {
    // While the device waits, back (or Escape) ends that wait and the dialog stays.
    if (waiting.current !== null) {
      waiting.current.abort();
      return;
    }
    if (busy) return;
    props.onCancel();
  }
  useModalLayer(props.open && !devicesTurn, cancel);
  useModalLayer(props.open && devicesTurn, () => waiting.current?.abort());

  async function confirm(withPassword: boolean) {
    if (busy) return;
    if (withPassword && password === '') {
      setError(emptyPasswordMessage);
      return;
    }
    setBusy(true);
    setError(null);
    const abort = new AbortController();
    if (!withPassword) {
      waiting.current = abort;
      setDevicesTurn(true);
    }
    const answer = await props.onConfirm(withPassword ? password : null, abort.signal);
    waiting.current = null;
    setDevicesTurn(false);
    setBusy(false);
    if (answer === null) props.onConfirmed();
    else if (answer !== 'aborted') setError(answer);
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    void confirm(true);
  }

  return (
    <Dialog
      open={props.open}
      onClose={cancel}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onEntered: () => setOpened(true) } }}
      data-opened={props.open && opened ? '' : undefined}
    >
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{freshSignInTitle}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <DialogContentText id={textId}>{freshSignInText}</DialogContentText>
            {/* The text field's parts, as the sign-in fields use them: the all-in-one field brings its select. */}
            <FormControl fullWidth disabled={busy}>
              <InputLabel htmlFor={passwordId}>Jelszó</InputLabel>
              <OutlinedInput
                id={passwordId}
                label="Jelszó"
                type="password"
                autoComplete="current-password"
                autoFocus
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </FormControl>
            {error !== null && (
              <Typography
                role="alert"
                sx={{
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: '#FFEBEE',
                  border: '1px solid #E57373',
                  color: '#C62828',
                }}
              >
                {error}
              </Typography>
            )}
            <Button variant="outlined" disabled={busy} onClick={() => void confirm(false)}>
              Belépés azonosítókulccsal
            </Button>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel} disabled={busy && !devicesTurn}>
            Mégsem
          </Button>
          <Button type="submit" disabled={busy}>
            Tovább
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
