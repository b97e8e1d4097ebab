/*
 * Runs the login flow as a pure function: a case hands it a state and an event and checks the
 * state that comes back, with no screen or portal involved. The first table expects a whole state
 * after the event, the second expects that the step has not moved. The last two tests check the
 * step table itself, because the flow takes its permitted moves from there and a missing entry
 * would cut a step off.
 */
import { describe, expect, it } from 'vitest';
import { initialLoginFlow, type LoginEvent, type LoginFlowState, loginFlow } from './login-flow';
import { LoginStep } from './login-step';
import { loginStepBars, loginStepEntry, loginSteps } from './login-steps';

/**
 * Builds a full state from the initial one, so a row names just what differs. `more` is spread
 * last and wins: `on(LoginStep.email, { error: 'x' })` is the e-mail step, not busy, with no label
 * and the error 'x'.
 */
const on = (step: LoginStep, more: Partial<LoginFlowState> = {}): LoginFlowState => ({
  ...initialLoginFlow,
  step,
  ...more,
});
/**
 * As the state before an event this means a request is running; as the state after, that the
 * overlay must still be up, as when the client goes back during a password login.
 */
const busy = { busy: true };

describe('loginFlow', () => {
  it.each<[string, LoginFlowState, LoginEvent, LoginFlowState]>([
    [
      'a request covers the step and clears its error',
      on(LoginStep.email, { error: 'HTTP hiba: 404', busyLabel: 'Bejelentkezés...' }),
      { type: 'requestStarted', busyLabel: null },
      on(LoginStep.email, busy),
    ],
    [
      '"login" leads to the password step',
      on(LoginStep.email, busy),
      { type: 'emailChecked', status: 'login' },
      on(LoginStep.password),
    ],
    [
      '"register" leads to the register step',
      on(LoginStep.email, busy),
      { type: 'emailChecked', status: 'register' },
      on(LoginStep.register),
    ],
    [
      '"password_sent" stays until its dialog closes',
      on(LoginStep.email, busy),
      { type: 'emailChecked', status: 'password_sent' },
      on(LoginStep.email),
    ],
    [
      'the closed dialog leads to the password step',
      on(LoginStep.email),
      { type: 'passwordSentClosed' },
      on(LoginStep.password),
    ],
    [
      'a failed check stays with its reason',
      on(LoginStep.email, busy),
      { type: 'emailCheckFailed', reason: 'HTTP hiba: 404' },
      on(LoginStep.email, { error: 'HTTP hiba: 404' }),
    ],
    [
      'back from the password step drops its error, still busy while the login runs',
      on(LoginStep.password, { busy: true, error: 'Hibás jelszó.' }),
      { type: 'wentBack' },
      on(LoginStep.email, busy),
    ],
    ['back from the register step', on(LoginStep.register), { type: 'wentBack' }, on(LoginStep.email)],
    [
      'a failed sign-in shows its reason on the step it started on',
      on(LoginStep.password, busy),
      { type: 'signInFailed', reason: 'Hibás jelszó.', from: LoginStep.password },
      on(LoginStep.password, { error: 'Hibás jelszó.' }),
    ],
    [
      'a failed sign-in shows nothing on a step left meanwhile',
      on(LoginStep.email, busy),
      { type: 'signInFailed', reason: 'Hibás jelszó.', from: LoginStep.password },
      on(LoginStep.email),
    ],
    [
      'an abandoned passkey wait only ends the busy state',
      on(LoginStep.email, { busy: true, busyLabel: 'Bejelentkezés...' }),
      { type: 'signInAbandoned' },
      on(LoginStep.email, { busyLabel: 'Bejelentkezés...' }),
    ],
    [
      'a dashboard that cannot load says why on the step',
      on(LoginStep.password),
      { type: 'dashboardFailed', reason: 'Hiba történt: chunk gone' },
      on(LoginStep.password, { error: 'Hiba történt: chunk gone' }),
    ],
    [
      'a mailed code leads from the password step to the code step',
      on(LoginStep.password, { busy: true, busyLabel: 'Kód küldése...' }),
      { type: 'codeSent' },
      on(LoginStep.code, { busyLabel: 'Kód küldése...' }),
    ],
    [
      'a new code keeps the code step and drops its error',
      on(LoginStep.code, { busy: true, error: 'Hibás vagy lejárt kód.' }),
      { type: 'codeSent' },
      on(LoginStep.code),
    ],
    [
      'a refused code request stays with the portal’s words',
      on(LoginStep.password, busy),
      { type: 'codeRequestFailed', reason: 'Új kódot 57 perc múlva kérhet.', from: LoginStep.password },
      on(LoginStep.password, { error: 'Új kódot 57 perc múlva kérhet.' }),
    ],
    [
      'a refused code request shows nothing on a step left meanwhile',
      on(LoginStep.email, busy),
      { type: 'codeRequestFailed', reason: 'Új kódot 57 perc múlva kérhet.', from: LoginStep.password },
      on(LoginStep.email),
    ],
    [
      'a wrong code shows on the code step',
      on(LoginStep.code, busy),
      { type: 'signInFailed', reason: 'Hibás vagy lejárt kód.', from: LoginStep.code },
      on(LoginStep.code, { error: 'Hibás vagy lejárt kód.' }),
    ],
    [
      'back from the code step returns to the password step without its error',
      on(LoginStep.code, { error: 'Hibás vagy lejárt kód.' }),
      { type: 'wentBack' },
      on(LoginStep.password),
    ],
  ])('%s', (_case, before, event, after) => {
    // `toEqual` compares all four fields, so what a row leaves out is checked too.
    // `on(LoginStep.password)` after an answered check demands that busy has ended and that
    // neither an error nor a label is left.
    expect(loginFlow(before, event)).toEqual(after);
  });

  // These events are real ones that arrive on a step whose `next` does not list the target, mostly
  // because the client moved on before the answer came.
  it.each<[string, LoginFlowState, LoginEvent]>([
    ['no back from the e-mail step', on(LoginStep.email), { type: 'wentBack' }],
    // The table lists no way from these steps to the password step.
    ['a late dialog on the register step', on(LoginStep.register), { type: 'passwordSentClosed' }],
    // A code mailed after the client went back to the e-mail step does not pull the client forward.
    ['a late code on the e-mail step', on(LoginStep.email, busy), { type: 'codeSent' }],
    [
      'a check answer on the password step',
      on(LoginStep.password),
      { type: 'emailChecked', status: 'register' },
    ],
  ])('refuses a move the step table lacks: %s', (_case, before, event) => {
    // Compares the step alone, since a refused move may still change the rest: the late `codeSent`
    // on the e-mail step ends the busy state although the step stays.
    expect(loginFlow(before, event).step).toBe(before.step);
  });
});

