import { randomBytes } from 'node:crypto';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { clientNetwork } from '../accounts/client-network';
import type { Sessions } from '../auth/sessions';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import type { Mailer, MailMessage } from '../mail/mailer';
import { passkeyAddedMail, passkeyRemovedMail } from '../mail/passkey-mail';
import type { ChallengePurpose, PasskeyRecord, PasskeyStore } from '../storage/passkey-store';
import type { PortalRepository, SessionRecord } from '../storage/repository';
import { browserOf, passkeyName } from './device-name';
import type { RelyingParty } from './relying-party';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
// Long enough for a client to find the phone's fingerprint reader, short enough to be of no use later.
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
// What the browser waits for the authenticator; the challenge outlives it.
const CEREMONY_TIMEOUT_MS = 2 * 60 * 1000;
const RP_NAME = 'Velkara Ügyfélportál';

// The library is loaded at the first ceremony, so that a start or a password login never pays for it.
const webauthn = () => import('@simplewebauthn/server');

export interface PasskeyServiceDeps {
  store: PasskeyStore;
  sessions: Sessions;
  /**
   * Where a login's success is recorded, so that the password lockout treats the network as the owner's;
   * and the owner's name, for the mails.
   */
  logins: Pick<PortalRepository, 'recordLoginSuccess' | 'findClientByEmail'>;
  mailer: Mailer;
  failuresPerHour: number;
  /** A passkey is added only in a session whose sign-in is at most this old. */
  freshSignInMinutes: number;
  maxPerClient: number;
  log: (line: string) => void;
  now?: () => Date;
}

export interface PasskeyListing {
  id: string;
  name: string;
  createdAt: Date;
  lastUsedAt: Date | null;
}

export interface PasskeyLogin {
  userId: number;
  email: string;
  token: string;
}

/** Creating passkeys for signed-in clients and signing in with them, over the store. */
export class PasskeyService {
  private readonly now: () => Date;

