/*
 * Drives success dialogs from the request to the settled promise, with a real host mounted beside
 * a page button. The requests go into a module-wide queue that the host draws from, so a test
 * needs the host rendered before it asks for a dialog. The cases follow the promise through
 * closing, queueing, unmounting the host and having no host at all. State changes made outside
 * user-event are wrapped in `act`, so React has redrawn before the next check.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { theme } from '../../theme';
import { DialogHost } from './dialog-host';
import { showSuccessDialog } from './success-dialog';

/**
 * The page button gives the focus somewhere to come from and return to; the body would not count
 * as such a place.
 */
function renderHost() {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={theme}>
      <button type="button">Regisztráció</button>
      <DialogHost />
    </ThemeProvider>,
  );
  return user;
}

/** Opens the dialog from the page's button and tells whether its promise has settled. */
async function openDialog(message = 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!') {
  // The request records the focused element at the moment of the call, so the focus has to be
  // moved first.
  screen.getByRole('button', { name: 'Regisztráció' }).focus();
  let settled = false;
  // `act` runs its callback synchronously, so the promise is assigned before it is used below; the
  // `!` tells the type checker so.
  let promise!: Promise<void>;
  act(() => {
    promise = showSuccessDialog(message, 'Sikeres regisztráció!');
  });
  // A promise cannot be asked for its state, so a flag records the settling.
  promise.then(() => {
    settled = true;
  });
  const dialog = await screen.findByRole('dialog', { name: 'Sikeres regisztráció!' });
  return { dialog, promise, isSettled: () => settled };
}

describe('showSuccessDialog', () => {
  it('shows the title above the message with one OK button', async () => {
    renderHost();
    const { dialog } = await openDialog();
    expect(dialog).toHaveAccessibleDescription('Jelszót küldtünk az email címére. Kérjük ellenőrizze!');
    const title = screen.getByText('Sikeres regisztráció!');
    const message = screen.getByText('Jelszót küldtünk az email címére. Kérjük ellenőrizze!');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the message comes
    // after the title in the document.
    expect(title.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
  });

  it.each([
    ['OK', () => screen.getByRole('button', { name: 'OK' })],
    [
      'a tap outside',
      () => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!(backdrop instanceof HTMLElement)) throw new Error('no backdrop');
        return backdrop;
      },
    ],
  ])('resolves only once closed by %s, and gives the focus back', async (_how, target) => {
    // Fake timers, so that "not before it is closed" means after a minute of the open dialog's time (its
    // transition long over), not after some guess at how long that takes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Registered at once, so that real timers come back even when an assertion below fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const user = renderHost();
    const { promise, isSettled } = await openDialog();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(isSettled()).toBe(false);

    // The table holds functions, not elements, because the button and the backdrop exist only once
    // the dialog is open.
    await user.click(target());
    await waitFor(() => expect(isSettled()).toBe(true));
    await promise;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Regisztráció' })).toHaveFocus();
  });

  it('shows dialogs asked for together one after another', async () => {
    const user = renderHost();
    const first = await openDialog('Első');
    let second!: Promise<void>;
    // Asked for while the first is still on screen: it joins the queue, and the host draws only
    // the head of it.
    act(() => {
      second = showSuccessDialog('Második', 'Sikeres regisztráció!');
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    let secondSettled = false;
    second.then(() => {
      secondSettled = true;
    });
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(first.isSettled()).toBe(true));
    await waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('Második'));
    // The second promise has its own resolve, called only after its own dialog has closed.
    expect(secondSettled).toBe(false);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(secondSettled).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('counts a dialog as closed when its host goes away, so no caller waits forever', async () => {
    renderHost();
    const { promise } = await openDialog();
    // Unmounting detaches the last host, which empties the queue and resolves whatever was waiting
    // in it.
    cleanup();
    await expect(promise).resolves.toBeUndefined();
  });

  // With no host attached the call rejects before it queues anything.
  it('refuses when no host is mounted, rather than never settling', async () => {
    await expect(showSuccessDialog('Üzenet', 'Cím')).rejects.toThrow(/DialogHost/);
  });
});
