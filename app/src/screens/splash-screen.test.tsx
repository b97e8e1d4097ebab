import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthProvider } from '../providers/auth-provider';
import { authProviderToken } from '../providers/auth-registry';
import { Navigator } from '../shell/navigator';
import { RegistryProvider } from '../shell/registry';
import { captureLog, type LogCapture } from '../test/log-capture';
import { createTestSession } from '../test/test-session';
import { appScreens } from './app-screens';
import { ScreenTableProvider } from './screen-table';
import { SplashScreen } from './splash-screen';

// The splash is tested on its own: the screens it opens stand in as placeholders (imported here once so
// that its dynamic imports resolve without any loading of their own).
// The login stand-in notes each of its mounts, and whether it was built ahead.
const loginMounts: boolean[] = [];
vi.mock('./auth/login-screen', async () => {
  // The factory imports what it needs itself, because vitest hoists `vi.mock` above the ordinary
  // imports of the module.
  const { useEffect } = await import('react');
  const { usePrepared } = await import('../shell/navigator');
  return {
    LoginScreen: () => {
      const prepared = usePrepared();
      // With no dependencies the effect runs once per mount, so revealing a screen already built
      // adds nothing, while building a second one would add an entry.
      useEffect(() => void loginMounts.push(prepared), []);
      return <p>login screen</p>;
    },
  };
});
vi.mock('./dashboard/dashboard-screen', () => ({ DashboardScreen: () => <p>dashboard screen</p> }));
// The warm-up's pieces are the module's own concern: here it is done at once.
vi.mock('./auth/login-warm-up', () => ({
  // `setTimeout` is looked up when the splash calls this, so it is the fake one: `done` waits for
  // a test to move the clock, and the returned function still cancels it when the splash goes.
  warmUpLoginScreen: (done: () => void) => {
    const timer = setTimeout(done, 0);
    return () => clearTimeout(timer);
  },
}));
await import('./auth/login-screen');
await import('./dashboard/dashboard-screen');
// And the toolkit's core, which the splash loads before the login screen: on a cold module cache (a fresh
// clone) its loading took longer than `settle` waits.
await import('../widgets/common/style-engine');
await import('../widgets/common/screen-theme');
await import('../widgets/dialog/dialog-host');

/**
 * Taken while the module loads, before `beforeEach` puts the fake timers in; read later, it would
 * be the fake one and `settle` would hang.
 */
const realSetTimeout = globalThis.setTimeout;
/** Lets promise chains (store answers, imports, React commits) run without moving the fake clock. */
const settle = async () => {
  // One turn is not enough for a chain such as import, then store answer, then commit, so five
  // real timer turns pass, each inside `act` so that React applies its updates.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((r) => realSetTimeout(r, 0)));
};
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let logs: LogCapture;
/**
 * A function rather than a value, since `logs` is replaced before each test and keeps growing
 * during it.
 */
const splashLines = () => logs.lines.filter((l) => l.startsWith('SplashScreen: '));

