import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { Fragment } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../test/log-capture';
import { renderApp } from '../../test/screen-harness';
import { createTestSession } from '../../test/test-session';
import { theme } from '../../theme';
import { LoginScreen } from './login-screen';
import { loginWarmUpParts } from './login-warm-up';

/** What a drawing of the first step shows: the step count, the texts, the inputs and the buttons. */
function firstStepOf(root: ParentNode) {
  return {
    steps: root.querySelector('ol')?.getAttribute('aria-label'),
    title: root.querySelector('[data-testid="step-title"]')?.textContent,
    texts: [...root.querySelectorAll('p')].map((p) => p.textContent),
    // The named inputs: the step's own (the warm-up draws a bare, nameless field besides).
    inputs: [...root.querySelectorAll<HTMLInputElement>('input[name]')].map((input) => ({
      name: input.name,
      type: input.type,
      placeholder: input.placeholder,
      autoComplete: input.autocomplete,
      enterKeyHint: input.enterKeyHint,
    })),
    buttons: [...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('login warm-up', () => {
  it('draws the first step as the login screen draws it', () => {
    const shown = renderApp(() => <LoginScreen />, createTestSession().auth);
    const screenStep = firstStepOf(shown.container);
    shown.unmount();

    const warm = render(
      <ThemeProvider theme={theme}>
        {loginWarmUpParts.map((part, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, drawn once
          <Fragment key={index}>{part()}</Fragment>
        ))}
      </ThemeProvider>,
    );
    const warmStep = firstStepOf(warm.container);

    expect(screenStep.steps).toBe('1. lépés / 3');
    expect(warmStep.steps).toBe(screenStep.steps);
    expect(warmStep.title).toBe(screenStep.title);
    expect(warmStep.inputs).toEqual(screenStep.inputs);
    expect(warmStep.buttons).toEqual(screenStep.buttons);
    // The warm-up draws the header twice (without and with its cards) and the busy overlay besides.
    expect(warmStep.texts).toEqual(expect.arrayContaining(screenStep.texts));
  });
});
