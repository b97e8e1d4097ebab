// The one seam to persistent data. Methods are asynchronous so that a networked database can
// implement the same interface; each method is one atomic step.

export interface ClientRecord {
  id: number;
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

export interface PortalRepository {
  findClientByEmail(email: string): Promise<ClientRecord | null>;
  /** Null when the address is already taken (matched exactly, case and spaces included). */
  insertClient(client: NewClient): Promise<ClientRecord | null>;
  /**
   * Stores a new password hash, not yet mailed, and counts the mail about to be sent: a send
   * that fails half-way may still have delivered it.
   */
  setPendingPassword(clientId: number, passwordHash: string, at: Date): Promise<void>;
  /** Marks the password as mailed, provided it is still the current one. */
  markPasswordMailed(clientId: number, passwordHash: string): Promise<void>;
  countPasswordMailsSince(clientId: number, since: Date): Promise<number>;
  /**
   * Books a login attempt as a failure before the password is checked, unless `limit` failures
   * for this address are already booked since `since`. Returns the booking's id, or null when the
   * limit is reached. Booking first keeps concurrent guesses from overshooting the limit.
   */
  reserveLoginAttempt(email: string, at: Date, since: Date, limit: number): Promise<number | null>;
  /** Withdraws a booked failure after the password turned out right. */
  releaseLoginAttempt(attemptId: number): Promise<void>;
  pruneLoginFailures(before: Date): Promise<void>;
  insertSession(clientId: number, tokenHash: Buffer, at: Date): Promise<void>;
  close(): Promise<void>;
}
