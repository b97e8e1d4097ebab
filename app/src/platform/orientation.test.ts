import { ScreenOrientation } from '@capacitor/screen-orientation';
import { describe, expect, it, vi } from 'vitest';
import { requestPortrait } from './orientation';

vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: vi.fn() } }));

describe('requestPortrait', () => {
  it.each([
    ['rejects (a desktop browser)', () => Promise.reject(new Error('not supported'))],
    [
      'throws at once (no orientation API)',
      () => {
        throw new TypeError('screen.orientation is undefined');
      },
    ],
  ])('asks for both portrait orientations and ignores a lock that %s', (_, lock) => {
    const spy = vi.mocked(ScreenOrientation.lock).mockReset().mockImplementation(lock);
    expect(() => requestPortrait()).not.toThrow();
    expect(spy).toHaveBeenCalledWith({ orientation: 'portrait' });
  });
});
