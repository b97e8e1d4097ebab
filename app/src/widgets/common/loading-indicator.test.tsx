/*
 * Exercises the wave indicator and the overlay that blocks a screen's content while something
 * loads. The indicator is rendered bare to read its inline animation values, while the overlay
 * cases go through a small host component that puts one button outside the covered region and the
 * controls inside it. Two ways into loading are kept apart: mounted already loading, where the
 * content is inert at once, and switched on later, where that comes after a frame. Cases that
 * rerender hold on to the veil element, since the overlay hides it instead of removing it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { theme } from '../../theme';
import { LoadingIndicator, LoadingOverlay } from './loading-indicator';

/**
 * Computed styles report colours in rgb form, so #0D9488 reads back as 0x0D = 13, 0x94 = 148, 0x88
 * = 136.
 */
const brand = 'rgb(13, 148, 136)';

/**
 * The input is controlled from state held here, outside the overlay, so typed text shows up only
 * if the change event gets through the wrapped content.
 */
function Screen(props: { isLoading: boolean; message?: string; onPressed: () => void }) {
  const [text, setText] = useState('');
  return (
    <ThemeProvider theme={theme}>
      <header>
        <button type="button">Vissza</button>
      </header>
      <LoadingOverlay isLoading={props.isLoading} message={props.message ?? 'Email ellenőrzése...'}>
        <button type="button" onClick={props.onPressed}>
          Tovább
        </button>
        <input aria-label="Mező" value={text} onChange={(event) => setText(event.target.value)} />
      </LoadingOverlay>
    </ThemeProvider>
  );
}

describe('LoadingIndicator', () => {
  it('draws five bars rising one after another over a 1200 ms cycle, with the message under them', () => {
    render(<LoadingIndicator size={40} color="#0D9488" message="Bejelentkezés..." />);
    const bars = screen.getAllByTestId('wave-bar');
    expect(bars).toHaveLength(5);
    expect(bars.map((bar) => bar.style.animationDuration)).toEqual(Array(5).fill('1200ms'));
    // The stagger is a tenth of the period, 1200 / 10 = 120 ms, so the bar at index 4 starts at 4
    // * 120 = 480 ms.
    expect(bars.map((bar) => bar.style.animationDelay)).toEqual(['0ms', '120ms', '240ms', '360ms', '480ms']);
    expect(bars.map((bar) => getComputedStyle(bar).backgroundColor)).toEqual(Array(5).fill(brand));
    expect(screen.getByTestId('wave')).toHaveStyle({ width: '40px', height: '40px' });

    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Bejelentkezés...');
    const message = within(status).getByText('Bejelentkezés...');
    const style = getComputedStyle(message);
    expect([style.color, style.fontSize, style.fontWeight]).toEqual([brand, '16px', '500']);
  });
});

describe('LoadingOverlay', () => {
  it('while not loading, keeps its veil hidden and out of the way: the content works as on its own', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<Screen isLoading={false} onPressed={onPressed} />);
    expect(screen.getByTestId('full-screen-loader')).not.toBeVisible();
    // Role queries skip elements outside the accessibility tree, so null here means the status is
    // hidden, though its element is still in the document.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('wave')).toHaveClass('app-wave--still');
    await user.click(screen.getByRole('button', { name: 'Tovább' }));
    await user.type(screen.getByLabelText('Mező'), 'ab');
    expect(onPressed).toHaveBeenCalledOnce();
    expect(screen.getByLabelText('Mező')).toHaveValue('ab');
  });

  it('while loading, keeps the content in place but lets no tap, key or focus reach it', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(<Screen isLoading onPressed={onPressed} />);
    // With `hidden: true` the query finds the button whether or not it counts as accessible while
    // the overlay is up.
    const button = screen.getByRole('button', { name: 'Tovább', hidden: true });
    const content = screen.getByTestId('loading-overlay-content');
    expect(button).toBeInTheDocument();
    // No waiting is needed: on the first mount the overlay's layout effect sets these attributes
    // before `render` returns.
    expect(content).toHaveAttribute('inert');
    expect(content).toHaveAttribute('aria-busy', 'true');
    // A tap lands on the veil; the pointer never reaches what is under it.
    await expect(user.click(button)).rejects.toThrow(/pointer-events: none/);
    await user.click(screen.getByTestId('full-screen-loader'));
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('shows the veil in the frame of the change, and quiets the content only after it', async () => {
    // Mounting idle first matters, because only a later switch to loading takes the deferred path.
    const { rerender } = render(<Screen isLoading={false} onPressed={() => {}} />);
    const veil = screen.getByTestId('full-screen-loader');
    rerender(<Screen isLoading onPressed={() => {}} />);
    const content = screen.getByTestId('loading-overlay-content');
    // The veil drawn ahead is shown: nothing new to build in that frame.
    expect(screen.getByTestId('full-screen-loader')).toBe(veil);
    expect(veil).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Email ellenőrzése...');
    expect(screen.getByTestId('wave')).not.toHaveClass('app-wave--still');
    // The page beneath is not restyled in the frame that answers the tap.
    expect(content).not.toHaveAttribute('inert');
    // Quieting waits for an animation frame and then a zero timeout, so this has to poll. The
    // check before it must follow the rerender with no await between, or that frame could already
    // have run.
    await waitFor(() => expect(content).toHaveAttribute('inert'));
    expect(content).toHaveAttribute('aria-busy', 'true');
    // Ending the load is not deferred, so the attributes are gone as soon as the rerender returns.
    rerender(<Screen isLoading={false} onPressed={() => {}} />);
    expect(content).not.toHaveAttribute('inert');
    expect(content).not.toHaveAttribute('aria-busy');
  });

  it('covers only what it wraps: the header outside stays usable', async () => {
    const user = userEvent.setup();
    render(<Screen isLoading onPressed={() => {}} />);
    const back = screen.getByRole('button', { name: 'Vissza' });
    await user.click(back);
    expect(back).toHaveFocus();
    // The veil's parent is the positioned frame that bounds it, so a header outside that frame
    // cannot be covered.
    expect(screen.getByTestId('full-screen-loader').parentElement).not.toContainElement(back);
  });

  it('shows the message in the brand colour on a card and follows a new message', () => {
    const { rerender } = render(<Screen isLoading message="Email ellenőrzése..." onPressed={() => {}} />);
    const loader = screen.getByTestId('full-screen-loader');
    expect(getComputedStyle(loader).backgroundColor).toBe('rgba(0, 0, 0, 0.45)');
    expect(within(loader).getByRole('status')).toHaveTextContent('Email ellenőrzése...');
    rerender(<Screen isLoading message="Bejelentkezés..." onPressed={() => {}} />);
    expect(within(loader).getByRole('status')).toHaveTextContent('Bejelentkezés...');
    // `loader` still points to the live element after three renders, which is why its visibility
    // can be checked directly.
    rerender(<Screen isLoading={false} onPressed={() => {}} />);
    expect(loader).not.toBeVisible();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('loading-overlay-content')).not.toHaveAttribute('inert');
  });
});