function start(auth: AuthProvider) {
  return render(
    <RegistryProvider overrides={[[authProviderToken, auth]]}>
      <ScreenTableProvider table={appScreens}>
        <Navigator initial={() => <SplashScreen />} />
      </ScreenTableProvider>
    </RegistryProvider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
  loginMounts.length = 0;
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the brand: badge, names and a spinner', () => {
    start(createTestSession().auth);
    expect(screen.getByText('VKR')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Velkara' })).toBeInTheDocument();
    expect(screen.getByText('Ügyfélportál')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('does not start the check before 2 s, however fast the stores answer', async () => {
    const session = createTestSession({ stored: { user_id: '7' } });
    const check = vi.spyOn(session.auth, 'checkAuthStatus');
    start(session.auth);

    // Settling after the clock stops at 1999 ms gives the stores every chance to answer, so only
    // the delay can be holding the check back.
    await advance(1999);
    await settle();
    expect(check).not.toHaveBeenCalled();
    expect(splashLines()).toEqual([]);
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();

    await advance(1);
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
  });

  // The wait is what remains of the 2000 ms: painted 600 ms ago leaves 1400, painted 2500 ms ago
  // leaves nothing.
  it.each([
    ['600 ms', 600, 1400],
    ['over 2 s', 2500, 0],
  ])('counts its 2 s from the first paint, %s before it started', async (_, paintedAgo, wait) => {
    // The first-paint copy of the splash has been on screen since then.
    const now = performance.now();
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-paint' ? [{ name, startTime: now - paintedAgo } as PerformanceEntry] : [],
    );
    const session = createTestSession();
    const check = vi.spyOn(session.auth, 'checkAuthStatus');
    start(session.auth);

    // With no wait left there is no moment before the check to look at, and `wait - 1` would be a
    // negative step. The single millisecond below then fires the timer that is already due.
    if (wait > 0) {
      await advance(wait - 1);
      await settle();
      expect(check).not.toHaveBeenCalled();
    }
    await advance(1);
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("loads the login screen's code while it shows, and the dashboard's only to open it", async () => {
    // Each loader is wrapped in a spy that still calls the real one, so the screens open as usual
    // while the calls are recorded. `start` has the table built in, hence the separate render.
    const table = {
      login: vi.fn(appScreens.login),
      dashboard: vi.fn(appScreens.dashboard),
      security: vi.fn(appScreens.security),
    };
    render(
      <RegistryProvider overrides={[[authProviderToken, createTestSession().auth]]}>
        <ScreenTableProvider table={table}>
          <Navigator initial={() => <SplashScreen />} />
        </ScreenTableProvider>
      </RegistryProvider>,
    );
    await advance(1999);
    await settle();
    expect(table.login).toHaveBeenCalled();
    await advance(1);
    await settle();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    // Checked after the login screen is up: a signed-out start has gone through its whole decision
    // without asking for the dashboard's code.
    expect(table.dashboard).not.toHaveBeenCalled();
    expect(table.security).not.toHaveBeenCalled();
  });

  // A user id is stored here, so landing on the login screen shows that an unreadable store counts
  // as signed out. The check still completes and logs `false` instead of rejecting.
  const failingReads = () => {
    const session = createTestSession({ stored: { user_id: '7' } });
    session.prefs.failOn('read');
    return session;
  };

  it.each([
    ['empty stores', () => createTestSession(), 'login screen', false],
    [
      'a stored user id',
      () => createTestSession({ stored: { user_id: '42', user_email: 'a@b.hu' } }),
      'dashboard screen',
      true,
    ],
    ['a stored empty user id', () => createTestSession({ stored: { user_id: '' } }), 'login screen', false],
    ['a store that fails to read', failingReads, 'login screen', false],
  ])(
    'with %s it replaces itself with the %s, logging its lines in order',
    async (_, makeSession, shown, signedIn) => {
      start(makeSession().auth);
      await advance(2000);
      await settle();

      expect(screen.getByText(shown)).toBeInTheDocument();
      expect(screen.queryByTestId('splash-screen')).not.toBeInTheDocument();
      expect(splashLines()).toEqual([
        'SplashScreen: Starting auth check',
        `SplashScreen: Auth check completed. isAuthenticated: ${signedIn}`,
        signedIn
          ? 'SplashScreen: User is authenticated, navigating to Dashboard'
          : 'SplashScreen: User is not authenticated, navigating to Login',
      ]);
      // Interleaved with the provider's own lines: the check ran between the first two splash lines.
      const at = (line: string) => logs.lines.indexOf(line);
      const providerLine = logs.lines.findIndex((l) => l.startsWith('AuthProvider: Final status'));
      // A missing provider line would give -1, which fails here, so the pair of comparisons also
      // proves that the line was logged.
      expect(providerLine).toBeGreaterThan(at('SplashScreen: Starting auth check'));
      expect(providerLine).toBeLessThan(
        at(`SplashScreen: Auth check completed. isAuthenticated: ${signedIn}`),
      );
    },
  );

  it('logs a failing check and falls back to the login screen', async () => {
    const { auth } = createTestSession();
    vi.spyOn(auth, 'checkAuthStatus').mockRejectedValue(new Error('store exploded'));
    start(auth);
    await advance(2000);
    await settle();

    // The rejection skips the "completed" line and goes straight to the splash's catch, which logs
    // it and opens the login screen.
    expect(splashLines()).toEqual([
      'SplashScreen: Starting auth check',
      'SplashScreen: Error during auth check: Error: store exploded',
    ]);
    expect(screen.getByText('login screen')).toBeInTheDocument();
  });

  it('taken down before the timer fires, it logs the failed lookup and neither checks nor navigates', async () => {
    const session = createTestSession({ stored: { user_id: '42' } });
    const check = vi.spyOn(session.auth, 'checkAuthStatus');
    const { unmount } = start(session.auth);
    // Unmounting does not cancel the 2 s timer. It still fires, finds the screen gone and throws
    // before the provider lookup, which is why "Starting auth check" is missing from the lines
    // below.
    unmount();
    await advance(2000);
    await settle();

    expect(check).not.toHaveBeenCalled();
    expect(splashLines()).toEqual([
      'SplashScreen: Error during auth check: Error: SplashScreen is no longer mounted',
    ]);
  });

  it('taken down while the check runs, it does not navigate', async () => {
    const session = createTestSession();
    // The real `finish` is only assigned once the check has been called, so the clock has to reach
    // 2000 ms before `finish()` is used; earlier it would be this empty function.
    let finish = () => {};
    vi.spyOn(session.auth, 'checkAuthStatus').mockImplementation(
      () => new Promise<void>((r) => (finish = r)),
    );
    const { unmount, container } = start(session.auth);
    await advance(2000);
    unmount();
    finish();
    await settle();

    // The outcome is logged before the splash looks whether it is still mounted, so the second
    // line appears, but no line about navigating follows.
    expect(splashLines()).toEqual([
      'SplashScreen: Starting auth check',
      'SplashScreen: Auth check completed. isAuthenticated: false',
    ]);
    expect(container).toBeEmptyDOMElement();
  });

  it('builds the login screen ahead, out of sight and reach, and shows that same screen at 2 s', async () => {
    start(createTestSession().auth);
    await advance(1999);
    await settle();
    // The element itself is kept, so that the test can later tell the same screen revealed from an
    // equal one built anew.
    const login = screen.getByText('login screen');
    expect(login.closest('[inert][aria-hidden="true"]')).not.toBeNull();
    // The splash must not sit under the hidden wrapper too, or it would be out of reach while it
    // is the screen being shown.
    expect(screen.getByTestId('splash-screen').closest('[inert], [aria-hidden]')).toBeNull();
    expect(loginMounts).toEqual([true]);

    await advance(1);
    await settle();
    expect(screen.getByText('login screen')).toBe(login);
    expect(login.closest('[inert], [aria-hidden]')).toBeNull();
    expect(screen.queryByTestId('splash-screen')).not.toBeInTheDocument();
    expect(loginMounts).toEqual([true]);
  });

  it('with a stored session, the login screen built ahead goes and the dashboard comes', async () => {
    start(createTestSession({ stored: { user_id: '42' } }).auth);
    await advance(1999);
    await settle();
    expect(screen.getByText('login screen')).toBeInTheDocument();
    await advance(1);
    await settle();
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
    // The hidden screen has to leave the document, not just stay hidden; `queryByText` would still
    // find it there.
    expect(screen.queryByText('login screen')).not.toBeInTheDocument();
    expect(loginMounts).toEqual([true]);
  });

  it('takes over the first-paint splash from index.html', () => {
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    document.body.append(boot);
    start(createTestSession().auth);
    // No clock step is needed: the copy is taken over in a layout effect, which has run by the
    // time `render` returns.
    expect(document.getElementById('boot-splash')).toBeNull();
  });
});
