/*
 * Builds the Hungarian plain-text mail that carries a one-time sign-in code, ready for a `Mailer`
 * to send.
 */
import { deliveryAddress } from '../storage/email-key';
import type { MailMessage } from './mailer';

export const LOGIN_CODE_MAIL_SUBJECT = 'Belépési kód';

/** The code stands alone on the line "Kód: <code>", as the password does in the password mail. */
export function loginCodeMail(
  client: { email: string; lastname: string; firstname: string },
  code: string,
  minutes: number,
): MailMessage {
  // `loginCodeFromMail` finds the code only when its line holds "Kód: ", six digits and nothing
  // more: "Kód: 123456" gives 123456, but a trailing space or full stop would make it return null.
  const text = [
    `Kedves ${client.lastname} ${client.firstname}!`,
    '',
    'Az alábbi kóddal léphet be a Velkara Ügyfélportálra:',
    '',
    `Kód: ${code}`,
    '',
    `A kód ${minutes} percig érvényes, és egyszer használható. Egy újabb kód kérése ezt érvényteleníti.`,
    '',
    'Ha nem Ön kérte a kódot, hagyja figyelmen kívül ezt a levelet: a jelszava nem változott, és a kód',
    'nélkül senki nem léphet be a nevében. Soha ne adja meg a kódot senkinek, aki telefonon vagy',
    'levélben kéri.',
    '',
    'Üdvözlettel:',
    'Velkara',
    '',
  ].join('\n');
  return { to: deliveryAddress(client.email), subject: LOGIN_CODE_MAIL_SUBJECT, text };
}
