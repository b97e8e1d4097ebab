import type { Allowance, Booking } from './repository';

// Passkeys of clients, the challenges handed out for them and the failed passkey sign-ins. Kept apart
// from the password side of the repository: neither reads the other's tables.

export type ChallengePurpose = 'registration' | 'authentication';

export interface NewChallenge {
  /** base64url, as the authenticator echoes it in its client data. */
  challenge: string;
  purpose: ChallengePurpose;
  /** The signed-in client a registration is for; null for a sign-in. */
  clientId: number | null;
  /** The relying party it was issued as: the answer is verified against these, not the request's. */
  rpId: string;
  origins: string[];
  createdAt: Date;
  expiresAt: Date;
}

export interface TakenChallenge {
  clientId: number | null;
  rpId: string;
  origins: string[];
}

export interface PasskeyRecord {
  /** The credential id, base64url. */
  id: string;
  clientId: number;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
  /** Whether the key may be copied to the owner's other devices, and whether it is now. */
  deviceType: 'singleDevice' | 'multiDevice';
  backedUp: boolean;
  createdAt: Date;
  lastUsedAt: Date | null;
  /** The authenticator's model as it reported it (a UUID), when it did. */
  aaguid: string | null;
  /** The browser it was created in, from the User-Agent, when known. */
  browser: string | null;
}

export type PasskeyInsert = 'stored' | 'duplicate' | 'limit';

export interface PasskeyOwner {
  passkey: PasskeyRecord;
  email: string;
  userHandle: string;
}

export interface PasskeyStore {
  /**
   * The client's address and random WebAuthn user handle: `candidate` becomes the handle unless one is
   * stored already. Null when there is no such client.
   */
  passkeyUser(clientId: number, candidate: string): Promise<{ userHandle: string; email: string } | null>;
  /** Stores a challenge, and forgets the ones that have expired by its creation. */
  insertChallenge(challenge: NewChallenge): Promise<void>;
  /**
   * Takes the challenge away (each is used once, whatever the outcome) and answers whose it was,
   * provided it is of `purpose` and has not expired by `at`; null otherwise.
   */
  takeChallenge(challenge: string, purpose: ChallengePurpose, at: Date): Promise<TakenChallenge | null>;
  /** Forgets the challenges that have expired by `at`. */
  pruneChallenges(at: Date): Promise<void>;
  /**
   * `duplicate` when a passkey with this id exists already (of anyone), `limit` when the client has
   * `maxPerClient` already: counted and stored in one step, so concurrent creations cannot overshoot.
   */
  insertPasskey(passkey: PasskeyRecord, maxPerClient: number): Promise<PasskeyInsert>;
  findPasskey(id: string): Promise<PasskeyOwner | null>;
  listPasskeys(clientId: number): Promise<PasskeyRecord[]>;
  /** Removes the client's passkey and answers what it was; null when the client has none of that id. */
  deletePasskey(clientId: number, id: string): Promise<PasskeyRecord | null>;
  /** Records a sign-in: the new counter and backup state, provided the counter is still `previous`. */
  recordPasskeyUse(
    id: string,
    previous: number,
    use: { counter: number; backedUp: boolean; at: Date },
  ): Promise<boolean>;
  /** Books a failed passkey sign-in of a client network before checking, as the password login does. */
  reservePasskeyFailure(network: string, at: Date, allowance: Allowance): Promise<Booking>;
  releasePasskeyFailure(bookingId: number): Promise<void>;
}
