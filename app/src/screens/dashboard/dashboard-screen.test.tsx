import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../models/user-model';
import { AuthProvider } from '../../providers/auth-provider';
import { captureLog, type LogCapture } from '../../test/log-capture';
import { dialog, dialogButton, renderApp, setupUser, tapOutsideDialog } from '../../test/screen-harness';
import { createTestSession, type TestSession } from '../../test/test-session';
import { colors } from '../../theme';
import { DashboardScreen } from './dashboard-screen';

const storedSession = { user_id: '42', user_email: 'ugyfel@pelda.hu' };
const noticeText =
  'A Dashboard képernyő további implementációja szükséges, ahol megjeleníthetők az ügyfél adatai, a korábbi kérések és új kérést lehet létrehozni.';

let logs: LogCapture;
let session: TestSession;

beforeEach(async () => {
  logs = captureLog();
  session = createTestSession({ stored: storedSession, token: 'secret-token' });
  await session.auth.checkAuthStatus();
  logs.lines.length = 0;
});

afterEach(() => logs.restore());

function greeting(): string | null {
  return screen.getByRole('heading', { level: 1 }).textContent;
}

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
    const content = screen.getByRole('main').innerHTML;
    await user.click(screen.getByRole('button', { name: 'Új igénylés' }));
    expect(selectedTab()).toBe('Új igénylés');
    expect(screen.getByRole('button', { name: 'Új igénylés' })).toHaveStyle({ color: colors.defaultAccent });
    expect(screen.getByRole('button', { name: 'Adataim' })).toHaveStyle({ color: colors.mediumGrey });
    expect(screen.getByRole('main').innerHTML).toBe(content);
    await user.click(screen.getByRole('button', { name: 'Korábbi igénylések' }));
    expect(selectedTab()).toBe('Korábbi igénylések');
  });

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

      await close();
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(logoutButton).toHaveFocus();
      expect(session.auth.isAuthenticated).toBe(true);
      expect(session.prefs.entries.get('user_id')).toBe('42');
      expect(logs.lines).toEqual([]);
    },
  );

  it('logs out after confirmation and stays on screen, greeting "Felhasználó"; a second logout asks again', async () => {
    class NamedAuth extends AuthProvider {
      override get user() {
        const user = super.user;
        return user && new User({ ...user, firstname: 'Anna', lastname: 'Kovács' });
      }
    }
    const named = createTestSession({ stored: storedSession, token: 'secret-token' });
    const auth = new NamedAuth({ storageService: named.storage });
    await auth.checkAuthStatus();
    const user = setupUser();
    renderApp(() => <DashboardScreen />, auth);
    expect(greeting()).toBe('Üdvözöljük, Anna Kovács!');

    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    await user.click(dialogButton('Kijelentkezés'));
    await waitFor(() => expect(greeting()).toBe('Üdvözöljük, Felhasználó!'));
    expect(auth.isAuthenticated).toBe(false);
    expect(named.prefs.entries.has('user_id')).toBe(false);
    expect(named.secure.entries.has('auth_token')).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Sikeresen bejelentkezett az Ügyfélportálra.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Kijelentkezés' }));
    expect(dialog()).toBeInTheDocument();
  });
});
