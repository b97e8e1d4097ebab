/*
 * E-mail address grammar (the shape of a mailbox as SMTP and the message format define it, with letters
 * beyond ASCII allowed as internationalised mail allows them):
 *
 *   address        = local-part "@" domain                 ; fewer than 255 characters in all
 *   local-part     = dot-atom / quoted-string              ; at most 64 characters
 *   dot-atom       = 1*atext *("." 1*atext)
 *   atext          = ALPHA / DIGIT / "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "/" / "=" / "?"
 *                    / "^" / "_" / "`" / "{" / "|" / "}" / "~" / letter-beyond-ASCII
 *   quoted-string  = DQUOTE *(qtext / quoted-pair) DQUOTE
 *   qtext          = %d32-33 / %d35-91 / %d93-126 / letter-beyond-ASCII   ; printable, no " or \
 *   quoted-pair    = "\" %d32-126
 *   domain         = hostname / "[" ipv4 "]" / "[" "IPv6:" ipv6 "]"      ; "IPv6:" in any letter case
 *   hostname       = label 1*("." label)                    ; at least two labels, the last not all digits
 *   label          = let-dig [*(let-dig / "-") let-dig]      ; at most 63 characters
 *   let-dig        = ALPHA / DIGIT / letter-beyond-ASCII
 *   ipv4           = snum 3("." snum)                       ; snum: 1 to 3 digits, 0 to 255
 *   ipv6           = full (8 groups) / compressed ("::", at most 6 other groups), optionally ending in
 *                    an ipv4 that stands for the last 2 groups
 *
 * "letter-beyond-ASCII" is any non-ASCII letter, mark or digit. Nothing is trimmed or folded: spaces,
 * comments and folding white space outside quotes make an address invalid.
 */

const NON_ASCII_LETTER = '(?![\\u0000-\\u007F])[\\p{L}\\p{M}\\p{N}]';

/** The address pattern; `letter` adds the letters beyond ASCII to every class that takes them. */
function addressPattern(letter: string, flags: string): RegExp {
  const more = letter === '' ? '' : `|${letter}`;
  const atext = `(?:[A-Za-z0-9!#$%&'*+\\-/=?^_\`{|}~]${more})`;
  const dotAtom = `${atext}+(?:\\.${atext}+)*`;
  const qtext = `(?:[\\u0020\\u0021\\u0023-\\u005B\\u005D-\\u007E]${more})`;
  const quotedPair = '\\\\[\\u0020-\\u007E]';
  const quotedString = `"(?:${qtext}|${quotedPair})*"`;
  const letDig = `(?:[A-Za-z0-9]${more})`;
  const ldh = `(?:[A-Za-z0-9-]${more})`;
  const label = `${letDig}(?:${ldh}*${letDig})?`;
  const hostname = `${label}(?:\\.${label})+`;
  const literal = '\\[[^\\[\\]\\\\]*\\]';
  return new RegExp(`^(?<local>${dotAtom}|${quotedString})@(?<domain>${hostname}|${literal})$`, flags);
}

// Most addresses are ASCII: they take the plain pattern, which is quick to compile. The full one, with
// the Unicode letter classes, costs tens of milliseconds on a phone the first time it runs, so it is
// built only for the first address that needs it.
const ASCII_ADDRESS = addressPattern('', '');
let unicodeAddress: RegExp | null = null;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function addressMatch(value: string, fullGrammar: boolean): RegExpExecArray | null {
  if (!fullGrammar && isAscii(value)) return ASCII_ADDRESS.exec(value);
  unicodeAddress ??= addressPattern(NON_ASCII_LETTER, 'u');
  return unicodeAddress.exec(value);
}

const SNUM = '(?:25[0-5]|2[0-4][0-9]|[01]?[0-9]?[0-9])';
const IPV4 = new RegExp(`^${SNUM}(?:\\.${SNUM}){3}$`);
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const ALL_DIGITS = /^[0-9]+$/;

const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

/** Length in characters (code points), not UTF-16 units. */
function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function groupsValid(groups: string[]): boolean {
  return groups.every((group) => HEX_GROUP.test(group));
}

function isIpv6(text: string): boolean {
  let body = text;
  // A trailing IPv4 address stands for the last two groups.
  let tailGroups = 0;
  const lastColon = body.lastIndexOf(':');
  if (lastColon >= 0 && body.slice(lastColon + 1).includes('.')) {
    if (!IPV4.test(body.slice(lastColon + 1))) return false;
    body = body.slice(0, lastColon + 1);
    // "…::1.2.3.4" keeps its "::"; "…:ffff:1.2.3.4" loses only the separator before the address.
    if (!body.endsWith('::')) body = body.slice(0, -1);
    tailGroups = 2;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const split = (half: string | undefined) => (half ? half.split(':') : []);
  if (halves.length === 1) {
    const groups = split(halves[0]);
    return groups.length + tailGroups === 8 && groupsValid(groups);
  }
  const groups = [...split(halves[0]), ...split(halves[1])];
  // "::" stands for at least two zero groups (so at most 6 others).
  return groups.length + tailGroups <= 6 && groupsValid(groups);
}

function isDomainLiteral(domain: string): boolean {
  const inner = domain.slice(1, -1);
  if (/^ipv6:/i.test(inner)) return isIpv6(inner.slice('ipv6:'.length));
  return IPV4.test(inner);
}

function isHostname(domain: string): boolean {
  const labels = domain.split('.');
  const last = labels[labels.length - 1] ?? '';
  return labels.every((label) => charCount(label) <= MAX_LABEL_LENGTH) && !ALL_DIGITS.test(last);
}

/**
 * Whether `value`, exactly as given, has the shape of an Internet mail address. `fullGrammar` skips the
 * ASCII shortcut (for tests that hold the two paths to the same answers).
 */
export function isEmailAddress(value: string, fullGrammar = false): boolean {
  if (charCount(value) > MAX_ADDRESS_LENGTH) return false;
  const match = addressMatch(value, fullGrammar);
  const local = match?.groups?.local;
  const domain = match?.groups?.domain;
  if (local === undefined || domain === undefined) return false;
  if (charCount(local) > MAX_LOCAL_LENGTH) return false;
  return domain.startsWith('[') ? isDomainLiteral(domain) : isHostname(domain);
}

export interface MailboxParts {
  /** The local part's value: a quoted string without its quotes and escapes, a dot-atom as written. */
  local: string;
  /** The domain as written (a name, or an address literal with its brackets). */
  domain: string;
}

/**
 * A valid address taken apart as the mail system reads it: `"r\ace.one"@example.hu` is the mailbox
 * `race.one` at `example.hu`. Null when `value` is not an address.
 */
export function mailboxParts(value: string): MailboxParts | null {
  if (!isEmailAddress(value)) return null;
  const at = value.lastIndexOf('@');
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (!local.startsWith('"')) return { local, domain };
  return { local: local.slice(1, -1).replace(/\\(.)/g, '$1'), domain };
}

/**
 * The local part written the shortest way that means `value`: bare where it is a dot-atom, else
 * quoted with only `"` and `\` escaped.
 */
export function localPartText(value: string): string {
  if (value !== '' && isEmailAddress(`${value}@a.hu`) && !value.startsWith('"')) return value;
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}
