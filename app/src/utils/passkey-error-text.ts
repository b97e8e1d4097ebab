// The device's refusals of a passkey ceremony, in the client's words. The browser's own English texts go
// to the console only.

export const passkeyCancelledMessage = 'Az azonosítókulcs létrehozása megszakadt. Kérjük, próbálja újra.';
export const passkeyNotChosenMessage =
  'Nem választott azonosítókulcsot, vagy ezen az eszközön nincs azonosítókulcsa ehhez a portálhoz. A jelszavával is beléphet.';
export const passkeyTimedOutMessage =
  'Lejárt az azonosítókulcs használatára szánt idő. Kérjük, próbálja újra.';
export const passkeyExistsMessage = 'Ezen az eszközön már van azonosítókulcsa ehhez a fiókhoz.';
export const passkeyNotHereMessage = 'Ezen a címen vagy eszközön az azonosítókulcs nem használható.';
export const passkeyFailedPrefix = 'Az azonosítókulcs most nem használható: ';

export type CeremonyKind = 'signIn' | 'create';

/** The error's name as the WebAuthn calls give it (a DOMException's, or the library's wrapped one). */
export function ceremonyErrorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

export function passkeyErrorText(error: unknown, kind: CeremonyKind): string {
  switch (ceremonyErrorName(error)) {
    // Cancelled, no passkey of this site on the device, or refused by the device's user verification: the
    // browser tells them apart by none of these names, on purpose. For a sign-in the way out is the
    // password; for a creation, another try.
    case 'NotAllowedError':
    case 'AbortError':
      return kind === 'signIn' ? passkeyNotChosenMessage : passkeyCancelledMessage;
    case 'InvalidStateError':
      return passkeyExistsMessage;
    case 'SecurityError':
    case 'NotSupportedError':
      return passkeyNotHereMessage;
    default:
      return `${passkeyFailedPrefix}az eszköz hibát jelzett`;
  }
}
