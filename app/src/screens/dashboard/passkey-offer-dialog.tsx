import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useModalLayer } from '../../shell/use-modal-layer';
import { usePasskeyCreation } from '../passkey-creation';

export const passkeyOfferTitle = 'Gyorsabb belépés';
export const passkeyOfferText =
  'Legközelebb jelszó nélkül is beléphet, az eszköze azonosítókulcsával: ujjlenyomattal, arcfelismeréssel vagy a képernyőzárral.';
export const passkeyCreatedNotice = 'Az azonosítókulcs elkészült. Legközelebb ezzel is beléphet.';

export interface PasskeyOfferDialogProps {
  /** "Most nem": put off for a while. */
  onDecline: () => void;
  /** The passkey exists: the dialog has closed. */
  onCreated: () => void;
}

/** The offer after a password login: make a passkey on this device, or not now. */
export function PasskeyOfferDialog(props: PasskeyOfferDialogProps) {
  const titleId = useId();
  const textId = useId();
  const [open, setOpen] = useState(true);
  const [opened, setOpened] = useState(false);
  const creation = usePasskeyCreation();
  const busy = creation.busy;

  function decline() {
    if (busy || !open) return;
    setOpen(false);
    props.onDecline();
  }
  // A tap outside, Escape or back close it unanswered: it comes again at the next password login. While
  // the device waits, they end that wait instead (a back step of its own, since each is used once).
  function dismiss() {
    if (busy) creation.abort();
    else setOpen(false);
  }
  useModalLayer(open && !busy, dismiss);
  useModalLayer(open && busy, creation.abort);

  async function create() {
    if (await creation.create()) {
      setOpen(false);
      props.onCreated();
    }
  }

  return (
    <Dialog
      open={open}
      onClose={dismiss}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onEntered: () => setOpened(true) } }}
      // Marks the end of the opening, as every dialog of the app does.
      data-opened={open && opened ? '' : undefined}
    >
      <DialogTitle id={titleId}>{passkeyOfferTitle}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText id={textId}>{passkeyOfferText}</DialogContentText>
          {/* The red of the screens' error block, without loading that block's code into this chunk. */}
          {creation.error !== null && (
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
              {creation.error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={decline} disabled={busy}>
          Most nem
        </Button>
        <Button onClick={() => void create()} disabled={busy}>
          Azonosítókulcs létrehozása
        </Button>
      </DialogActions>
      {creation.dialogs}
    </Dialog>
  );
}
