import { deliveryAddress } from '../storage/email-key';
import type { MailMessage } from './mailer';

export const PASSKEY_ADDED_SUBJECT = 'Velkara Ügyfélportál – új azonosítókulcs';
export const PASSKEY_REMOVED_SUBJECT = 'Velkara Ügyfélportál – azonosítókulcs eltávolítva';

// The client reads the time as the portal's clients live it, whatever the server's zone.
const WHEN = new Intl.DateTimeFormat('hu-HU', {
  timeZone: 'Europe/Budapest',
  dateStyle: 'long',
  timeStyle: 'short',
});

interface Owner {
  email: string;
  lastname: string;
  firstname: string;
}

interface Change {
  /** The passkey's name, as the client's list shows it. */
  device: string;
  at: Date;
}

/** A new passkey can sign in as the client: the owner hears of it, and how to undo it. */
export function passkeyAddedMail(client: Owner, change: Change): MailMessage {
  return mail(client, PASSKEY_ADDED_SUBJECT, [
    'Új azonosítókulcsot hoztak létre az Ön ügyfélportál-fiókjához. Ezzel jelszó nélkül be lehet lépni a fiókjába.',
    '',
    `Időpont: ${WHEN.format(change.at)}`,
    `Eszköz: ${change.device}`,
    '',
    'Ha nem Ön hozta létre, lépjen be jelszóval a Velkara Ügyfélportálra, a Biztonság oldalon távolítsa el ezt az azonosítókulcsot, majd válassza a „Kijelentkezés minden eszközön” lehetőséget.',
  ]);
}

export function passkeyRemovedMail(client: Owner, change: Change): MailMessage {
  return mail(client, PASSKEY_REMOVED_SUBJECT, [
    'Eltávolítottak egy azonosítókulcsot az Ön ügyfélportál-fiókjából. Ezzel az azonosítókulccsal már nem lehet belépni; a jelszava továbbra is érvényes.',
    '',
    `Időpont: ${WHEN.format(change.at)}`,
    `Eszköz: ${change.device}`,
    '',
    'Ha nem Ön távolította el, lépjen be jelszóval a Velkara Ügyfélportálra, nézze át a Biztonság oldalon az azonosítókulcsait, és válassza a „Kijelentkezés minden eszközön” lehetőséget.',
  ]);
}

function mail(client: Owner, subject: string, body: string[]): MailMessage {
  const text = [
    `Kedves ${client.lastname} ${client.firstname}!`,
    '',
    ...body,
    '',
    'Üdvözlettel:',
    'Velkara',
    '',
  ].join('\n');
  return { to: deliveryAddress(client.email), subject, text };
}
