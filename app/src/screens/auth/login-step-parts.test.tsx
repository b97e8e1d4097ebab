import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoginStep } from './login-step';
import { LoginStepActions } from './login-step-parts';
import { loginStepEntry } from './login-steps';

const nothing = () => {};

describe('LoginStepActions', () => {
  // The second button comes when the portal's offers arrive, which can be while the client presses the
  // main one: a button drawn anew there would lose the press, and the keyboard's focus with it.
  it.each([LoginStep.email, LoginStep.password, LoginStep.code])(
    '%s: the second button joins without the others being drawn anew',
    (step) => {
      const entry = loginStepEntry(step);
      const view = render(<LoginStepActions entry={entry} onMain={nothing} onBack={nothing} />);
      const before = screen.getAllByRole('button');
      const main = screen.getByRole('button', { name: entry.main.label });
      main.focus();

      view.rerender(
        <LoginStepActions entry={entry} onMain={nothing} onBack={nothing} onSecondary={nothing} />,
      );

      const after = screen.getAllByRole('button');
      expect(after).toHaveLength(before.length + 1);
      for (const button of before) expect(after).toContain(button);
      expect(screen.getByRole('button', { name: entry.secondary?.label })).toBeInTheDocument();
      expect(document.activeElement).toBe(main);
    },
  );
});
