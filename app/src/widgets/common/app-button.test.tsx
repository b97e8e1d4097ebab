/*
 * Renders the button under the app theme and checks what the DOM ends up with: computed styles for
 * the type and size pairs, the order of icon and label, the accessible name, and the response to
 * taps. A shared helper returns the rendered button with its mock handler; the focus test renders
 * its own tree because it needs an input beside the button. The expected sizes and colours are
 * written out here rather than read from the component's tables, so changing a table entry makes a
 * case fail.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { theme } from '../../theme';
import { AppButton, AppButtonSize, AppButtonType } from './app-button';

/**
 * Computed styles report colours in rgb() form, so the expected values are spelled that way rather
 * than as hex.
 */
const white = 'rgb(255, 255, 255)';
const brand = 'rgb(13, 148, 136)';

/**
 * The given props are spread last and override the defaults. A caller passing its own onPressed
 * would leave the returned mock uncalled.
 */
function renderButton(props: Partial<Parameters<typeof AppButton>[0]> = {}) {
  const onPressed = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <AppButton label="Tovább" icon={<ArrowForward />} onPressed={onPressed} {...props} />
    </ThemeProvider>,
  );
  return { onPressed, button: screen.getByRole('button') };
}

describe('AppButton', () => {
  // Crossed with the sizes below, three types by three sizes give nine cases; a medium primary
  // button, for one, must be 48px high with 24px side margins.
  describe.each([
    [AppButtonType.primary, brand, white, '1px', brand],
    [AppButtonType.secondary, white, brand, '1px', brand],
    [AppButtonType.text, 'rgba(0, 0, 0, 0)', brand, '0px', undefined],
  ])('type %s', (type, background, foreground, borderWidth, borderColor) => {
    it.each([
      [AppButtonSize.small, 36, 16, 14, 16],
      [AppButtonSize.medium, 48, 24, 15, 20],
      [AppButtonSize.large, 56, 32, 16, 24],
    ])(
      'size %s: %ipx high, %ipx side margins, label %ipx, icon %ipx',
      (size, height, paddingX, font, icon) => {
        const { button } = renderButton({ type, size });
        const style = getComputedStyle(button);
        expect(style.height).toBe(`${height}px`);
        expect(style.paddingLeft).toBe(`${paddingX}px`);
        expect(style.paddingRight).toBe(`${paddingX}px`);
        expect(style.paddingTop).toBe('0px');
        expect(style.fontSize).toBe(`${font}px`);
        expect(style.fontWeight).toBe('600');
        expect(style.borderRadius).toBe('8px');
        expect(style.gap).toBe('8px');
        expect(style.width).toBe('100%');
        expect(style.backgroundColor).toBe(background);
        expect(style.color).toBe(foreground);
        for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
          expect(style[`border${side}Width`]).toBe(borderWidth);
          // The text type has no border, so its row gives no colour and only the zero width is
          // checked.
          if (borderColor) expect(style[`border${side}Color`]).toBe(borderColor);
        }
        const svg = within(button).getByTestId('ArrowForwardIcon');
        expect(getComputedStyle(svg).fontSize).toBe(`${icon}px`);
        expect(getComputedStyle(svg).color).toBe(foreground);
      },
    );
  });

  it.each([
    [false, ['app-button-icon', 'app-button-label']],
    [true, ['app-button-label', 'app-button-icon']],
  ])('with iconAfterText %s lays out %j', (iconAfterText, order) => {
    const { button } = renderButton({ iconAfterText });
    // The list must match exactly, so an extra direct child of the button would fail this too.
    expect([...button.children].map((child) => child.getAttribute('data-testid'))).toEqual(order);
  });

  it('still draws the icon beside an empty label, named by ariaLabel', () => {
    // The icon is aria-hidden and the label empty, which leaves ariaLabel as the only source of
    // the name.
    const { button } = renderButton({ label: '', ariaLabel: 'Vissza' });
    expect(screen.getByRole('button', { name: 'Vissza' })).toBe(button);
    expect(within(button).getByTestId('ArrowForwardIcon')).toBeInTheDocument();
    expect(within(button).getByTestId('app-button-label')).toHaveTextContent('');
  });

  it('runs onPressed once per tap, as a plain button that never submits a form', async () => {
    const user = userEvent.setup();
    const { button, onPressed } = renderButton();
    expect(button).toHaveAttribute('type', 'button');
    await user.click(button);
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it.each([
    [undefined, 'button'],
    [false, 'field'],
  ])('with takesFocus %s, a press leaves the focus on the %s', async (takesFocus, focused) => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <input aria-label="Email cím" />
        <AppButton label="Tovább" icon={<ArrowForward />} onPressed={onPressed} takesFocus={takesFocus} />
      </ThemeProvider>,
    );
    const field = screen.getByLabelText('Email cím');
    const button = screen.getByRole('button');
    await user.click(field);
    // userEvent moves the focus on mouse down unless that event's default is prevented; the click
    // still follows, so onPressed runs in both cases.
    await user.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
    expect(focused === 'field' ? field : button).toHaveFocus();
  });

  it('without the ripple, redraws nothing of itself when touched or pressed', async () => {
    // The root's style is worked out again on each of its drawings: a touch that draws it is seen here.
    let drawings = 0;
    const { button, onPressed } = renderButton({
      ripple: false,
      sx: () => {
        drawings += 1;
        return {};
      },
    });
    // Taken after mounting, so only drawings caused by the tap count.
    const before = drawings;
    // The events of a tap, without the focus: this test DOM takes any focus as a keyboard's.
    await act(async () => {
      for (const event of ['touchStart', 'touchEnd', 'mouseDown', 'mouseUp', 'click'] as const) {
        fireEvent[event](button);
      }
    });
    // Shows that the tap arrived; otherwise an unchanged count would prove nothing.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(drawings).toBe(before);
  });
});
