import { deliveryAddress } from '../storage/email-key';
import type { MailMessage } from './mailer';

export const PASSWORD_MAIL_SUBJECT = 'Velkara Ügyfélportál – belépési jelszava';

/** The password stands alone on the line "Jelszó: <password>"; tests and clients rely on that. */
export function passwordMail(
  client: { email: string; lastname: string; firstname: string },
  password: string,
): MailMessage {
  const text = [
    `Kedves ${client.lastname} ${client.firstname}!`,
    '',
    'Az alábbi jelszóval jelentkezhet be a Velkara Ügyfélportálra:',
    '',
    `Jelszó: ${password}`,
    '',
    `Bejelentkezéskor ezt az email címet adja meg: ${client.email}`,
    '',
    'Ha nem Ön kérte ezt a levelet, kérjük, hagyja figyelmen kívül.',
    '',
    'Üdvözlettel:',
    'Velkara',
    '',
  ].join('\n');
  // However the client spelled it, the mail goes to the mailbox the spelling stands for.
  return { to: deliveryAddress(client.email), subject: PASSWORD_MAIL_SUBJECT, text };
}