  constructor(private readonly deps: PasskeyServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  async registrationOptions(session: SessionRecord, rp: RelyingParty) {
    const { generateRegistrationOptions } = await webauthn();
    const { clientId } = session;
    this.requireFreshSignIn(session);
    const user = await this.deps.store.passkeyUser(clientId, randomBytes(32).toString('base64url'));
    if (!user) throw new ApiError(401, Messages.sessionRequired);
    const existing = await this.deps.store.listPasskeys(clientId);
    if (existing.length >= this.deps.maxPerClient) throw this.limitReached();
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.id,
      userName: user.email,
      userID: new Uint8Array(Buffer.from(user.userHandle, 'base64url')),
      userDisplayName: user.email,
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((passkey) => ({ id: passkey.id, transports: passkey.transports })),
      // Discoverable, so that the sign-in needs no address; verified, so that it stands for a password.
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    await this.storeChallenge(options.challenge, 'registration', clientId, rp);
    return options;
  }

  /** `userAgent`: the browser the passkey is created in, which names it when its authenticator does not. */
  async verifyRegistration(
    session: SessionRecord,
    response: RegistrationResponseJSON,
    userAgent: string | undefined,
  ): Promise<void> {
    const { verifyRegistrationResponse } = await webauthn();
    const { clientId } = session;
    const now = this.now();
    this.requireFreshSignIn(session);
    const challenge = await this.takeChallenge(response.response.clientDataJSON, 'registration', now);
    if (!challenge || challenge.clientId !== clientId) throw new ApiError(400, Messages.passkeyNotCreated);
    let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      verification = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge.value,
        expectedOrigin: challenge.origins,
        expectedRPID: challenge.rpId,
        requireUserVerification: true,
      });
    } catch (error) {
      this.deps.log(`Passkey for client ${clientId} refused: ${reason(error)}`);
      throw new ApiError(400, Messages.passkeyNotCreated);
    }
    const info = verification.registrationInfo;
    if (!verification.verified || !info) throw new ApiError(400, Messages.passkeyNotCreated);
    const passkey: PasskeyRecord = {
      id: info.credential.id,
      clientId,
      publicKey: info.credential.publicKey,
      counter: info.credential.counter,
      transports: info.credential.transports ?? [],
      deviceType: info.credentialDeviceType,
      backedUp: info.credentialBackedUp,
      createdAt: now,
      lastUsedAt: null,
      aaguid: info.aaguid === ZERO_AAGUID ? null : info.aaguid,
      browser: browserOf(userAgent),
    };
    const stored = await this.deps.store.insertPasskey(passkey, this.deps.maxPerClient);
    if (stored === 'limit') throw this.limitReached();
    if (stored === 'duplicate') throw new ApiError(409, Messages.passkeyNotCreated);
    // A passkey the owner was not told of is what a thief would want: without the mail it is not kept.
    try {
      await this.mailOwner(clientId, (owner) =>
        passkeyAddedMail(owner, { device: passkeyName(passkey), at: now }),
      );
    } catch (error) {
      await this.deps.store.deletePasskey(clientId, passkey.id);
      this.deps.log(`Passkey for client ${clientId} not kept: its mail failed: ${reason(error)}`);
      throw new ApiError(503, Messages.passkeyMailFailed, { cause: error, retryAfterSeconds: 60 });
    }
    this.deps.log(`Client ${clientId} created a passkey`);
  }

  async list(clientId: number): Promise<PasskeyListing[]> {
    return (await this.deps.store.listPasskeys(clientId)).map((passkey) => ({
      id: passkey.id,
      name: passkeyName(passkey),
      createdAt: passkey.createdAt,
      lastUsedAt: passkey.lastUsedAt,
    }));
  }

  /** Removes one of the client's passkeys and tells the owner; the removal stands even if the mail fails. */
  async remove(clientId: number, id: string): Promise<void> {
    const removed = await this.deps.store.deletePasskey(clientId, id);
    if (!removed) throw new ApiError(404, Messages.passkeyNotFound);
    this.deps.log(`Client ${clientId} removed a passkey`);
    const at = this.now();
    await this.mailOwner(clientId, (owner) =>
      passkeyRemovedMail(owner, { device: passkeyName(removed), at }),
    ).catch((error: unknown) =>
      this.deps.log(`Mail about a removed passkey of client ${clientId} failed: ${reason(error)}`),
    );
  }

  async authenticationOptions(rp: RelyingParty) {
    const { generateAuthenticationOptions } = await webauthn();
    // No list of keys: the authenticator offers the client's own, so no address is asked or revealed.
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      timeout: CEREMONY_TIMEOUT_MS,
      userVerification: 'required',
    });
    await this.storeChallenge(options.challenge, 'authentication', null, rp);
    return options;
  }

  /**
   * A passkey sign-in. It books no password failure and is not held back by them: it is what a client
   * locked out of the password path signs in with. Its own failures are booked per client network.
   */
  async verifyAuthentication(response: AuthenticationResponseJSON, clientIp: string): Promise<PasskeyLogin> {
    const { verifyAuthenticationResponse } = await webauthn();
    const now = this.now();
    const network = clientNetwork(clientIp);
    const booking = await this.deps.store.reservePasskeyFailure(network, now, {
      max: this.deps.failuresPerHour,
      windowMs: HOUR_MS,
    });
    if (!booking.ok) {
      this.deps.log('Passkey sign-in refused: too many failures from its network');
      throw new ApiError(429, Messages.tooManyPasskeyFailures, {
        retryAfterSeconds: Math.max(1, Math.ceil((booking.retryAt.getTime() - now.getTime()) / 1000)),
      });
    }
    const challenge = await this.takeChallenge(response.response.clientDataJSON, 'authentication', now);
    if (!challenge) throw new ApiError(400, Messages.passkeyFailed);
    const owner = await this.deps.store.findPasskey(response.id);
    if (!owner) {
      this.deps.log('Passkey sign-in refused: unknown passkey');
      throw new ApiError(401, Messages.passkeyUnknown);
    }
    const { passkey } = owner;
    // A discoverable sign-in names no credentials, so the handle is what ties the key to its user.
    if (response.response.userHandle !== owner.userHandle) {
      this.deps.log(
        `Passkey sign-in for client ${passkey.clientId} refused: ${response.response.userHandle === undefined ? 'no' : "another user's"} handle`,
      );
      throw new ApiError(401, Messages.passkeyFailed);
    }
    let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
    try {
      verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge.value,
        expectedOrigin: challenge.origins,
        expectedRPID: challenge.rpId,
        credential: {
          id: passkey.id,
          publicKey: new Uint8Array(passkey.publicKey),
          counter: passkey.counter,
          transports: passkey.transports as never,
        },
        requireUserVerification: true,
      });
    } catch (error) {
      // A counter that went backwards lands here too: a sign of a cloned authenticator.
      this.deps.log(`Passkey sign-in for client ${passkey.clientId} refused: ${reason(error)}`);
      throw new ApiError(401, Messages.passkeyFailed);
    }
    if (!verification.verified) throw new ApiError(401, Messages.passkeyFailed);
    const { newCounter, credentialBackedUp } = verification.authenticationInfo;
    // Two sign-ins with one counter value: only one of them may count.
    const recorded = await this.deps.store.recordPasskeyUse(passkey.id, passkey.counter, {
      counter: newCounter,
      backedUp: credentialBackedUp,
      at: now,
    });
    if (!recorded) {
      this.deps.log(`Passkey sign-in for client ${passkey.clientId} refused: its counter moved meanwhile`);
      throw new ApiError(401, Messages.passkeyFailed);
    }
    await this.deps.store.releasePasskeyFailure(booking.id);
    // A verified passkey is the owner at least as surely as the password: the same familiar network.
    await this.deps.logins.recordLoginSuccess(owner.email, network, now);
    const token = await this.deps.sessions.start(passkey.clientId, now);
    this.deps.log(`Client ${passkey.clientId} logged in with a passkey`);
    return { userId: passkey.clientId, email: owner.email, token };
  }

  private requireFreshSignIn(session: SessionRecord): void {
    const age = this.now().getTime() - session.signedInAt.getTime();
    if (age > this.deps.freshSignInMinutes * MINUTE_MS) {
      throw new ApiError(403, Messages.freshSignInRequired, { reason: 'fresh_sign_in_required' });
    }
  }

  private limitReached(): ApiError {
    return new ApiError(409, Messages.passkeyLimit(this.deps.maxPerClient), { reason: 'passkey_limit' });
  }

  private async mailOwner(
    clientId: number,
    compose: (owner: { email: string; lastname: string; firstname: string }) => MailMessage,
  ): Promise<void> {
    // A client with a passkey has its handle already: the candidate is never stored.
    const user = await this.deps.store.passkeyUser(clientId, randomBytes(32).toString('base64url'));
    const owner = user && (await this.deps.logins.findClientByEmail(user.email));
    if (!owner) throw new Error(`client ${clientId} is gone`);
    await this.deps.mailer.send(compose(owner));
  }

  private async storeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    clientId: number | null,
    rp: RelyingParty,
  ) {
    const now = this.now();
    await this.deps.store.insertChallenge({
      challenge,
      purpose,
      clientId,
      rpId: rp.id,
      origins: rp.origins,
      createdAt: now,
      expiresAt: new Date(now.getTime() + CHALLENGE_TTL_MS),
    });
  }

  /** The challenge the client data names, taken from the store: null when unknown, used or expired. */
  private async takeChallenge(clientDataJSON: string, purpose: ChallengePurpose, at: Date) {
    const value = challengeOf(clientDataJSON);
    if (!value) return null;
    const taken = await this.deps.store.takeChallenge(value, purpose, at);
    return taken && { value, ...taken };
  }
}

const ZERO_AAGUID = '00000000-0000-0000-0000-000000000000';

function challengeOf(clientDataJSON: string): string | null {
  try {
    const data: unknown = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8'));
    const challenge = (data as { challenge?: unknown } | null)?.challenge;
    return typeof challenge === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(challenge) ? challenge : null;
  } catch {
    return null;
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
