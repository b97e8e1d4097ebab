/** How a device store said no: full, refused by the browser or the device, or otherwise broken. */
export type StoreFailureKind = 'full' | 'refused' | 'other';

export const storeFailureTexts: Record<StoreFailureKind, string> = {
  full: 'megtelt a készülék tárhelye',
  refused: 'a böngésző vagy a készülék nem engedi a tárhely használatát',
  other: 'nem sikerült elérni a készülék tárhelyét',
};

// Older Firefox names a full localStorage this way; every other engine says QuotaExceededError.
const fullNames = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);
// Storage switched off, a private window that forbids it, a database closed under the app, a permission
// the device withheld.
const refusedNames = new Set(['SecurityError', 'NotAllowedError', 'InvalidStateError', 'NotSupportedError']);

/** Classifies a store's failure by the error's name (DOMException and plugin errors alike carry one). */
export function storeFailureKind(error: unknown): StoreFailureKind {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  if (typeof name !== 'string') return 'other';
  if (fullNames.has(name)) return 'full';
  if (refusedNames.has(name)) return 'refused';
  return 'other';
}

/**
 * The Hungarian words for a store's failure. The browser's own text (English, and naming internal keys)
 * belongs in the console line only.
 */
export function storeFailureText(error: unknown): string {
  return storeFailureTexts[storeFailureKind(error)];
}
