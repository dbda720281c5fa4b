/**
 * The message of a print or share that failed, on the screen: an alert (role "alert", read out at once) in a
 * snackbar at the top of the screen, clear of the action bar, until the user closes it or ten seconds pass.
 */
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';

export interface ActionFailureProps {
  /** The message, or null when there is none to show. */
  readonly message: string | null;
  readonly onClose: () => void;
}

/** How long a failure stays on the screen unless closed. */
export const FAILURE_SHOWN_MS = 10_000;

export function ActionFailure({ message, onClose }: ActionFailureProps) {
  // The text stays while the snackbar slides away after the message is cleared.
  const [shown, setShown] = useState(message);
  useEffect(() => {
    if (message !== null) setShown(message);
  }, [message]);
  return (
    <Snackbar
      open={message !== null}
      autoHideDuration={FAILURE_SHOWN_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    >
      <Alert severity="error" variant="filled" onClose={onClose} sx={{ maxWidth: 560 }}>
        {shown}
      </Alert>
    </Snackbar>
  );
}
