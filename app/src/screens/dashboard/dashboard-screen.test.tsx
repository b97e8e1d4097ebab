/*
 * Checks the dashboard through what a client sees and does: the greeting, the tabs, the logout
 * dialog's ways out, and a logout that succeeds, fails or cannot load the login screen. Apart from
 * one test with its own provider, the tests use a session that is signed in from stored entries
 * before each of them. They act with taps and keys, then read the result from the DOM, the
 * session's stores and the captured log. Opening and closing the dialog take several tasks, so the
 * tests wait for a visible sign before going on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { User } from '../../models/user-model';
import { AuthProvider, AuthStatus } from '../../providers/auth-provider';
import { captureLog, type LogCapture } from '../../test/log-capture';
import { dialog, dialogButton, renderApp, setupUser, tapOutsideDialog } from '../../test/screen-harness';
import { createTestSession, type TestSession } from '../../test/test-session';
import { colors, theme } from '../../theme';
import { appScreens } from '../app-screens';
import { DashboardScreen } from './dashboard-screen';

/**
 * Holds no name, so the user's full name comes out empty and the greeting falls back to
 * "Felhasználó".
 */
const storedSession = { user_id: '42', user_email: 'ugyfel@pelda.hu' };
/**
 * Kept on one line because JSX joins the screen's wrapped source text with single spaces.
 */
const noticeText =
  'A Dashboard képernyő további implementációja szükséges, ahol megjeleníthetők az ügyfél adatai, a korábbi kérések és új kérést lehet létrehozni.';

let logs: LogCapture;
let session: TestSession;

beforeEach(async () => {
  logs = captureLog();
  session = createTestSession({ stored: storedSession, token: 'secret-token' });
  // The dashboard does not check the session itself, so the provider must be signed in before a
  // test renders it.
  await session.auth.checkAuthStatus();
  // Drops the lines written while signing in, so that a test can expect an empty log.
  logs.lines.length = 0;
});

afterEach(() => logs.restore());

/**
 * Throws unless there is exactly one level 1 heading, so each use also checks that.
 */
function greeting(): string | null {
  return screen.getByRole('heading', { level: 1 }).textContent;
}

// The test theme's transitions take no time, but still end on a later task, which marks the dialog.
const dialogOpened = () =>
  waitFor(() => expect(document.querySelector('.MuiDialog-root')).toHaveAttribute('data-opened'));

/**
 * Finds the tab by aria-current="page" and throws when no tab or more than one carries it.
 */
function selectedTab(): string | null {
  return screen.getByRole('button', { current: 'page' }).textContent;
}

