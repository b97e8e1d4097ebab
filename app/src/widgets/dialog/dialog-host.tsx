import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { useModalLayer } from '../../shell/use-modal-layer';
import { ScreenTheme } from '../common/screen-theme';
import { type DialogRequest, dialogQueue } from './success-dialog';

/** Draws the dialogs asked for with showSuccessDialog; mounted once, at the app root. */
function DialogHostContent() {
  useEffect(() => dialogQueue.attachHost(), []);
  useSyncExternalStore(dialogQueue.subscribe, dialogQueue.getVersion);
  const request = dialogQueue.current;
  // The request being closed: kept on screen until its exit transition ends.
  const [closing, setClosing] = useState<DialogRequest | null>(null);
  const [opened, setOpened] = useState<DialogRequest | null>(null);
  const titleId = useId();
  const messageId = useId();
  const open = request !== undefined && closing !== request;
  const close = () => {
    if (request !== undefined) setClosing(request);
  };
  // Back closes the dialog as a tap outside it would.
  useModalLayer(open, close);

  if (!request) return null;
  const handleExited = () => {
    setClosing(null);
    dialogQueue.finish(request);
    const target = request.returnFocusTo;
    if (target?.isConnected) target.focus();
    request.resolve();
  };

  return (
    <Dialog
      key={request.id}
      open={open}
      onClose={close}
      disableRestoreFocus
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ transition: { onEntered: () => setOpened(request), onExited: handleExited } }}
      // Marks the end of the opening, as the logout dialog does.
      data-opened={open && opened === request ? '' : undefined}
    >
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{request.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the dialogs asked for with showSuccessDialog, in the app's theme; mounted once, at the app root. */
export function DialogHost() {
  return (
    <ScreenTheme>
      <DialogHostContent />
    </ScreenTheme>
  );
}
