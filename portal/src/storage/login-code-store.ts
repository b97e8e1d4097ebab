import type { Allowance, Booking } from './repository';

// One-time sign-in codes mailed to clients who forgot their password, and the bookings that limit how
// often they are mailed. Kept apart from the password side of the repository: neither reads the
// other's tables (the code's failed tries count there too, through the login-attempt booking).

export interface CodeRequestLimits {
  /** Codes per mailbox, whether a client has it or not (so a refusal reveals none). */
  perAddress: Allowance;
  /** Codes from one client network, to any address. */
  perNetwork: Allowance;
}

export interface NewLoginCode {
  clientId: number;
  /** Only the hash is kept; the code itself goes to the mail alone. */
  codeHash: Buffer;
  createdAt: Date;
  expiresAt: Date;
  /** Wrong tries it takes before it is voided. */
  tries: number;
}

/**
 * `ok`: the code was right and is used up; `wrong`: tries remain; `spent`: this wrong try was its last
 * and the code is gone; `none`: no code, or it expired.
 */
export type CodeOutcome = 'ok' | 'wrong' | 'spent' | 'none';

export interface LoginCodeStore {
  /**
   * Books a code mail to the mailbox of `email` from `network`, unless an allowance is used up
   * (`address` or `network`). Forgets bookings older than both windows.
   */
  reserveCodeMail(email: string, network: string, at: Date, limits: CodeRequestLimits): Promise<Booking>;
  /** Withdraws a booking whose mail failed. */
  releaseCodeMail(bookingId: number): Promise<void>;
  /** The client's one code: a new one voids the one before. */
  putCode(code: NewLoginCode): Promise<void>;
  /** Removes the client's code, provided it is still the one with this hash (a failed mail's). */
  removeCode(clientId: number, codeHash: Buffer): Promise<void>;
  /** One try of the client's code, atomic across processes: a right one is used once. */
  tryCode(clientId: number, codeHash: Buffer, at: Date): Promise<CodeOutcome>;
}
