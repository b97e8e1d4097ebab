/**
 * The key that one mailbox is known by: the whole address case-folded. Mail providers treat the
 * local part case-insensitively and the domain is so by definition, so two spellings that differ
 * only in letter case reach one inbox and must be one client. Every store matches on this key.
 */
export function emailKey(address: string): string {
  // Upper then lower folds the letters whose lower case alone does not meet (ſ, ς, K-sign, ß).
  return address.normalize('NFC').toUpperCase().toLowerCase();
}
