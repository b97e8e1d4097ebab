// The device's refusals of a passkey ceremony, in the client's words. The browser's own English texts go
// to the console only.

export const passkeyCancelledMessage =
  'Az azonosítókulcs használata megszakadt vagy lejárt az ideje. Kérjük, próbálja újra.';
export const passkeyExistsMessage = 'Ezen az eszközön már van azonosítókulcsa ehhez a fiókhoz.';
export const passkeyNotHereMessage = 'Ezen a címen vagy eszközön az azonosítókulcs nem használható.';
export const passkeyFailedPrefix = 'Az azonosítókulcs most nem használható: ';

/** The error's name as the WebAuthn calls give it (a DOMException's, or the library's wrapped one). */
export function ceremonyErrorName(error: unknown): string {
  return error instanceof Error ? error.name : '';
}

export function passkeyErrorText(error: unknown): string {
  switch (ceremonyErrorName(error)) {
    // Cancelled, timed out, or refused by the device's user verification: the browser tells them apart
    // by none of these names, on purpose.
    case 'NotAllowedError':
    case 'AbortError':
      return passkeyCancelledMessage;
    case 'InvalidStateError':
      return passkeyExistsMessage;
    case 'SecurityError':
    case 'NotSupportedError':
      return passkeyNotHereMessage;
    default:
      return `${passkeyFailedPrefix}az eszköz hibát jelzett`;
  }
}
