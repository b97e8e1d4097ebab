/*
 * Drives a rendered `Navigator` through pushes, pops, replaces and back actions, and checks which
 * screens are mounted, which of them can be used and what depth the history state carries. The
 * test screens put their navigators into a shared map, so a test can act as any screen, even one
 * already taken down. Browser back goes through jsdom's history, which answers on a later task, so
 * those tests wait for popstate or for the expected screens. The Android button is called directly
 * through the mocked module and answers at once.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listenToBackButton } from '../platform/back-button';
import { Navigator, type ScreenNavigator, useNavigator } from './navigator';
import { useModalLayer } from './use-modal-layer';

// The Android back button, pressed by the test: the navigator's handler is caught as it is installed.
vi.mock('../platform/back-button', () => ({ listenToBackButton: vi.fn(() => () => {}) }));
/**
 * Uses the handler of the latest installation, so a `Navigator` must have been rendered first.
 * `act` applies the resulting updates before this returns, so a test can check the screens right
 * away. False means that neither a dialog, a held step nor a screen took the press.
 */
const androidBack = (): boolean => {
  const back = vi.mocked(listenToBackButton).mock.lastCall?.[0];
  if (back === undefined) throw new Error('no back button handler installed');
  let handled = false;
  act(() => {
    handled = back();
  });
  return handled;
};

// Each test screen hands out its navigator and keeps a typed value, to show whether its state survives.
const navs = new Map<string, ScreenNavigator>();
const unmounted: string[] = [];

function TestScreen(props: { name: string }) {
  const nav = useNavigator();
  navs.set(props.name, nav);
  const [value, setValue] = useState('');
  // A screen that is merely covered keeps its effects and adds nothing here; the cleanup runs when
  // the screen is really taken down. `void` drops the number that `push` returns, since a cleanup
  // returns nothing.
  useEffect(() => () => void unmounted.push(props.name), [props.name]);
  return (
    <section aria-label={props.name}>
      <input aria-label={`${props.name} input`} value={value} onChange={(e) => setValue(e.target.value)} />
    </section>
  );
}

// A screen with a dialog of its own; `answers` records how each dialog was closed.
const answers: string[] = [];
function ScreenWithDialog(props: { name: string }) {
  const nav = useNavigator();
  navs.set(props.name, nav);
  const [open, setOpen] = useState(false);
  // Both ways of closing end here: the OK button passes 'ok', a back action passes 'none' through
  // the modal layer. `answers` therefore tells which of them closed the dialog, and a double close
  // would show as two entries.
  const close = (answer: string) => {
    answers.push(answer);
    setOpen(false);
  };
  useModalLayer(open, () => close('none'));
  return (
    <section aria-label={props.name}>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && (
        <div role="dialog">
          <button type="button" onClick={() => close('ok')}>
            OK
          </button>
        </div>
      )}
    </section>
  );
}

function Lonely() {
  useNavigator();
  return null;
}

/**
 * Entries outlive their screens, which lets a test ask `isShown` of a screen that has been
 * removed. A screen that never rendered throws here, with its name, instead of failing later on
 * undefined.
 */
const nav = (name: string): ScreenNavigator => {
  const n = navs.get(name);
  if (n === undefined) throw new Error(`${name} never rendered`);
  return n;
};
/**
 * The context providers around a screen add no elements, so the section's parent is the layer div
 * that carries `inert`, `aria-hidden` and the visibility. The label must match in full: 'root'
 * does not find 'root input'.
 */
const layerOf = (name: string): HTMLElement => screen.getByLabelText(name).parentElement as HTMLElement;
const mountedNames = (): string[] =>
  [...document.querySelectorAll('section')].map((s) => s.getAttribute('aria-label') ?? '');

/**
 * Root alone is depth 0, and each pushed screen, open dialog or held step adds 1: a second screen
 * with its dialog open gives 2. An entry with null state gives undefined.
 */
const depthInHistory = (): unknown => (history.state as { depth?: number } | null)?.depth;
/**
 * Resolves once `count` more popstate events have reached the page: jsdom runs history traversals on a
 * later task, and the navigator (listening since its mount) has handled each one before this listener.
 */
function popStates(count = 1): Promise<void> {
  return new Promise((resolve) => {
    // With a count of 2, the first event leaves 1 and returns; the second brings it to 0, removes
    // the listener and resolves.
    let left = count;
    const heard = () => {
      left -= 1;
      if (left > 0) return;
      window.removeEventListener('popstate', heard);
      resolve();
    };
    window.addEventListener('popstate', heard);
  });
}
/**
 * Take the promise from `popStates` before the action and await it here afterwards, so that the
 * event cannot pass unheard. Waiting inside `act` also applies the updates the event causes.
 */
