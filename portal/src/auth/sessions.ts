import type { PortalRepository, SessionRecord } from '../storage/repository';
import { generateToken, hashToken } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;
// Expired sessions are forgotten at a sign-in at most this often: one indexed delete, not one per login.
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Login sessions: the client holds the token, the store only its hash, each for a fixed term. */
export class Sessions {
  private lastPrune = 0;

  constructor(
    private readonly repository: PortalRepository,
    private readonly days: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A session for a sign-in that happened at `at`. */
  async start(clientId: number, at: Date): Promise<string> {
    const { token, tokenHash } = generateToken();
    await this.repository.insertSession(clientId, tokenHash, at, new Date(at.getTime() + this.days * DAY_MS));
    if (at.getTime() - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = at.getTime();
      await this.repository.pruneSessions(at);
    }
    return token;
  }

  /** The session the token names, while it lasts. */
  async find(token: string): Promise<SessionRecord | null> {
    return this.repository.findSession(hashToken(token), this.now());
  }

  /** The client the token belongs to, while its session lasts. */
  async clientOf(token: string): Promise<number | null> {
    return (await this.find(token))?.clientId ?? null;
  }

  async revoke(token: string): Promise<void> {
    await this.repository.revokeSession(hashToken(token));
  }

  /** Ends every session of the client, wherever it was started. */
  async revokeAll(clientId: number): Promise<void> {
    await this.repository.revokeClientSessions(clientId);
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  return match?.[1] ?? null;
}
