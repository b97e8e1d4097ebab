/*
 * Checks the contact line's look and, above all, how long its notice stays on screen. The timing
 * cases share one pattern: setup draws the footer, a tap on the link shows the notice, and advance
 * moves a fake clock to just before and then well past the 4-second limit. Since the clock is
 * faked before each test, setup must run inside the test, where user-event can be tied to that
 * clock.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { theme } from '../../theme';
import { AuthFooter } from './auth-footer';

const notice = 'Kapcsolatfelvétel funkció hamarosan elérhető';

function setup() {
  // user-event waits on timers between its actions; tied to the fake clock, those waits move it
  // forward instead of hanging.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <ThemeProvider theme={theme}>
      <p>Máshol</p>
      <AuthFooter />
    </ThemeProvider>,
  );
  // The link is found by the button role because it is drawn as a button, without an address to go
  // to.
  return { user, link: screen.getByRole('button', { name: 'Lépjen kapcsolatba velünk' }) };
}

// In steps, so that what one timer starts (an exit transition) gets its own turn.
async function advance(ms: number) {
  // The last step takes only what is left: 120 ms runs as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      vi.advanceTimersByTime(Math.min(50, left));
    });
  }
}

describe('AuthFooter', () => {
  beforeEach(() => {
    // With shouldAdvanceTime the fake clock also creeps on with real time, so the checks keep a
    // margin around the limit instead of standing exactly on it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    // Real timers come back after each test, so the fake clock does not leak into the next one.
    vi.useRealTimers();
  });

  it('shows the prompt in grey and the link in the brand colour, semi-bold', () => {
    setup();
    const prompt = screen.getByText('Segítségre van szüksége?', { exact: false });
    // The whole text is compared, including the trailing space that keeps the prompt apart from
    // the link.
    expect(prompt.textContent).toBe('Segítségre van szüksége? ');
    expect(getComputedStyle(prompt).color).toBe('rgb(107, 114, 128)');
    const link = screen.getByRole('button', { name: 'Lépjen kapcsolatba velünk' });
    expect(getComputedStyle(link).color).toBe('rgb(13, 148, 136)');
    expect(getComputedStyle(link).fontWeight).toBe('600');
  });

  it('does nothing when the prompt is tapped', async () => {
    const { user } = setup();
    await user.click(screen.getByText('Segítségre van szüksége?', { exact: false }));
    await advance(100);
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('shows the notice for 4 seconds after a tap on the link, even when the client taps elsewhere', async () => {
    const { user, link } = setup();
    await user.click(link);
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    await advance(1000);
    // The click lands on the paragraph that setup draws beside the footer. Together with the 2900
    // ms below, the next check stands 3900 ms after the tap.
    await user.click(screen.getByText('Máshol'));
    await advance(2900);
    expect(screen.getByText(notice)).toBeInTheDocument();
    // 4 s after the tap it goes, once its exit transition has run.
    await advance(100 + 500);
    expect(screen.queryByText(notice)).toBeNull();
  });

  // Each row is something that could pause, restart or end a countdown. It happens one second
  // after the tap, and the notice must still be there at 3900 ms and gone by 4500 ms.
  it.each([
    ['the window loses the focus', () => window.dispatchEvent(new FocusEvent('blur'))],
    [
      'the window loses and regains the focus',
      () => {
        window.dispatchEvent(new FocusEvent('blur'));
        window.dispatchEvent(new FocusEvent('focus'));
      },
    ],
    ['the pointer rests on the notice', () => userEvent.hover(screen.getByRole('alert'))],
    [
      'the pointer passes over the notice',
      async () => {
        await userEvent.hover(screen.getByRole('alert'));
        await userEvent.unhover(screen.getByRole('alert'));
      },
    ],
  ])('keeps the notice for exactly 4 seconds when %s', async (_case, disturb) => {
    const { user, link } = setup();
    await user.click(link);
    await advance(1000);
    // Awaiting inside act serves the synchronous and the asynchronous rows alike, and lets React
    // finish its updates before the clock moves on.
    await act(async () => {
      await disturb();
    });
    await advance(2900);
    expect(screen.getByText(notice)).toBeInTheDocument();
    await advance(100 + 500);
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('closes the notice at once on Escape', async () => {
    const { user, link } = setup();
    await user.click(link);
    await advance(500);
    await user.keyboard('{Escape}');
    // Only about 1000 ms have passed since the tap, so the notice cannot be missing because its
    // time ran out.
    await advance(500);
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('gives the notice anew on a tap while it shows: its 4 seconds start over', async () => {
    const { user, link } = setup();
    await user.click(link);
    // Kept so that nextNotice can tell the second notice from this one by element identity; both
    // carry the same text.
    const first = screen.getByRole('alert');
    await advance(3000);
    await user.click(link);
    const again = await nextNotice(first);
    expect(again).toHaveTextContent(notice);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // 4 s from the second tap, not from the first.
    await advance(3900);
    // At least 6900 ms after the first tap: a countdown still running from that tap would have
    // ended at 4000 ms.
    expect(again).toBeInTheDocument();
    await advance(100 + 500);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after several quick taps shows one notice, for 4 seconds from the last', async () => {
    const { user, link } = setup();
    await user.click(link);
    await user.click(link);
    await user.click(link);
    await advance(3900);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    await advance(100 + 500);
    // Looks for any alert, so a notice queued up by one of the earlier taps would fail here too.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** The notice on screen once the one before it (if any) has gone. */
async function nextNotice(previous: HTMLElement | null): Promise<HTMLElement> {
  // Looks up to 21 times, from 0 to 1000 ms, moving the clock 50 ms after each miss. A null
  // previous accepts whichever alert comes first.
  for (let waited = 0; waited <= 1000; waited += 50) {
    const current = screen.queryByRole('alert');
    if (current && current !== previous) return current;
    await advance(50);
  }
  // Failing here names the cause, where returning null would break a later assertion less clearly.
  throw new Error('no further notice');
}
