import type { EmailCheckStatus } from '@velkara/shared';
import { LoginStep } from './login-step';
import { loginStepEntry } from './login-steps';

/** What the login screen shows, apart from the typed texts (held outside, so typing redraws no screen). */
export interface LoginFlowState {
  readonly step: LoginStep;
  /** A request of the screen runs: the busy overlay covers it. */
  readonly busy: boolean;
  /** The overlay's text when not the step's own (a passkey sign-in's); kept after the request ends. */
  readonly busyLabel: string | null;
  /** The error block's text. */
  readonly error: string | null;
}

export const initialLoginFlow: LoginFlowState = {
  step: LoginStep.email,
  busy: false,
  busyLabel: null,
  error: null,
};

/** What happened on the login screen, in the past tense; the flow decides what follows. */
export type LoginEvent =
  /** The e-mail check or a sign-in began; `busyLabel` null: the overlay says the step's own text. */
  | { type: 'requestStarted'; busyLabel: string | null }
  | { type: 'emailChecked'; status: EmailCheckStatus }
  | { type: 'emailCheckFailed'; reason: string }
  /** The "Jelszó elküldve" dialog of a `password_sent` answer closed. */
  | { type: 'passwordSentClosed' }
  /** The portal has mailed a sign-in code (the first, or a new one from the code step). */
  | { type: 'codeSent' }
  /** `from`: the step the request started on. */
  | { type: 'codeRequestFailed'; reason: string; from: LoginStep }
  /** The step's back arrow, or the back action, which does the same. */
  | { type: 'wentBack' }
  /** `from`: the step the sign-in started on. */
  | { type: 'signInFailed'; reason: string; from: LoginStep }
  /** A passkey wait ended without a sign-in (another one took over, or the step went). */
  | { type: 'signInAbandoned' }
  | { type: 'signedIn' }
  /** Signed in, but the dashboard's code could not be loaded. */
  | { type: 'dashboardFailed'; reason: string };

// Where each of the portal's words leads from the e-mail step; null: nowhere yet (the dialog of
// `password_sent` comes first). A word added to the shared list fails to compile here until it has a way.
const afterCheck: Record<EmailCheckStatus, LoginStep | null> = {
  login: LoginStep.password,
  register: LoginStep.register,
  password_sent: null,
};

/**
 * The login flow: one pure function from what the screen shows and what happened to what it shows
 * next. The screen dispatches events and draws the state; side effects (requests, the dialog, the
 * dashboard) stay with the screen.
 *
 * To add a step (say one after the password step):
 * 1. a member of `LoginStep`, and its entry in `loginSteps` with its texts, fields, `back` and `bar`;
 * 2. the new step in the `next` of each step that leads to it (the flow refuses a move the table lacks);
 * 3. an event for what leads there (e.g. `{ type: 'codeRequested' }`) and its case below, `moveTo(state,
 *    LoginStep.code)`; the step's button names a `LoginAction` whose handler dispatches it.
 * Back from the new step needs nothing more: `wentBack` follows the entry's `back`.
 */
export function loginFlow(state: LoginFlowState, event: LoginEvent): LoginFlowState {
  switch (event.type) {
    case 'requestStarted':
      return { ...state, busy: true, busyLabel: event.busyLabel, error: null };
    case 'emailChecked': {
      const to = afterCheck[event.status];
      const ended = { ...state, busy: false };
      return to === null ? ended : moveTo(ended, to);
    }
    case 'emailCheckFailed':
      return { ...state, busy: false, error: event.reason };
    case 'passwordSentClosed':
      return moveTo(state, LoginStep.password);
    case 'codeSent': {
      // A new code from the code step itself: the step stays, its error goes.
      const ended = { ...state, busy: false, error: null };
      return state.step === LoginStep.code ? ended : moveTo(ended, LoginStep.code);
    }
    case 'codeRequestFailed':
      return { ...state, busy: false, error: state.step === event.from ? event.reason : state.error };
    case 'wentBack': {
      const back = loginStepEntry(state.step).back;
      return back === null ? state : { ...state, step: back, error: null };
    }
    case 'signInFailed':
      // A step left while the sign-in ran (back during a password login) shows none of its errors.
      return { ...state, busy: false, error: state.step === event.from ? event.reason : state.error };
    case 'signInAbandoned':
    case 'signedIn':
      return { ...state, busy: false };
    case 'dashboardFailed':
      return { ...state, error: event.reason };
  }
}

/** Forward to `to` when the current step's entry lists it; a step arrives without an error. */
function moveTo(state: LoginFlowState, to: LoginStep): LoginFlowState {
  if (!loginStepEntry(state.step).next.includes(to)) return state;
  return { ...state, step: to, error: null };
}
