/*
 * Drives the back-button listener through a mocked App plugin instead of a phone. Before each
 * test, addListener gets an implementation that keeps the registered callback in pressBack and
 * hands out the shared remove spy, so a test can fire the button and count removals. Each test
 * sets isNativePlatform itself, since that decides whether anything is registered.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenToBackButton } from './back-button';

// The native bridge stands in (its plugin objects are proxies, so they are replaced whole): the test
// fires the hardware back button itself.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(), exitApp: vi.fn() } }));
let pressBack: () => void = () => {};
const remove = vi.fn(async () => {});

beforeEach(() => {
  remove.mockClear();
  vi.mocked(App.exitApp).mockReset().mockResolvedValue();
  vi.mocked(App.addListener)
    .mockReset()
    .mockImplementation(async (_event, listener) => {
      pressBack = () => (listener as (e: { canGoBack: boolean }) => void)({ canGoBack: false });
      return { remove };
    });
});
afterEach(() => vi.restoreAllMocks());

describe('listenToBackButton', () => {
  it('on a phone, pops when it can and leaves the app on the last screen', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const back = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const stop = listenToBackButton(back);
    // Lets the registration promise settle so that the handle is stored; otherwise stop() would
    // find none and remove would not have been called yet.
    await Promise.resolve();

    pressBack();
    expect(App.exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(App.exitApp).toHaveBeenCalledTimes(1);

    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('removes a listener that arrives after it was already stopped', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // Stopped in the same tick, before addListener's promise has resolved, so the removal can only
    // come from the resolve callback.
    listenToBackButton(() => true)();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  it('installs nothing in a browser, where the history handles back', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    listenToBackButton(() => true)();
    expect(App.addListener).not.toHaveBeenCalled();
  });
});
