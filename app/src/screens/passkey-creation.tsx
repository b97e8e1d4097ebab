import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../platform/log';
import { passkeyUnavailableMessage } from '../providers/auth-provider';
import { authProviderToken } from '../providers/auth-registry';
import { useLookup } from '../shell/registry';
import { errorDescription } from '../utils/error-text';
import type { FreshSignInDialogProps } from '../widgets/dialog/fresh-sign-in-dialog';

export interface PasskeyCreationControl {
  /** A creation (with the device's wait, or the fresh sign-in dialog) is under way. */
  readonly busy: boolean;
  /** Why the last creation failed, for the caller's red block. */
  readonly error: string | null;
  /** Creates a passkey: true once made. Asks for a fresh sign-in first when the portal wants one. */
  create(): Promise<boolean>;
  /** Ends the device's wait (back while it waits): nobody's error, every button works again. */
  abort(): void;
  /** The fresh sign-in dialog, for the caller to draw. */
  readonly dialogs: ReactNode;
}

/** How the offer and the Biztonság screen both make a passkey. */
export function usePasskeyCreation(): PasskeyCreationControl {
  const lookupAuth = useLookup(authProviderToken);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answerFreshSignIn, setAnswerFreshSignIn] = useState<((confirmed: boolean) => void) | null>(null);
  // The dialog's code (with its text field) loads only when the portal first asks for a fresh sign-in.
  const [FreshSignIn, setFreshSignIn] = useState<ComponentType<FreshSignInDialogProps> | null>(null);
  const waiting = useRef<AbortController | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      waiting.current?.abort();
    },
    [],
  );

  // The same function for the hook's whole life: a back step held with it is not taken anew each drawing.
  const abort = useCallback(() => waiting.current?.abort(), []);

  async function create(): Promise<boolean> {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      for (let attempt = 0; ; attempt += 1) {
        const abort = new AbortController();
        waiting.current = abort;
        const result = await lookupAuth().createPasskey(abort.signal);
        waiting.current = null;
        if (!mounted.current) return false;
        switch (result.outcome) {
          case 'created':
            return true;
          case 'aborted':
            return false;
          case 'failed':
            setError(result.message);
            return false;
        }
        // A fresh sign-in that the portal still finds too old: something else is wrong.
        if (attempt > 0) {
          setError(passkeyUnavailableMessage);
          return false;
        }
        try {
          const loaded = (await import('../widgets/dialog/fresh-sign-in-dialog')).FreshSignInDialog;
          if (mounted.current) setFreshSignIn(() => loaded);
        } catch (error) {
          log(`PasskeyCreation: Could not load the fresh sign-in dialog: ${errorDescription(error)}`);
          if (mounted.current) setError(passkeyUnavailableMessage);
          return false;
        }
        if (!mounted.current) return false;
        const confirmed = await new Promise<boolean>((resolve) => setAnswerFreshSignIn(() => resolve));
        if (mounted.current) setAnswerFreshSignIn(null);
        if (!confirmed || !mounted.current) return false;
      }
    } finally {
      waiting.current = null;
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return {
    busy,
    error,
    create,
    abort,
    dialogs: FreshSignIn && (
      <FreshSignIn
        open={answerFreshSignIn !== null}
        onConfirm={(password, signal) => lookupAuth().confirmIdentity(password, signal)}
        onConfirmed={() => answerFreshSignIn?.(true)}
        onCancel={() => answerFreshSignIn?.(false)}
      />
    ),
  };
}
