import ArrowForward from '@mui/icons-material/ArrowForward';
import Login from '@mui/icons-material/Login';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import type { ReactNode } from 'react';
import { LoginStep } from './login-step';

/** What a step's main button does; the screen holds the functions, the table names them. */
export type LoginAction =
  'checkEmail' | 'login' | 'openRegister' | 'passkeySignIn' | 'requestCode' | 'loginWithCode' | 'resendCode';

/** The inputs and boxes a step can show, drawn by `LoginStepFields`. */
export type LoginField = 'emailInput' | 'emailBox' | 'passwordInput' | 'codeInput';

/** What the portal said of its terms, for the texts that name them. */
export interface LoginTerms {
  readonly codeMinutes: number;
}

export interface LoginStepEntry {
  readonly step: LoginStep;
  readonly title: string;
  /** A function where the text names the portal's terms (a code's life in minutes). */
  readonly subtitle: string | ((terms: LoginTerms) => string);
  readonly main: {
    readonly label: string;
    readonly icon: ReactNode;
    readonly action: LoginAction;
    /** The busy overlay's message while the action runs. */
    readonly busy: string;
  };
  /** A second button under the main one, shown only where the portal and the device allow it. */
  readonly secondary?: {
    readonly label: string;
    readonly icon: ReactNode;
    readonly action: LoginAction;
    readonly busy: string;
    /** A text button (a way out of the step) rather than an outlined one (another way through it). */
    readonly plain?: boolean;
  };
  /** The step the back arrow returns to; null: the step has no back arrow. */
  readonly back: LoginStep | null;
  /** The steps this one may lead to (besides `back`); the flow refuses any other. */
  readonly next: readonly LoginStep[];
  /** Which of the step indicator's bars is current: several steps may share one. */
  readonly bar: number;
  /** What takes the focus when the step appears: one of its inputs, or its title. */
  readonly focus: LoginField | 'title';
  /** Top to bottom, between the subtitle and the error block. */
  readonly fields: readonly LoginField[];
  /** A console line written each time the step's fields are drawn. */
  readonly drawLine?: string;
}

/**
 * The login flow, in the order the client meets the steps: the one place a step is described. The screen
 * and its warm-up both draw from it; `login-flow` moves between its steps along their `next` and `back`.
 */
export const loginSteps: readonly LoginStepEntry[] = [
  {
    step: LoginStep.email,
    title: 'Kezdjük!',
    subtitle: 'Adja meg email címét a folytatáshoz',
    main: { label: 'Tovább', icon: <ArrowForward />, action: 'checkEmail', busy: 'Email ellenőrzése...' },
    // A passkey needs no address: the device offers the client's own.
    secondary: {
      label: 'Belépés azonosítókulccsal',
      // No icon of its own: an icon's drawing is a chunk's worth of bytes for a button seldom used.
      icon: null,
      action: 'passkeySignIn',
      busy: 'Bejelentkezés...',
    },
    back: null,
    next: [LoginStep.password, LoginStep.register],
    bar: 0,
    focus: 'emailInput',
    fields: ['emailInput'],
  },
  {
    step: LoginStep.password,
    title: 'Bejelentkezés',
    subtitle: 'Kérjük adja meg jelszavát',
    main: { label: 'Bejelentkezés', icon: <Login />, action: 'login', busy: 'Bejelentkezés...' },
    // Where the portal mails sign-in codes: a way in without the password, which it leaves alone.
    secondary: {
      label: 'Elfelejtett jelszó',
      icon: null,
      action: 'requestCode',
      busy: 'Kód küldése...',
      plain: true,
    },
    back: LoginStep.email,
    next: [LoginStep.code],
    bar: 1,
    focus: 'passwordInput',
    fields: ['emailBox', 'passwordInput'],
    drawLine: 'Building password step widgets',
  },
  {
    step: LoginStep.register,
    title: 'Regisztráció',
    subtitle: 'Még néhány adat a regisztrációhoz',
    // The registration itself runs on its own screen, which this step opens.
    main: {
      label: 'Regisztráció',
      icon: <PersonAddAlt1 />,
      action: 'openRegister',
      busy: 'Bejelentkezés...',
    },
    back: LoginStep.email,
    next: [],
    bar: 2,
    focus: 'title',
    fields: [],
  },
  {
    step: LoginStep.code,
    title: 'Belépési kód',
    subtitle: (terms) => `A kódot elküldtük erre az email címre. ${terms.codeMinutes} percig érvényes.`,
    main: { label: 'Belépés', icon: <Login />, action: 'loginWithCode', busy: 'Bejelentkezés...' },
    secondary: {
      label: 'Új kód küldése',
      icon: null,
      action: 'resendCode',
      busy: 'Kód küldése...',
      plain: true,
    },
    back: LoginStep.password,
    next: [],
    // The password's bar: the code stands in for the password, the indicator keeps its three bars.
    bar: 1,
    focus: 'codeInput',
    fields: ['emailBox', 'codeInput'],
  },
];

/** How many bars the step indicator draws: one past the highest any step marks. */
export const loginStepBars = Math.max(...loginSteps.map((entry) => entry.bar)) + 1;

export function loginStepEntry(step: LoginStep): LoginStepEntry {
  const entry = loginSteps.find((candidate) => candidate.step === step);
  if (entry === undefined) throw new Error(`No login step ${step}`);
  return entry;
}
