import { setTimeout as sleep } from 'node:timers/promises';
import type { EmailCheckStatus } from '@velkara/shared';
import type { PasswordHasher } from '../auth/password-hasher';
import { generatePassword } from '../auth/secrets';
import type { Sessions } from '../auth/sessions';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import type { Mailer } from '../mail/mailer';
import { passwordMail } from '../mail/password-mail';
import { PartUnavailableError } from '../storage/outage';
import type { ClientRecord, LoginAttemptLimits, PortalRepository } from '../storage/repository';
import { addClient } from './add-client';
import type { ClientDetails } from './client-details';
import { clientNetwork, logNetwork } from './client-network';
import { newIssueLease } from './issue-leases';
import { mailsToInternalHost } from './mail-host';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
// A network where the address signed in stays familiar this long after its last success.
const FAMILIAR_FOR_MS = 90 * DAY_MS;
// The first lockout of the unfamiliar networks; each failure past the budget doubles it.
const LOCKOUT_MS = 5 * 60 * 1000;
const MAX_LOCKOUT_MS = DAY_MS;
// How long a request waits for another one's mail before it answers that the mail failed: well
// inside the app's 30 s, and past the default lease, so that a dead holder's right is taken over.
const ISSUE_WAIT_MS = 20 * 1000;
// How soon to try again after the mail system failed or another request still mails: a mail relay's
// hiccup is over in a minute or it is an outage the client cannot wait out anyway.
const MAIL_RETRY_SECONDS = 60;
const ISSUE_POLL_MS = 50;

export interface AccountLimits {
  /**
   * Failed logins per address from one client network in any hour; beyond it even the right
   * password waits, on that network only.
   */
  loginFailuresPerHour: number;
  /**
   * Consecutive failed logins per address from the networks it has not signed in from, all
   * together; then those networks are locked out, for longer with each further failure.
   */
  loginFailuresUnfamiliar: number;
  /** Generated-password mails per mailbox in any 24 hours; failed sends do not count. */
  passwordMailsPerDay: number;
  /**
   * How long the right to mail a client is held without renewal; the holder renews it every third of
   * this, so it lapses this long after its holder died.
   */
  passwordMailLeaseMs: number;
}

export interface AccountServiceDeps {
  repository: PortalRepository;
  hasher: PasswordHasher;
  mailer: Mailer;
  sessions: Sessions;
  limits: AccountLimits;
  log: (line: string) => void;
  now?: () => Date;
}

export class AccountService {
  private readonly repository: PortalRepository;
  private readonly hasher: PasswordHasher;
  private readonly mailer: Mailer;
  private readonly sessions: Sessions;
  private readonly limits: AccountLimits;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private lastPrune = 0;

  constructor(deps: AccountServiceDeps) {
    this.repository = deps.repository;
    this.hasher = deps.hasher;
    this.mailer = deps.mailer;
    this.sessions = deps.sessions;
    this.limits = deps.limits;
    this.log = deps.log;
    this.now = deps.now ?? (() => new Date());
  }

  async checkEmail(email: string): Promise<EmailCheckStatus> {
    // No syntax check here: a malformed address is never stored, so it leads to the registration,
    // whose refusal tells the client what to fix instead of a bare error code.
    const ready = await this.repository.findPasswordReady(email);
    if (ready === null) return 'register';
    if (ready) return 'login';
    const client = await this.repository.findClientByEmail(email);
    // Gone between the two reads.
    if (!client) return 'register';
    await this.issuePassword(client, Messages.mailFailed);
    return 'password_sent';
  }

  async register(details: ClientDetails): Promise<void> {
    // The database went away with the insert sent: it may have committed, so neither "registered"
    // nor "try again" would be true. The e-mail check tells the client where it stands.
    const result = await addClient(this.repository, details, this.now()).catch((error: unknown) => {
      throw error instanceof PartUnavailableError && error.mayHaveRun
        ? error.toldAs(Messages.registrationOutcomeUnknown)
        : error;
    });
    if (!result.ok) {
      throw new ApiError(result.problem === 'emailTaken' ? 409 : 400, Messages[result.problem]);
    }
    this.log(`Registered client ${result.client.id} (${result.client.email})`);
    // The client is committed; a failed mail leaves it without a delivered password, and the
    // next e-mail check issues one again. A database outage now leaves the mail's fate unknown.
    await this.issuePassword(result.client, Messages.registeredButMailFailed).catch((error: unknown) => {
      throw error instanceof PartUnavailableError ? error.toldAs(Messages.registeredMailUnknown) : error;
    });
  }

