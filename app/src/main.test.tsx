import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, type MyAppProps } from './main';
import { authProviderToken } from './providers/auth-registry';
import { captureLog, type LogCapture } from './test/log-capture';
import { createTestSession } from './test/test-session';

// The whole shell with the real screens. Every AuthProvider the app makes is recorded.
const made = vi.hoisted(() => [] as object[]);
vi.mock('./providers/auth-provider', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./providers/auth-provider')>();
  class RecordedAuthProvider extends actual.AuthProvider {
    constructor(...args: ConstructorParameters<typeof actual.AuthProvider>) {
      super(...args);
      made.push(this);
    }
  }
  return { ...actual, AuthProvider: RecordedAuthProvider };
});
// Loaded once up front, so that the splash's dynamic imports find them ready.
await import('./screens/auth/login-screen');
await import('./screens/dashboard/dashboard-screen');

const realSetTimeout = globalThis.setTimeout;
/** Waits (in real time, with the fake clock standing still) until `check` passes. */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i > 200) throw error;
      await act(() => new Promise<void>((r) => realSetTimeout(r, 10)));
    }
  }
}
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const screensOnStack = () => document.querySelectorAll('[data-screen]').length;
const splash = () => screen.queryByTestId('splash-screen');

let logs: LogCapture;
beforeEach(() => {
  made.length = 0;
  localStorage.clear();
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

function start(props: MyAppProps = {}) {
  return render(<MyApp {...props} />);
}

describe('MyApp', () => {
  it('starts with the splash alone on the stack and makes the AuthProvider only at its lookup, once', async () => {
    start();
    expect(splash()).toBeInTheDocument();
    expect(screensOnStack()).toBe(1);
    expect(document.title).toBe('Velkara');

    await advance(1999);
    expect(made).toHaveLength(0);
    await advance(1);
    await until(() => expect(screen.getByRole('button', { name: /Tovább/ })).toBeInTheDocument());

    expect(made).toHaveLength(1);
    expect(screensOnStack()).toBe(1);
    expect(logs.lines).toContain('SplashScreen: User is not authenticated, navigating to Login');
  });

  it('hands every screen the same AuthProvider for the life of the app', async () => {
    const session = createTestSession({ stored: { user_id: '42', user_email: 'kiss.anna@example.hu' } });
    start({ registryOverrides: [[authProviderToken, session.auth]] });
    await advance(2000);
    await until(() => expect(screen.getByRole('button', { name: 'Kijelentkezés' })).toBeInTheDocument());
    // The splash checked, and the dashboard watches, the instance handed in; no other was made.
    expect(session.auth.isAuthenticated).toBe(true);
    expect(made).toEqual([session.auth]);
  });

  it.each([
    ['the login screen', {}, () => screen.getByRole('button', { name: /Tovább/ })],
    [
      'the dashboard',
      { stored: { user_id: '42', user_email: 'kiss.anna@example.hu' } },
      () => screen.getByRole('button', { name: 'Kijelentkezés' }),
    ],
  ])('the back action on %s does not bring the splash back', async (_, sessionOptions, landmark) => {
    const session = createTestSession(sessionOptions);
    start({ registryOverrides: [[authProviderToken, session.auth]] });
    await advance(2000);
    await until(() => expect(landmark()).toBeInTheDocument());

    act(() => history.back());
    await act(() => new Promise<void>((r) => realSetTimeout(r, 30)));
    expect(splash()).not.toBeInTheDocument();
    expect(landmark()).toBeInTheDocument();
    expect(screensOnStack()).toBe(1);
  });
});
