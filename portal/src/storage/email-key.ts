import { domainToASCII, domainToUnicode } from 'node:url';
import { localPartText, mailboxParts } from '@velkara/shared';

/**
 * The address as a mail system delivers it: the domain mapped as IDNA maps it (`ｅxample.hu` is
 * `example.hu`, `Példa.HU` is `példa.hu`), a quoted local part by its value (`"r\ace.one"` is
 * `race.one`, written bare where it can be). The local part keeps its letters: whether fullwidth
 * or dotted letters there reach another mailbox is the provider's business, so they stay apart.
 * Text that is no address is given back as it is.
 */
export function deliveryAddress(address: string): string {
  return mailbox(address, (ascii) => domainToUnicode(ascii));
}

/**
 * The key that one mailbox is known by: its delivery address with the domain in ASCII, case-folded.
 * Mail providers treat the local part case-insensitively and the domain is so by definition, so
 * two spellings that reach one inbox must be one client. Every store matches on this key.
 */
export function emailKey(address: string): string {
  if (PLAIN_ASCII.test(address) && !IDNA_SENSITIVE.test(address)) return address.toLowerCase();
  return keyByGrammar(address);
}

/** The key through the grammar and IDNA, without the shortcut below. */
export function keyByGrammar(address: string): string {
  return foldCase(mailbox(address, (ascii) => ascii));
}

// Every lookup keys its address, so the common spelling skips the grammar and IDNA: for ASCII
// letters, digits and `._+-` the key is the address in lower case, valid or not (a dot-atom keeps its
// letters, IDNA only lowers an ASCII name, and what is no address is folded as typed). Not so for
// punycode labels and a last label that IDNA reads as a hexadecimal number (`0x7f.0x1` is an IPv4
// address to it): those take the full path.
const PLAIN_ASCII = /^[A-Za-z0-9._+-]+@[A-Za-z0-9.-]+$/;
const IDNA_SENSITIVE = /(?:[@.]xn--|\.0x[0-9a-f]*$)/i;

function mailbox(address: string, writeDomain: (ascii: string) => string): string {
  const parts = mailboxParts(address.normalize('NFC'));
  if (!parts) return address;
  const { local, domain } = parts;
  if (domain.startsWith('[')) return `${localPartText(local)}@${domain.toLowerCase()}`;
  // Empty when the name breaks an IDNA rule: such a domain is kept as typed (and folded for the key).
  const ascii = domainToASCII(domain).toLowerCase();
  return `${localPartText(local)}@${ascii ? writeDomain(ascii) : domain}`;
}

/** The key as it was before spellings were reduced to their delivery address: case-folded only. */
export function caseFoldedKey(address: string): string {
  return foldCase(address);
}

function foldCase(text: string): string {
  // Upper then lower folds the letters whose lower case alone does not meet (ſ, ς, K-sign, ß).
  return text.normalize('NFC').toUpperCase().toLowerCase();
}