  /** `clientIp`: the address the request came from, as the server trusts it. */
  async login(email: string, password: string, clientIp: string): Promise<{ userId: number; token: string }> {
    const now = this.now();
    await this.pruneFailures(now);
    const network = clientNetwork(clientIp);
    const attempt = await this.repository.reserveLoginAttempt(
      email,
      network,
      now,
      loginAttemptLimits(this.limits),
    );
    const from = logNetwork(clientIp);
    if (!attempt.ok) {
      const retryAfterSeconds = secondsUntil(attempt.retryAt, now);
      this.log(
        attempt.refusedBy === 'network'
          ? `Login for ${email} from ${from} refused: too many failures from that network`
          : `Login for ${email} from ${from} refused: the unfamiliar networks are locked out for ${retryAfterSeconds} s more`,
      );
      throw new ApiError(429, Messages.tooManyLoginFailures, { retryAfterSeconds });
    }
    if (attempt.locksUntil) {
      this.log(
        `Login for ${email}: unfamiliar networks locked out for ${secondsUntil(attempt.locksUntil, now)} s after a failure from ${from}`,
      );
    }
    const client = await this.repository.findClientByEmail(email);
    let valid = false;
    if (client?.passwordHash) {
      valid = await this.hasher.verify(client.passwordHash, password);
    } else {
      await this.hasher.verifyNothing(password);
    }
    if (!client || !valid) throw new ApiError(401, Messages.loginFailed);
    await this.repository.releaseLoginAttempt(attempt.id);
    await this.repository.recordLoginSuccess(email, network, now);
    const token = await this.sessions.start(client.id, now);
    this.log(`Client ${client.id} logged in`);
    return { userId: client.id, token };
  }

  /**
   * One password issue per client at a time, across every process on the store: a second request
   * waits for the first instead of mailing a second password that would silently invalidate the
   * first mail. If the first one's mail did not go out, the waiting one tries itself.
   */
  private async issuePassword(client: ClientRecord, mailFailedMessage: string): Promise<void> {
    const lease = newIssueLease();
    const giveUpAt = Date.now() + ISSUE_WAIT_MS;
    for (;;) {
      const now = this.now();
      const leaseMs = this.limits.passwordMailLeaseMs;
      if (
        await this.repository.claimPasswordIssue(client.id, lease, now, new Date(now.getTime() + leaseMs))
      ) {
        const renewal = setInterval(() => {
          const until = new Date(this.now().getTime() + leaseMs);
          // A renewal that fails leaves the lease to lapse: the worst is a second mail.
          this.repository.renewPasswordIssue(client.id, lease, until).catch(() => {});
        }, leaseMs / 3);
        try {
          await this.mailNewPassword(client, lease, mailFailedMessage);
        } finally {
          clearInterval(renewal);
          await this.repository.endPasswordIssue(client.id, lease);
        }
        return;
      }
      const current = await this.repository.findClientByEmail(client.email);
      // Mailed by the request that held the right.
      if (current?.passwordMailed) return;
      if (Date.now() >= giveUpAt) {
        this.log(`Password mail to ${client.email} not tried: another request still holds the right to mail`);
        throw new ApiError(503, mailFailedMessage, { retryAfterSeconds: MAIL_RETRY_SECONDS });
      }
      await sleep(ISSUE_POLL_MS);
    }
  }

  private async mailNewPassword(
    client: ClientRecord,
    lease: string,
    mailFailedMessage: string,
  ): Promise<void> {
    // Stored before such addresses were refused: the mail relay must not be sent to internal hosts.
    if (mailsToInternalHost(client.email)) throw new ApiError(400, Messages.emailInternalHost);
    const booking = await this.repository.reservePasswordMail(client.email, this.now(), {
      max: this.limits.passwordMailsPerDay,
      windowMs: DAY_MS,
    });
    if (!booking.ok) {
      this.log(`Password mail to ${client.email} refused: the daily allowance is used up`);
      throw new ApiError(429, Messages.tooManyPasswordMails, {
        retryAfterSeconds: secondsUntil(booking.retryAt, this.now()),
      });
    }
    await this.repository.attachMailBooking(client.id, lease, booking.id);
    const password = generatePassword();
    const hash = await this.hasher.hash(password);
    await this.repository.setPendingPassword(client.id, hash);
    try {
      await this.mailer.send(passwordMail(client, password));
    } catch (error) {
      this.log(
        `Password mail to ${client.email} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A failed send is the mail system's outage, not the client's: it leaves the allowance.
      await this.repository.releasePasswordMail(booking.id);
      throw new ApiError(503, mailFailedMessage, { cause: error, retryAfterSeconds: MAIL_RETRY_SECONDS });
    }
    await this.repository.markPasswordMailed(client.id, hash);
  }

  private async pruneFailures(now: Date): Promise<void> {
    if (now.getTime() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now.getTime();
    await this.repository.pruneLoginFailures(
      new Date(now.getTime() - DAY_MS),
      new Date(now.getTime() - FAMILIAR_FOR_MS),
    );
  }
}

/** The failed-login rules, which every way of signing in with something typed is held to. */
export function loginAttemptLimits(limits: AccountLimits): LoginAttemptLimits {
  return {
    perNetwork: { max: limits.loginFailuresPerHour, windowMs: HOUR_MS },
    familiarForMs: FAMILIAR_FOR_MS,
    unfamiliar: { max: limits.loginFailuresUnfamiliar, lockoutMs: LOCKOUT_MS, maxLockoutMs: MAX_LOCKOUT_MS },
  };
}

export function secondsUntil(at: Date, now: Date): number {
  return Math.max(1, Math.ceil((at.getTime() - now.getTime()) / 1000));
}
