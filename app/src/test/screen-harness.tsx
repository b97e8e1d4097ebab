import { createTheme } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { AuthProvider } from '../providers/auth-provider';
import { authProviderToken } from '../providers/auth-registry';
import { appScreens } from '../screens/app-screens';
import { type ScreenTable, ScreenTableProvider } from '../screens/screen-table';
import { Navigator } from '../shell/navigator';
import { RegistryProvider } from '../shell/registry';
import { theme } from '../theme';
import { ScreenThemeOverride } from '../widgets/common/screen-theme';
import { DialogHost } from '../widgets/dialog/dialog-host';

// The app's theme without ripples and with instant transitions: the same screens, far fewer drawings
// under jsdom, and dialogs that open and close without waiting.
const testTheme = createTheme(theme, {
  components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
  transitions: {
    duration: {
      shortest: 0,
      shorter: 0,
      short: 0,
      standard: 0,
      complex: 0,
      enteringScreen: 0,
      leavingScreen: 0,
    },
  },
});

/**
 * Renders screens the way the app does: theme, registry (with the test's AuthProvider), screen stack and
 * dialog host; `screens` stands in for the app's screen table. No StrictMode, as in the app: a render is one drawing, so drawing lines can be counted.
 */
export function renderApp(initial: () => ReactNode, auth: AuthProvider, screens: ScreenTable = appScreens) {
  return render(
    <ScreenThemeOverride theme={testTheme}>
      <RegistryProvider overrides={[[authProviderToken, auth]]}>
        <ScreenTableProvider table={screens}>
          <Navigator initial={initial} />
        </ScreenTableProvider>
        <DialogHost />
      </RegistryProvider>
    </ScreenThemeOverride>,
  );
}

/**
 * A user that taps and types without pauses and without the pointer-events check, which asks jsdom for
 * computed styles up the whole tree at every tap.
 */
export function setupUser() {
  return userEvent.setup({ delay: null, pointerEventsCheck: PointerEventsCheckLevel.Never });
}

/** A promise the test resolves when it wants: holds a server answer back while the screen is busy. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** The screen on top of the stack: the only one that takes input. */
export function topScreen(): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-screen]')].filter(
    (layer) => !layer.hasAttribute('inert') && layer.getAttribute('aria-hidden') !== 'true',
  );
  const top = layers.at(-1);
  if (top === undefined) throw new Error('no screen shown');
  return top;
}

/**
 * The buttons of the top screen whose name (aria-label, else text) is `name`. Much cheaper under jsdom
 * than a role query, which computes styles for every button of the page.
 */
export function buttons(name: string): HTMLElement[] {
  return [...topScreen().querySelectorAll<HTMLElement>('button')].filter(
    (button) => (button.getAttribute('aria-label') ?? button.textContent?.trim()) === name,
  );
}

export function button(name: string): HTMLElement {
  const found = buttons(name);
  if (found.length !== 1) throw new Error(`${found.length} buttons named "${name}" on the top screen`);
  return found[0] as HTMLElement;
}

/** The one dialog on screen. */
export function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

export function dialogButton(name: string): HTMLElement {
  return within(dialog()).getByRole('button', { name });
}

/** A tap on the dimmed area around a dialog. */
export async function tapOutsideDialog(): Promise<void> {
  const container = document.querySelector('.MuiDialog-container');
  if (!(container instanceof HTMLElement)) throw new Error('no dialog open');
  await act(async () => {
    container.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    container.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

/** The error block's text, or null when none is shown. */
export function errorBlockText(): string | null {
  return screen.queryByTestId('error-block')?.textContent ?? null;
}

/** The busy overlay's message, or null when the overlay is not shown. */
export function busyMessage(): string | null {
  const loader = screen.queryByTestId('full-screen-loader');
  return loader === null || loader.getAttribute('aria-hidden') === 'true' ? null : loader.textContent;
}