describe('DashboardScreen', () => {
  it('greets a client known only by id and e-mail as "Felhasználó", with the first tab selected', () => {
    renderApp(() => <DashboardScreen />, session.auth);
    expect(screen.getByText('Ügyfélportál')).toBeInTheDocument();
    expect(greeting()).toBe('Üdvözöljük, Felhasználó!');
    expect(screen.getByText('Sikeresen bejelentkezett az Ügyfélportálra.')).toBeInTheDocument();
    expect(screen.getByText(noticeText)).toBeInTheDocument();
    expect(selectedTab()).toBe('Adataim');
    expect(logs.lines).toEqual([]);
  });

  it('greets a client who carries both names by first and last name', () => {
    // Replaces only the getter that the greeting reads, so the names need no stored session behind
    // them.
    class NamedAuth extends AuthProvider {
      override get user() {
        return new User({ id: 7, firstname: 'Anna', lastname: 'Kovács' });
      }
    }
    renderApp(() => <DashboardScreen />, new NamedAuth());
    expect(greeting()).toBe('Üdvözöljük, Anna Kovács!');
  });

  it('selects a tapped tab in the default accent and leaves the content as it was', async () => {
    const user = setupUser();
    renderApp(() => <DashboardScreen />, session.auth);
    // The tab bar lies outside main, so its change of selection cannot alter this markup.
    const content = screen.getByRole('main').innerHTML;
    await user.click(screen.getByRole('button', { name: 'Új igénylés' }));
    expect(selectedTab()).toBe('Új igénylés');
    // The bar's sx gives every tab the grey, so this checks that the selected tab's colour still
    // wins over it.
    expect(screen.getByRole('button', { name: 'Új igénylés' })).toHaveStyle({ color: colors.defaultAccent });
    expect(screen.getByRole('button', { name: 'Adataim' })).toHaveStyle({ color: colors.mediumGrey });
    expect(screen.getByRole('main').innerHTML).toBe(content);
    await user.click(screen.getByRole('button', { name: 'Korábbi igénylések' }));
    expect(selectedTab()).toBe('Korábbi igénylések');
  });

  // "Mégsem" answers false and the other two ways answer null. The logout goes on only for true,
  // so each row must leave the session and its stores as they were.
  it.each([
    ['"Mégsem"', () => setupUser().click(dialogButton('Mégsem'))],
    ['a tap outside', tapOutsideDialog],
    ['the escape key', () => setupUser().keyboard('{Escape}')],
  ])(
    'keeps the session when the logout dialog is closed by %s, and gives the focus back',
    async (_, close) => {
      const user = setupUser();
      renderApp(() => <DashboardScreen />, session.auth);
      const logoutButton = screen.getByRole('button', { name: 'Kijelentkezés' });
      await user.click(logoutButton);
      expect(screen.getByRole('dialog', { name: 'Kijelentkezés' })).toHaveAccessibleDescription(
        'Biztosan ki szeretne jelentkezni?',
      );
      expect(
        within(dialog())
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Mégsem', 'Kijelentkezés']);

      // Until the opening ends the screen ignores taps on the backdrop, so without this wait the
      // "tap outside" row would leave the dialog open.
      await dialogOpened();
      await close();
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(logoutButton).toHaveFocus();
      expect(session.auth.isAuthenticated).toBe(true);
      expect(session.prefs.entries.get('user_id')).toBe('42');
      expect(logs.lines).toEqual([]);
    },
  );

  // With shouldAdvanceTime the fake clock also follows real time, so the waits below still come to
  // an end.
  it('stays open when the second tap of a double tap on the icon lands on its backdrop', async () => {
    // The clock is the test's: the opening transition ends when the test moves time past it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Registered as a hook so that the real clock comes back even when an assertion fails; later
    // tests would otherwise run on the fake one.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const user = setupUser();
    // The app's own transitions, so that the dialog takes its time to open.
    renderApp(
      () => (
        <ThemeProvider theme={theme}>
          <DashboardScreen />
        </ThemeProvider>
      ),
      session.auth,
    );
    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    // Still opening: the backdrop has just come over the icon.
    await tapOutsideDialog();
    // Past the opening transition (225 ms) and past the closing one, had the tap closed it.
    await act(async () => {
      // Runs inside act because the end of the transition sets state: the screen must know that
      // the dialog is open before the next tap.
      vi.advanceTimersByTime(500);
    });
    // Checked only after the time has passed, since a closing dialog stays in the DOM during its
    // transition and an earlier check would pass either way.
    expect(dialog()).toBeInTheDocument();

    // The same tap now counts, because the opening has ended.
    await tapOutsideDialog();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(session.auth.isAuthenticated).toBe(true);
  });

  it('logs out after confirmation and shows the login screen at its e-mail step', async () => {
    const user = setupUser();
    renderApp(() => <DashboardScreen />, session.auth);

    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    // No wait for the opening here: the dialog's buttons answer at once, only the backdrop does
    // not.
    await user.click(dialogButton('Kijelentkezés'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Kezdjük!' })).toBeInTheDocument());
    expect(screen.queryByText('Sikeresen bejelentkezett az Ügyfélportálra.')).not.toBeInTheDocument();
    expect(screen.getByLabelText(/^Email cím/)).toHaveValue('');
    expect(session.auth.isAuthenticated).toBe(false);
    // Both stored entries, the id and the e-mail, must be gone; the token lives in the secure
    // store and is checked separately.
    expect(session.prefs.entries.size).toBe(0);
    expect(session.secure.entries.has('auth_token')).toBe(false);
    expect(logs.lines).toContain('AuthProvider: User logged out successfully');
  });

  it('keeps the dashboard after a failed logout, says why at the bottom, and lets the client try again', async () => {
    const user = setupUser();
    // Fails the first removal only, so the first logout is refused and the second one goes
    // through.
    session.prefs.failOn('remove', {
      key: 'user_id',
      error: new DOMException('The operation is insecure.', 'SecurityError'),
      times: 1,
    });
    renderApp(() => <DashboardScreen />, session.auth);

    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    await user.click(dialogButton('Kijelentkezés'));
    expect(
      await screen.findByText(
        'Kijelentkezési hiba: a böngésző vagy a készülék nem engedi a tárhely használatát',
      ),
    ).toBeInTheDocument();
    expect(session.auth.status).toBe(AuthStatus.authenticated);
    expect(screen.getByText('Sikeresen bejelentkezett az Ügyfélportálra.')).toBeInTheDocument();

    // Works again because closing the dialog cleared the pending answer; while one is pending, a
    // tap on the icon does nothing.
    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    await user.click(dialogButton('Kijelentkezés'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Kezdjük!' })).toBeInTheDocument());
    expect(session.auth.isAuthenticated).toBe(false);
  });

  it('says why at the bottom when the login screen cannot be loaded after a logout', async () => {
    const user = setupUser();
    renderApp(() => <DashboardScreen />, session.auth, {
      ...appScreens,
      // Only the login loader is replaced. The logout itself succeeds, and the failure comes
      // afterwards, when the next screen is fetched.
      login: () => Promise.reject(new Error('chunk gone')),
    });
    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    await user.click(dialogButton('Kijelentkezés'));
    expect(await screen.findByText('Hiba történt: chunk gone')).toBeInTheDocument();
    // The log keeps the error's type ("Error: chunk gone"), while the notice shows the message
    // alone.
    expect(logs.lines).toContain('DashboardScreen: Could not load the login screen: Error: chunk gone');
  });

  it('shows the login screen when only the token stays behind, since the next launch finds no session', async () => {
    const user = setupUser();
    // The secure store refuses once, after which the provider still counts as signed out.
    session.secure.failOn('delete', { error: new Error('disk full'), times: 1 });
    renderApp(() => <DashboardScreen />, session.auth);

    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    await user.click(dialogButton('Kijelentkezés'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Kezdjük!' })).toBeInTheDocument());
    // The screen looks at the status first and turns to the error message only when the client is
    // still signed in, so no notice appears here.
    expect(screen.queryByText(/Kijelentkezési hiba/)).not.toBeInTheDocument();
    expect(session.auth.isAuthenticated).toBe(false);
  });
});
