import type { LoginCodeStore } from './login-code-store';
import type { PasskeyStore } from './passkey-store';

// The one seam to persistent data. Methods are asynchronous so that a networked database can
// implement the same interface; each method is one atomic step, safe against other processes
// using the same store. Addresses are matched on `emailKey` (case-folded), never as typed.

export interface ClientRecord {
  id: number;
  /** As the client first typed it: mail goes to this spelling. */
  email: string;
  lastname: string;
  firstname: string;
  phone: string | null;
  passwordHash: string | null;
  /** False while the current password has not been handed to the mail system. */
  passwordMailed: boolean;
  createdAt: Date;
}

export interface NewClient {
  email: string;
  lastname: string;
  firstname: string;
  phone: string | null;
  createdAt: Date;
}

/** At most `max` bookings in any `windowMs` ending at the time of the booking. */
export interface Allowance {
  max: number;
  windowMs: number;
}

export interface LoginAttemptLimits {
  /** Per address and client network, whether the network is familiar or not. */
  perNetwork: Allowance;
  /** A network where the address signed in stays familiar this long after its last success. */
  familiarForMs: number;
  /**
   * Consecutive failures per address from all its unfamiliar networks together, cleared by a
   * success. Spending it locks those networks out for `lockoutMs`, doubled with every failure past
   * the budget, up to `maxLockoutMs`.
   */
  unfamiliar: { max: number; lockoutMs: number; maxLockoutMs: number };
}

export type Booking =
  /** `locksUntil`: this booking spent the unfamiliar networks' budget, which is locked until then. */
  | { ok: true; id: number; locksUntil?: Date }
  /** `retryAt`: when the allowance that refused first has room again. */
  | { ok: false; refusedBy: 'network' | 'address'; retryAt: Date };

export interface SessionRecord {
  clientId: number;
  /** When the sign-in (password, passkey, one-time code) that started it happened. */
  signedInAt: Date;
}

export interface PortalRepository {
  findClientByEmail(email: string): Promise<ClientRecord | null>;
  /**
   * What most e-mail checks need and no more: null without a client, true when its current password
   * has been mailed, false when it has none yet or its mail is still owed.
   */
  findPasswordReady(email: string): Promise<boolean | null>;
  /** Null when the address (in any letter case) is already taken. */
  insertClient(client: NewClient): Promise<ClientRecord | null>;
  /**
   * Takes the right to mail the client a new password, held as `lease` until `until` unless given
   * back first: only while nobody else holds it (or theirs ran out by `at`) and the current password
   * is not yet mailed. One holder at a time across every process on the store. Taking over a
   * lease that ran out gives back the mail booking its holder left attached.
   */
  claimPasswordIssue(clientId: number, lease: string, at: Date, until: Date): Promise<boolean>;
  /** Keeps the right until `until`; false when `lease` no longer holds it. */
  renewPasswordIssue(clientId: number, lease: string, until: Date): Promise<boolean>;
  /** Gives the right back, provided `lease` still holds it. */
  endPasswordIssue(clientId: number, lease: string): Promise<void>;
  /** Remembers the mail booked under `lease`, so that a holder that dies can have it given back. */
  attachMailBooking(clientId: number, lease: string, bookingId: number): Promise<void>;
  /** The rights to mail held now under leases that start with `prefix`. */
  heldIssueLeases(prefix: string): Promise<Array<{ clientId: number; lease: string }>>;
  /**
   * Takes the right back from a holder that is gone: the lease ends, and its mail booking is
   * withdrawn unless the password was marked as mailed.
   */
  abandonPasswordIssue(clientId: number, lease: string): Promise<void>;
  /** Stores a new password hash, not yet mailed. */
  setPendingPassword(clientId: number, passwordHash: string): Promise<void>;
  /** Marks the password as mailed, provided it is still the current one. */
  markPasswordMailed(clientId: number, passwordHash: string): Promise<void>;
  /**
   * Books a password mail to the mailbox of `email`, unless the allowance is used up. The booking
   * counts from the start, as a send that breaks off may still have delivered.
   */
  reservePasswordMail(email: string, at: Date, allowance: Allowance): Promise<Booking>;
  /** Withdraws a booked mail whose send failed, so that an outage does not use up the day. */
  releasePasswordMail(bookingId: number): Promise<void>;
  /**
   * Books a password attempt as a failure before the password is checked, unless an allowance is
   * used up: the network's own, or (from a network that is not familiar to the address) the
   * unfamiliar networks' shared budget (refused as `address`). Booking first keeps concurrent
   * guesses from overshooting the limits. `network` is an opaque text naming the client's network.
   */
  reserveLoginAttempt(email: string, network: string, at: Date, limits: LoginAttemptLimits): Promise<Booking>;
  /** Withdraws a booked failure after the password turned out right. */
  releaseLoginAttempt(bookingId: number): Promise<void>;
  /**
   * A successful sign-in of the address from `network`: the network becomes (or stays) familiar and
   * the unfamiliar networks' failures are cleared.
   */
  recordLoginSuccess(email: string, network: string, at: Date): Promise<void>;
  /**
   * Forgets failed sign-ins (by password and by passkey) booked at or before `before` (and budgets
   * untouched since), and networks whose last success was at or before `familiarBefore`.
   */
  pruneLoginFailures(before: Date, familiarBefore: Date): Promise<void>;
  /** `at`: when the sign-in that starts the session happened; a session is started by nothing else. */
  insertSession(clientId: number, tokenHash: Buffer, at: Date, expiresAt: Date): Promise<void>;
  /** The session the token hash names, while it has not expired by `at`. */
  findSession(tokenHash: Buffer, at: Date): Promise<SessionRecord | null>;
  revokeSession(tokenHash: Buffer): Promise<void>;
  /** Ends every session of the client. */
  revokeClientSessions(clientId: number): Promise<void>;
  /** Forgets the sessions that have expired by `at`. */
  pruneSessions(at: Date): Promise<void>;
  readonly passkeys: PasskeyStore;
  readonly loginCodes: LoginCodeStore;
  /** Answers whether the store can be read now, for a readiness check; never throws. */
  ping(): Promise<boolean>;
  /** A pooled store's connections, for the metrics (a file store has none). */
  poolFigures?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}
