/*
 * Follows a client whom the firm has added at the portal, and who therefore never registers, from
 * the first e-mail check to the dashboard. The check is answered with "password_sent", a dialog
 * reports this, and the password step opens only once that dialog has closed. The login then uses
 * the password taken from the mail, so the portal's setup call has to come before the address is
 * submitted.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { dashboard, dialog, loginScreen, tapOutsideDialog } from './support/app-screens';
import { awaitLoginScreen, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { gone, shown, textOf } from './support/ui';

describe('a client added by the firm', () => {
  const journey = useJourney();

  it('is told a password was sent, then logs in with the e-mailed password', async () => {
    const email = 'nagy.peter@example.hu';
    await journey.portal.addClientByFirm(email, 'Nagy', 'Péter');
    const phone = await journey.phone();
    const { page } = phone;
    await phone.launch();
    await awaitLoginScreen(page);
    const login = loginScreen(page);

    await submitEmail(page, email);
    const notice = dialog(page);
    await shown(notice.title('Jelszó elküldve'));
    expect(await textOf(notice.root)).toContain(Messages.passwordSent);
    phone.console.expectInOrder([
      /^Direct HTTP response \(200\): \{.*"status":"password_sent"/,
      /^Direct HTTP response decoded: /,
      'DIRECT: Password was sent',
    ]);
    // The password step waits for the dialog to close.
    expect(await login.passwordInput.count()).toBe(0);
    // This zero gives the later wait for the same line its meaning: found then, it must have been
    // logged after this point, not when the answer arrived.
    expect(phone.console.count('DIRECT: Dialog closed, setting step to password')).toBe(0);
    await screenState(page, '12-login-password-sent-dialog');

    // A tap outside closes it just like "OK".
    await tapOutsideDialog(page);
    await gone(notice.root);
    await shown(login.passwordInput);
    await phone.console.waitFor('DIRECT: Dialog closed, setting step to password');
    expect(await login.errorBlock.count()).toBe(0);

    // With exactly one mail to the address, there is no doubt which password the next line reads.
    expect(await journey.portal.mailsTo(email)).toBe(1);
    await login.passwordInput.fill(await journey.portal.mailedPassword(email));
    await login.loginButton.tap();
    await shown(dashboard(page).greeting);
    expect(await textOf(dashboard(page).greeting)).toBe('Üdvözöljük, Felhasználó!');
  });
});
