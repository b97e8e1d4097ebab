import type { PortalRepository } from '../storage/repository';
import { generateToken, hashToken } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Login sessions: the client holds the token, the store only its hash, each for a fixed term. */
export class Sessions {
  constructor(
    private readonly repository: PortalRepository,
    private readonly days: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async start(clientId: number, at: Date): Promise<string> {
    const { token, tokenHash } = generateToken();
    await this.repository.insertSession(clientId, tokenHash, at, new Date(at.getTime() + this.days * DAY_MS));
    return token;
  }

  /** The client the token belongs to, while its session lasts. */
  async clientOf(token: string): Promise<number | null> {
    return this.repository.findSession(hashToken(token), this.now());
  }

  async revoke(token: string): Promise<void> {
    await this.repository.revokeSession(hashToken(token));
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  return match?.[1] ?? null;
}
