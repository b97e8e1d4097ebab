/*
 * Checks requestPortrait with the plugin's lock mocked and the platform set by each test: in a
 * browser it asks for portrait and survives a failing lock, on a phone it leaves the lock alone.
 */
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestPortrait } from './orientation';

vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: vi.fn() } }));
afterEach(() => vi.restoreAllMocks());

describe('requestPortrait', () => {
  it.each([
    ['rejects (a desktop browser)', () => Promise.reject(new Error('not supported'))],
    [
      'throws at once (no orientation API)',
      () => {
        throw new TypeError('screen.orientation is undefined');
      },
    ],
  ])('in a browser asks for "portrait" (both ways up there) and ignores a lock that %s', (_, lock) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const spy = vi.mocked(ScreenOrientation.lock).mockReset().mockImplementation(lock);
    // Sees only a synchronous throw; a rejected lock promise left uncaught would surface as an
    // unhandled rejection, which Vitest reports as an error of the run.
    expect(() => requestPortrait()).not.toThrow();
    expect(spy).toHaveBeenCalledWith({ orientation: 'portrait' });
  });

  it('on a phone leaves the orientation to the native project, which allows both portraits', () => {
    // The plugin maps "portrait" to upright only; any lock of it would take upside down away.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The reset drops calls recorded by the browser rows, which would otherwise break the check
    // below.
    const spy = vi.mocked(ScreenOrientation.lock).mockReset().mockResolvedValue();
    requestPortrait();
    expect(spy).not.toHaveBeenCalled();
  });
});