describe('the step table the flow walks', () => {
  // First checks that each `next` and `back` target has an entry of its own, then walks forward
  // from the e-mail step until nothing new turns up.
  it('names only steps it has, and reaches every step from the first', () => {
    const reached = new Set<LoginStep>([LoginStep.email]);
    for (const entry of loginSteps) {
      for (const to of [...entry.next, ...(entry.back === null ? [] : [entry.back])]) {
        expect(loginStepEntry(to).step).toBe(to);
      }
    }
    let grew = true;
    // Repeats until a round adds no step. The first round goes from email to password and
    // register, the next adds code through password. The set only grows and the steps are finite,
    // so the loop ends.
    while (grew) {
      const before = reached.size;
      // Follows `next` and not `back`: a step that could be entered just by going back would count
      // as unreached. The spread copies the set, so that a round walks the steps known when it
      // began.
      for (const step of [...reached]) for (const to of loginStepEntry(step).next) reached.add(to);
      grew = reached.size > before;
    }
    // Both sides are sorted because the set keeps the order of discovery, not the table's. A step
    // entered twice in the table would fail here as well, as the set holds it once.
    expect([...reached].sort()).toEqual(loginSteps.map((entry) => entry.step).sort());
  });

  it('keeps the indicator at three bars, each step on one of them', () => {
    expect(loginStepBars).toBe(3);
    // Bars count from 0, so with three of them the highest index a step may name is 2.
    for (const entry of loginSteps) expect(entry.bar).toBeLessThan(loginStepBars);
  });
});
