/*
 * Plays the browser's side of both WebAuthn ceremonies without a device. `create` generates a key
 * pair, wraps its public half in an attestation and keeps the private half with a counter in
 * `credentials`. `assert` takes such an entry, advances its counter and signs with its key, so a
 * credential has to be created first. Both build their authenticator data through the same helper
 * and echo the caller's challenge and origin unchecked, which lets a test supply wrong ones.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

// A passkey authenticator in software: an EC P-256 key pair per credential, 'none' attestation, and
// responses in the JSON form the browser's credential.toJSON() gives. Each part can be bent to build
// the responses a real authenticator never would.

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_BE = 0x08;
const FLAG_BS = 0x10;
const FLAG_AT = 0x40;

const b64url = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

export interface SoftCredential {
  id: string;
  userHandle: string;
  privateKey: KeyObject;
  counter: number;
}

export interface CeremonyOptions {
  challenge: string;
  rpId: string;
  origin: string;
  /** Overrides the counter the authenticator reports (and keeps). */
  counter?: number;
  /** Whether it reports the user verified (by a PIN or a fingerprint), as every passkey-ready phone does. */
  userVerified?: boolean;
}

/**
 * Only an explicit `false` clears the flag; leaving the option out counts as verified.
 */
const verifiedFlag = (options: CeremonyOptions) => (options.userVerified === false ? 0 : FLAG_UV);

/**
 * Fixed layout: 32 bytes of hash, 1 of flags, 4 of big-endian counter, so 37 bytes before any
 * attested data. A counter outside the unsigned 32-bit range throws.
 */
function authenticatorData(rpId: string, flags: number, counter: number, attested?: Buffer): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(counter);
  return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
}

export class SoftwareAuthenticator {
  readonly credentials: SoftCredential[] = [];

  /** A new resident credential for `userHandle` (base64url), as navigator.credentials.create answers. */
  create(options: CeremonyOptions & { userHandle: string; aaguid?: string }) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const id = randomBytes(16);
    // COSE labels are integers, hence a Map: a plain object would turn them into strings. Entries
    // -2 and -3 carry the point's x and y.
    const coseKey = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'))],
        [-3, new Uint8Array(Buffer.from(jwk.y ?? '', 'base64url'))],
      ]),
    );
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(id.length);
    // Without its dashes a UUID is 32 hex digits, 16 bytes, the same width as the fallback.
    const aaguid = options.aaguid ? Buffer.from(options.aaguid.replaceAll('-', ''), 'hex') : Buffer.alloc(16);
    const attested = Buffer.concat([aaguid, idLength, id, Buffer.from(coseKey)]);
    const counter = options.counter ?? 0;
    const authData = authenticatorData(
      options.rpId,
      FLAG_UP | verifiedFlag(options) | FLAG_BE | FLAG_BS | FLAG_AT,
      counter,
      attested,
    );
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(authData)],
      ]),
    );
    const clientDataJSON = JSON.stringify({
      type: 'webauthn.create',
      challenge: options.challenge,
      origin: options.origin,
      crossOrigin: false,
    });
    // The answer leaves out the private key, so a test picks up the entry for `assert` from this
    // list.
    this.credentials.push({ id: b64url(id), userHandle: options.userHandle, privateKey, counter });
    return {
      id: b64url(id),
      rawId: b64url(id),
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(Buffer.from(clientDataJSON)),
        attestationObject: b64url(attestationObject),
        transports: ['internal', 'hybrid'],
      },
    };
  }

  /** A signed assertion with `credential`, as navigator.credentials.get answers. */
  assert(credential: SoftCredential, options: CeremonyOptions) {
    // Changes the caller's object: 0 becomes 1, then 2. An override of 5 is kept, so the next
    // assertion reports 6.
    credential.counter = options.counter ?? credential.counter + 1;
    const authData = authenticatorData(
      options.rpId,
      FLAG_UP | verifiedFlag(options) | FLAG_BE | FLAG_BS,
      credential.counter,
    );
    // Serialized once, because the signature covers the hash of exactly the bytes that are sent.
    const clientDataJSON = Buffer.from(
      JSON.stringify({
        type: 'webauthn.get',
        challenge: options.challenge,
        origin: options.origin,
        crossOrigin: false,
      }),
    );
    const signature = sign(
      'sha256',
      Buffer.concat([authData, sha256(clientDataJSON)]),
      credential.privateKey,
    );
    return {
      id: credential.id,
      rawId: credential.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: credential.userHandle,
      },
    };
  }
}
