/**
 * The key an e-mail address is found by: Unicode NFKC (fullwidth and other compatibility forms
 * become their plain letters) and case folding, so look-alike spellings of one address are one
 * account. Upper- then lower-casing folds more than lower-casing alone ("ß" becomes "ss", final
 * "ς" becomes "σ").
 */
export function emailKey(email: string): string {
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The key accounts made before `emailKey` were stored under. */
export function legacyEmailKey(email: string): string {
  return email.toLowerCase();
}
