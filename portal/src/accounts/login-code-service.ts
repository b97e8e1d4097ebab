import { createHash, randomInt } from 'node:crypto';
import type { Sessions } from '../auth/sessions';
import type { LoginCodeSettings } from '../core/config';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import { loginCodeMail } from '../mail/login-code-mail';
import type { Mailer } from '../mail/mailer';
import type { ClientRecord, PortalRepository } from '../storage/repository';
import { type AccountLimits, loginAttemptLimits, secondsUntil } from './account-service';
import { clientNetwork, logNetwork } from './client-network';
import { EvenTiming } from './even-timing';
import { mailsToInternalHost } from './mail-host';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const MAIL_RETRY_SECONDS = 60;

export interface LoginCodeServiceDeps {
  repository: PortalRepository;
  sessions: Sessions;
  mailer: Mailer;
  settings: LoginCodeSettings;
  /** The failed-login rules: a wrong code counts as a wrong password does. */
  accountLimits: AccountLimits;
  log: (line: string) => void;
  now?: () => Date;
}

/** When a refused client may ask again, in the words the app shows as they are. */
export function waitText(seconds: number): string {
  return seconds < 60
    ? `Új kódot ${seconds} másodperc múlva kérhet.`
    : `Új kódot ${Math.ceil(seconds / 60)} perc múlva kérhet.`;
}

/** Six digits, each equally likely. */
export function generateLoginCode(): string {
  return randomInt(1_000_000).toString().padStart(6, '0');
}

// Bound to the client, so that a hash is no use for another row.
function codeHash(clientId: number, code: string): Buffer {
  return createHash('sha256').update(`${clientId}:${code}`, 'utf8').digest();
}

/**
 * Signing in with a one-time code mailed to the address, for a client who forgot the password. It
 * never touches the password, so asking for a code on someone else's behalf locks nobody out.
 */
export class LoginCodeService {
  private readonly timing = new EvenTiming();
  private readonly now: () => Date;

  constructor(private readonly deps: LoginCodeServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get settings(): LoginCodeSettings {
    return this.deps.settings;
  }

  /**
   * Mails a code when the address is a client's. The answer, and how long it takes, are the same
   * when it is not: whether an address is known is for the mailbox's owner to learn.
   */
  async request(email: string, clientIp: string): Promise<void> {
    const { repository, settings, log } = this.deps;
    const now = this.now();
    const booking = await repository.loginCodes.reserveCodeMail(email, clientNetwork(clientIp), now, {
      perAddress: { max: settings.perAddressPerHour, windowMs: HOUR_MS },
      perNetwork: { max: settings.perNetworkPerHour, windowMs: HOUR_MS },
    });
    if (!booking.ok) {
      log(
        `Login code for ${email} from ${logNetwork(clientIp)} refused: too many codes to the ${booking.refusedBy === 'address' ? 'address' : 'network'}`,
      );
      const retryAfterSeconds = secondsUntil(booking.retryAt, now);
      throw new ApiError(429, `${Messages.tooManyLoginCodes} ${waitText(retryAfterSeconds)}`, {
        retryAfterSeconds,
      });
    }
    const startedAt = performance.now();
    const client = await repository.findClientByEmail(email);
    // Stored before such addresses were refused: the mail relay must not be sent to internal hosts.
    if (!client || mailsToInternalHost(client.email)) {
      log(`Login code for ${email} not mailed: no client has the address`);
      await this.timing.waitOut(startedAt);
      return;
    }
    await this.mailCode(client, booking.id, now);
    this.timing.record(performance.now() - startedAt);
  }

  private async mailCode(client: ClientRecord, bookingId: number, now: Date): Promise<void> {
    const { repository, settings, mailer, log } = this.deps;
    const code = generateLoginCode();
    const hash = codeHash(client.id, code);
    await repository.loginCodes.putCode({
      clientId: client.id,
      codeHash: hash,
      createdAt: now,
      expiresAt: new Date(now.getTime() + settings.minutes * MINUTE_MS),
      tries: settings.tries,
    });
    try {
      await mailer.send(loginCodeMail(client, code, settings.minutes));
    } catch (error) {
      log(
        `Login code mail to ${client.email} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A code nobody received must not stay good, nor count against the hour.
      await repository.loginCodes.removeCode(client.id, hash);
      await repository.loginCodes.releaseCodeMail(bookingId);
      throw new ApiError(503, Messages.loginCodeMailFailed, {
        cause: error,
        retryAfterSeconds: MAIL_RETRY_SECONDS,
      });
    }
    log(`Login code mailed to client ${client.id}`);
  }

  /** Signs in as a password login does: booked as a failure first, under the same limits. */
  async verify(email: string, code: string, clientIp: string): Promise<{ userId: number; token: string }> {
    const { repository, sessions, log } = this.deps;
    const now = this.now();
    const network = clientNetwork(clientIp);
    const attempt = await repository.reserveLoginAttempt(
      email,
      network,
      now,
      loginAttemptLimits(this.deps.accountLimits),
    );
    if (!attempt.ok) {
      log(`Login code for ${email} from ${logNetwork(clientIp)} refused: too many failed logins`);
      throw new ApiError(429, Messages.tooManyLoginFailures, {
        retryAfterSeconds: secondsUntil(attempt.retryAt, now),
      });
    }
    const client = await repository.findClientByEmail(email);
    const outcome = client
      ? await repository.loginCodes.tryCode(client.id, codeHash(client.id, code), now)
      : 'none';
    if (!client || outcome !== 'ok') {
      if (outcome === 'spent') log(`Login code of client ${client?.id} voided after its last wrong try`);
      throw new ApiError(401, outcome === 'spent' ? Messages.loginCodeSpent : Messages.loginCodeWrong);
    }
    await repository.releaseLoginAttempt(attempt.id);
    await repository.recordLoginSuccess(email, network, now);
    const token = await sessions.start(client.id, now);
    log(`Client ${client.id} logged in with a mailed code`);
    return { userId: client.id, token };
  }
}
