/*
 * Checks where the floating label stands and how the field shares its text with a controller. The
 * label must sit in the border whenever the field has focus or text, whoever put the text there,
 * and the controller must hold exactly what was typed.
 */
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextController } from '../../utils/text-controller';
import { FloatingLabelField } from './floating-label-field';

/**
 * Counts renders of the parent, not of the field.
 */
let drawings = 0;
function Form(props: { controller: TextController }) {
  drawings += 1;
  return (
    <FloatingLabelField
      label="Vezetéknév"
      controller={props.controller}
      icon={<PersonOutlineOutlined />}
      autoComplete="family-name"
      next={null}
    />
  );
}

const label = () => screen.getByText('Vezetéknév', { selector: 'label' });

describe('FloatingLabelField', () => {
  // Each row names a situation, the expected data-shrink value and the step that brings the
  // situation about.
  it.each<[string, string, (input: HTMLElement, controller: TextController) => Promise<void>]>([
    ['empty and unfocused', 'false', async () => {}],
    ['focused while empty', 'true', async (input) => userEvent.click(input)],
    [
      'left with text in it',
      'true',
      async (input) => {
        await userEvent.type(input, 'Kovács');
        await userEvent.tab();
      },
    ],
    [
      'filled from outside',
      'true',
      async (_input, controller) =>
        act(() => {
          // The write comes from outside React's event handling, so `act` makes the redraw finish
          // before the label is checked.
          controller.text = 'Kiss';
        }),
    ],
  ])('label in the border when %s: %s', async (_case, shrunk, step) => {
    const controller = new TextController();
    render(<Form controller={controller} />);
    await step(screen.getByLabelText('Vezetéknév'), controller);
    expect(label()).toHaveAttribute('data-shrink', shrunk);
  });

  it('keeps the text exactly as typed in its controller, and typing redraws the field alone', async () => {
    const controller = new TextController();
    // The counter is shared by the whole module and earlier cases have raised it.
    drawings = 0;
    render(<Form controller={controller} />);
    await userEvent.type(screen.getByLabelText('Vezetéknév'), ' Kovács ');
    expect(controller.text).toBe(' Kovács ');
    expect(screen.getByLabelText('Vezetéknév')).toHaveValue(' Kovács ');
    // Eight typed characters leave the count at the single initial render.
    expect(drawings).toBe(1);
  });
});