const arrived = (popped: Promise<void>) => act(() => popped);

function start(): void {
  render(<Navigator initial={() => <TestScreen name="root" />} />);
}

// The lists and the map are constants shared by all tests, so they are emptied in place. A
// navigator left in the map would let `nav` answer with a screen of an earlier test.
beforeEach(() => {
  answers.length = 0;
  navs.clear();
  unmounted.length = 0;
});

describe('Navigator', () => {
  it('starts with the initial screen as the only, interactive entry', () => {
    start();
    expect(mountedNames()).toEqual(['root']);
    expect(layerOf('root')).toHaveStyle({ visibility: 'visible' });
    expect(layerOf('root')).not.toHaveAttribute('inert');
    expect(nav('root').isShown()).toBe(true);
  });

  it('keeps a covered screen mounted, hidden and inert, with its state, until the top is popped', async () => {
    const user = userEvent.setup();
    start();
    await user.type(screen.getByLabelText('root input'), 'typed before');
    act(() => nav('root').push(() => <TestScreen name="second" />));

    expect(mountedNames()).toEqual(['root', 'second']);
    const root = layerOf('root');
    expect(root).toHaveAttribute('inert');
    expect(root).toHaveAttribute('aria-hidden', 'true');
    expect(root).toHaveStyle({ visibility: 'hidden' });
    expect(layerOf('second')).not.toHaveAttribute('inert');
    // `isShown` is about being on the stack, not about being visible: the covered root still
    // answers true.
    expect(nav('root').isShown()).toBe(true);

    // No wait is needed for the screen to go: jsdom has no `Element.prototype.animate`, so
    // `motionAllowed` answers false and there is no exit animation to sit through.
    act(() => nav('second').pop());
    expect(mountedNames()).toEqual(['root']);
    expect(screen.getByLabelText('root input')).toHaveValue('typed before');
    expect(layerOf('root')).not.toHaveAttribute('inert');
    expect(nav('second').isShown()).toBe(false);
  });

  it('replace leaves the new screen as the only entry and takes every earlier one down', () => {
    start();
    act(() => nav('root').push(() => <TestScreen name="second" />));
    act(() => nav('second').replace(() => <TestScreen name="third" />));

    expect(mountedNames()).toEqual(['third']);
    // `arrayContaining` leaves the order open: both screens must be taken down, whichever goes
    // first.
    expect(unmounted).toEqual(expect.arrayContaining(['root', 'second']));
    expect(nav('root').isShown()).toBe(false);
    expect(nav('second').isShown()).toBe(false);
    expect(nav('third').isShown()).toBe(true);
    // The replaced screens stay gone: popping the only screen does nothing.
    act(() => nav('third').pop());
    expect(mountedNames()).toEqual(['third']);
  });

  it.each([
    ['a covered screen', 'root'],
    ['the root screen alone', null],
  ])('pop from %s does nothing', (_, caller) => {
    // With 'root' as the caller, a second screen covers it, and its pop must not remove that one.
    // With null, root is the top screen but also the last, which has to stay.
    start();
    if (caller !== null) act(() => nav('root').push(() => <TestScreen name="second" />));
    act(() => nav(caller ?? 'root').pop());
    expect(mountedNames()).toEqual(caller !== null ? ['root', 'second'] : ['root']);
  });

  it('keeps one navigator object per screen across re-renders', async () => {
    const user = userEvent.setup();
    start();
    const first = nav('root');
    await user.type(screen.getByLabelText('root input'), 'x');
    // The screen stores its navigator on every render, so this compares the latest one with the
    // first by identity. `useBackStep` has the navigator among its effect's dependencies; a new
    // object per render would release and retake its hold each time.
    expect(nav('root')).toBe(first);
  });

  it('the browser back action pops the top screen, and does nothing more on the root', async () => {
    start();
    act(() => nav('root').push(() => <TestScreen name="second" />));
    act(() => nav('second').push(() => <TestScreen name="third" />));

    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root', 'second']));
    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root']));
    expect(nav('second').isShown()).toBe(false);
  });

  it('a programmatic pop gives its history entry back, so the next back pops the right screen', async () => {
    start();
    act(() => nav('root').push(() => <TestScreen name="second" />));
    act(() => nav('second').push(() => <TestScreen name="third" />));
    // The history traversal of that pop finishes before the user acts.
    const popped = popStates();
    act(() => nav('third').pop());
    await arrived(popped);
    // Three screens stand at depth 2, and the pop brings that to 1. Were the entry of `third` left
    // behind, the next back would merely use it up and `second` would stay.
    expect(depthInHistory()).toBe(1);

    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root']));
  });

  it('after a replace from a pushed screen, back does not bring any earlier screen back', async () => {
    // The page the app was opened from, so that back from the app's last entry arrives somewhere.
    history.pushState(null, '');
    start();
    act(() => nav('root').push(() => <TestScreen name="second" />));
    const replaced = popStates();
    act(() => nav('second').replace(() => <TestScreen name="third" />));
    await arrived(replaced);
    // The replace went from depth 1 to 0, so `third` sits on the app's first entry. The next back
    // leaves for the page pushed at the start of the test, with `third` still mounted.
    expect(depthInHistory()).toBe(0);

    const left = popStates();
    act(() => history.back());
    await arrived(left);
    expect(mountedNames()).toEqual(['third']);
  });

  it('a push right after a pop still gets its own history entry', async () => {
    start();
    act(() => nav('root').push(() => <TestScreen name="second" />));
    const popped = popStates();
    // Both calls run in one task, so no history traversal can finish between them. The depth goes
    // from 1 to 0 and back to 1, and the push must not lose its entry to the one the pop gives
    // back.
    act(() => {
      nav('second').pop();
      nav('root').push(() => <TestScreen name="third" />);
    });
    await arrived(popped);
    expect(mountedNames()).toEqual(['root', 'third']);
    expect(depthInHistory()).toBe(1);

    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root']));
  });

  it('back with a dialog open closes the dialog, with no result, and nothing else', async () => {
    const user = userEvent.setup();
    start();
    act(() => nav('root').push(() => <ScreenWithDialog name="second" />));
    await user.click(screen.getByRole('button', { name: 'open' }));
    // One step for the pushed screen and one for its open dialog.
    expect(depthInHistory()).toBe(2);

    const popped = popStates();
    act(() => history.back());
    await arrived(popped);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(answers).toEqual(['none']);
    expect(mountedNames()).toEqual(['root', 'second']);
    expect(depthInHistory()).toBe(1);

    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root']));
  });

  it('a dialog closed by its own button gives its history entry back', async () => {
    const user = userEvent.setup();
    start();
    act(() => nav('root').push(() => <ScreenWithDialog name="second" />));
    await user.click(screen.getByRole('button', { name: 'open' }));
    // Closing by the button makes the effect in `useModalLayer` release its layer, so the depth
    // falls from 2 to 1 without any back action. The popstate awaited here is that of the
    // navigator returning the spare entry.
    const givenBack = popStates();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await arrived(givenBack);
    expect(answers).toEqual(['ok']);
    expect(depthInHistory()).toBe(1);

    act(() => history.back());
    await waitFor(() => expect(mountedNames()).toEqual(['root']));
  });

  it('the Android back button closes an open dialog first, then pops, then lets the app go', async () => {
    const user = userEvent.setup();
    start();
    act(() => nav('root').push(() => <ScreenWithDialog name="second" />));
    await user.click(screen.getByRole('button', { name: 'open' }));

    // The handler works on the dialogs and the stack directly, not by way of the history, so the
    // result can be checked at once.
    expect(androidBack()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answers).toEqual(['none']);
    expect(mountedNames()).toEqual(['root', 'second']);
    expect(androidBack()).toBe(true);
    expect(mountedNames()).toEqual(['root']);
    expect(androidBack()).toBe(false);
  });

  it('a step held inside a screen takes one back action, from the browser and the Android button alike', async () => {
    start();
    const closed: string[] = [];
    // The release function is dropped on purpose: the back action itself uses up the hold, as the
    // depth of 0 afterwards shows.
    act(() => void nav('root').holdBack(() => closed.push('browser')));
    expect(depthInHistory()).toBe(1);
    const popped = popStates();
    act(() => history.back());
    await arrived(popped);
    expect(closed).toEqual(['browser']);
    expect(depthInHistory()).toBe(0);

    act(() => void nav('root').holdBack(() => closed.push('android')));
    expect(androidBack()).toBe(true);
    expect(closed).toEqual(['browser', 'android']);
    expect(androidBack()).toBe(false);
  });

  it('refuses useNavigator outside a navigator screen', () => {
    // React reports an error thrown while rendering through `console.error`; the stub keeps that
    // expected report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Lonely />)).toThrow(/outside a Navigator/);
  });
});
