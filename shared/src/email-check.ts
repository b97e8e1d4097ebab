/**
 * What the e-mail check answers in `status`, as it goes over the wire: `login` for a client with a
 * password, `register` for an unknown (or malformed) address, `password_sent` when a client added by
 * the firm has just been mailed a generated password. The portal's schema, its account service and
 * the app's reader all take the words from here.
 */
export const emailCheckStatuses = ['login', 'register', 'password_sent'] as const;

export type EmailCheckStatus = (typeof emailCheckStatuses)[number];

export function isEmailCheckStatus(value: unknown): value is EmailCheckStatus {
  return (emailCheckStatuses as readonly unknown[]).includes(value);
}
