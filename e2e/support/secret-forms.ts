// The ways a secret could sit in storage "in disguise": clear, base64 (plain and URL-safe, at any byte
// alignment inside a longer text), hex, and the same for its raw bytes when it is itself base64 or hex.

export interface SecretForm {
  readonly label: string;
  readonly needle: string;
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

/** Fragments of base64 that occur wherever `bytes` are encoded inside a longer buffer, at any alignment. */
function base64Fragments(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const encoded = b64(Buffer.concat([Buffer.alloc(shift), bytes])).replace(/=+$/, '');
    // The first block mixes in the unknown prefix, the last one the unknown suffix.
    const inner = encoded.slice(shift === 0 ? 0 : 4, encoded.length - 4);
    if (inner.length >= 8) out.push(inner);
  }
  return out;
}

function formsOfBytes(label: string, bytes: Buffer): SecretForm[] {
  const forms: SecretForm[] = [];
  for (const fragment of base64Fragments(bytes)) {
    forms.push({ label: `${label} as base64`, needle: fragment });
    forms.push({ label: `${label} as base64url`, needle: fragment.replace(/\+/g, '-').replace(/\//g, '_') });
  }
  forms.push({ label: `${label} as hex`, needle: bytes.toString('hex') });
  forms.push({ label: `${label} as HEX`, needle: bytes.toString('hex').toUpperCase() });
  return forms;
}

export function secretForms(name: string, secret: string): SecretForm[] {
  if (secret.length < 8) throw new Error(`${name} is too short to search for reliably`);
  const forms: SecretForm[] = [
    { label: `${name} in clear`, needle: secret },
    { label: `${name} URI-encoded`, needle: encodeURIComponent(secret) },
    ...formsOfBytes(name, Buffer.from(secret, 'utf8')),
  ];
  if (/^[A-Za-z0-9_-]+={0,2}$/.test(secret) || /^[A-Za-z0-9+/]+={0,2}$/.test(secret)) {
    const raw = Buffer.from(secret.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (raw.length >= 8) forms.push(...formsOfBytes(`${name}'s decoded bytes`, raw));
  }
  if (/^(?:[0-9a-fA-F]{2})+$/.test(secret)) {
    forms.push(...formsOfBytes(`${name}'s hex-decoded bytes`, Buffer.from(secret, 'hex')));
  }
  // Case-insensitive forms get searched lower-cased; keep the list free of duplicates.
  const seen = new Set<string>();
  return forms.filter((f) => !seen.has(f.needle) && seen.add(f.needle));
}

export interface Finding {
  readonly where: string;
  readonly form: string;
}

/** Every place in `haystacks` (name → text) where one of the secrets' forms occurs. */
export function findSecrets(
  secrets: Record<string, string>,
  haystacks: Array<{ where: string; text: string }>,
): Finding[] {
  const forms = Object.entries(secrets).flatMap(([name, value]) => secretForms(name, value));
  const findings: Finding[] = [];
  for (const { where, text } of haystacks) {
    for (const form of forms) {
      if (text.includes(form.needle)) findings.push({ where, form: form.label });
    }
  }
  return findings;
}
