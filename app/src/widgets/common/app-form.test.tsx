/*
 * Mounts the form on small screens and checks its contract from outside: a submit button's event
 * arrives already cancelled, one key object survives redraws, and a hand-made key is refused while
 * rendering.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppForm, type FormKey, useFormKey } from './app-form';

function SubmitScreen() {
  const formKey = useFormKey();
  return (
    <AppForm formKey={formKey}>
      <button type="submit">Küldés</button>
    </AppForm>
  );
}

/**
 * Gains one entry per render of KeyScreen, so comparing the entries shows whether the key's
 * identity held.
 */
const seenKeys: FormKey[] = [];
function KeyScreen(props: { n: number }) {
  const formKey = useFormKey();
  seenKeys.push(formKey);
  return <AppForm formKey={formKey}>{props.n}</AppForm>;
}

describe('AppForm', () => {
  it('never submits natively, even from a submit button', async () => {
    const submits: Event[] = [];
    render(<SubmitScreen />);
    const form = document.querySelector('form');
    expect(form).toHaveAttribute('novalidate');
    form?.addEventListener('submit', (event) => submits.push(event));
    await userEvent.click(screen.getByRole('button', { name: 'Küldés' }));
    // Read after the click, because React's handler sits at the root and cancels the event later
    // than this listener on the form runs.
    expect(submits.map((event) => event.defaultPrevented)).toEqual([true]);
  });

  it('keeps one key for the life of the screen', () => {
    const { rerender } = render(<KeyScreen n={1} />);
    rerender(<KeyScreen n={2} />);
    expect(seenKeys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seenKeys).size).toBe(1);
  });

  it('refuses a key it did not make', () => {
    // React logs an error thrown while rendering, so the console is muted for this expected one.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<AppForm formKey={{ validate: () => true }}>x</AppForm>)).toThrow(/useFormKey/);
    quiet.mockRestore();
  });
});
