/*
 * Walks a client through signing in with a mailed one-time code instead of the password, against a
 * test portal whose mails and stored clients the tests can read. Two helpers lead there: one from
 * launch to the password step, the other from that step to the code step. The tests cover the
 * right code, a wrong one, the ways back, and a portal that refuses the code endpoint. The address
 * has to be registered before the walk begins, because an unknown one leads to registration
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { type AppDriver, expectLinesInOrder } from './support/driver';
import { engineSkipped, threeEndpointsOnly, useEngineJourney } from './support/engine-journey';
import { dashboardTargets as dash, loginTargets as login } from './support/screen-targets';
import { awaitLogin, enterEmail } from './support/steps';
import { dumpInPage, type Haystack } from './support/storage-dump';

/** From a fresh launch to the password step of a known address. */
async function toPasswordStep(phone: AppDriver, email: string): Promise<void> {
  await phone.launch();
  await awaitLogin(phone);
  // The portal decides the next step from this address; only a registered one brings up the
  // password field awaited below.
  await enterEmail(phone, email);
  await phone.shown(login.passwordInput);
}

/**
 * Expects the password step on screen. Once it returns, the code step is showing, and the tests
 * then take the code from the mail.
 */
async function askForCode(phone: AppDriver): Promise<void> {
  await phone.tap(login.forgotPasswordButton);
  await phone.shown(login.title('Belépési kód'));
  await phone.shown(login.codeInput);
}

describe.skipIf(engineSkipped())('a forgotten password', () => {
  const journey = useEngineJourney();

  // Skipped when the run is against a portal of the three endpoints, where no code can be asked
  // for.
  it.skipIf(threeEndpointsOnly())(
    'mails a one-time code that signs the client in, the password left as it was',
    async () => {
      const email = 'feledekeny.ilona@example.hu';
      const password = await journey.portal.registerClient(email, 'Feledékeny', 'Ilona');
      // Turned into text because the log lines expected below carry the id as part of a string.
      const userId = String((await journey.portal.storedClient(email))?.id);
      const phone = await journey.phone();
      await toPasswordStep(phone, email);
      await phone.shown(login.forgotPasswordButton);
      await phone.screenState('50-login-password-forgotten');

      await askForCode(phone);
      expect(await phone.text(login.emailBox)).toBe(email);
      await phone.shown({ text: 'A kódot elküldtük erre az email címre. 10 percig érvényes.' });
      expect(await phone.attribute(login.codeInput, 'inputmode')).toBe('numeric');
      expect(await phone.attribute(login.codeInput, 'autocomplete')).toBe('one-time-code');
      // Present at all means disabled, whatever the attribute's value: right after a code was
      // sent, another cannot be asked for yet.
      expect(await phone.attribute(login.resendCodeButton, 'disabled')).not.toBeNull();
      await phone.screenState('51-login-code');

      const code = await journey.portal.mailedCode(email);
      await phone.fill(login.codeInput, code);
      await phone.tap(login.codeLoginButton);
      await phone.shown(dash.greeting);
      expectLinesInOrder(await phone.console(), [
        `LoginScreen: Attempting login with a code for email: ${email}`,
        `AuthProvider: Attempting login with a code for email: ${email}`,
        `StorageService: Setting userId: ${userId}`,
        'StorageService: Token saved successfully',
        `AuthProvider: Authentication complete, user is now logged in with id: ${userId}`,
        'LoginScreen: Login successful, navigating to dashboard',
      ]);
      // Used once, yet a secret while it lives: not in the console, an address or the stores.
      const haystacks: Haystack[] = [
        ...(await phone.evaluate<Haystack[]>(`return (${dumpInPage.toString()})()`)),
        ...(await phone.allUrls()).map((url, i) => ({ where: `address ${i}`, text: url })),
        ...(await phone.allConsole()).map((text, i) => ({ where: `console line ${i}`, text })),
      ];
      // Six digits turn up by chance in the hex dump of a cached binary (an icon: about one run in twenty),
      // so they are looked for in clear outside the dumps of bytes, and in those as the hex of their text.
      const codeAsHex = Buffer.from(code, 'utf8').toString('hex');
      // Two searches: the code in clear once every hex or base64 run is cut out, and the code's
      // own bytes as hex in the full text. For 123456 the second looks for 313233343536, twelve
      // digits that a binary is far less likely to hold by chance.
      const holdsCode = (text: string) =>
        text.replace(/(?:hex|b64):\S*/g, '').includes(code) || text.includes(codeAsHex);
      // Only the places are compared, so a failure names where the code was found.
      expect(haystacks.filter((haystack) => holdsCode(haystack.text)).map((h) => h.where)).toEqual([]);

      // The mailed password still works: nobody's request changed it.
      expect((await journey.portal.post('/ugyfelkapu/login.php', { email, password })).status).toBe(200);
    },
  );

  it.skipIf(threeEndpointsOnly())(
    'a wrong code says so and keeps what was typed; the right one still works',
    async () => {
      const email = 'hibas.kod@example.hu';
      await journey.portal.registerClient(email, 'Hibás', 'Kód');
      const phone = await journey.phone();
      await toPasswordStep(phone, email);
      await askForCode(phone);
      const code = await journey.portal.mailedCode(email);
      // The next number up, wrapped and padded, so it is never the right code yet still has six
      // digits: 000041 gives 000042, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await phone.fill(login.codeInput, wrong);
      await phone.tap(login.codeLoginButton);
      await phone.shown(login.errorBlock);
      // Compared with the portal's own message constant, so the screen has to show the portal's
      // wording unchanged.
      expect(await phone.text(login.errorBlock)).toBe(Messages.loginCodeWrong);
      expect(await phone.value(login.codeInput)).toBe(wrong);
      await phone.screenState('52-login-code-wrong');
      // The same code as mailed before the wrong attempt: one miss does not use it up.
      await phone.fill(login.codeInput, code);
      await phone.tap(login.codeLoginButton);
      await phone.shown(dash.greeting);
    },
  );

  it.skipIf(threeEndpointsOnly())(
    'goes back from the code step to the password step, the address kept, by arrow or back action',
    async () => {
      const email = 'vissza.lepo@example.hu';
      await journey.portal.registerClient(email, 'Vissza', 'Lépő');
      const phone = await journey.phone();
      await toPasswordStep(phone, email);
      await askForCode(phone);
      await phone.tap(login.backButton);
      await phone.shown(login.passwordInput);
      await phone.shown(login.title('Bejelentkezés'));
      expect(await phone.text(login.emailBox)).toBe(email);

      // The code step was left by the arrow, so it is entered again to try the other way out, the
      // back action.
      await askForCode(phone);
      await phone.back();
      await phone.shown(login.passwordInput);
      expect(await phone.text(login.emailBox)).toBe(email);
      // Counted only after the password field is showing, since a count does not wait for the
      // screen to change.
      expect(await phone.count(login.codeInput)).toBe(0);
    },
  );

  it('changes nothing against a portal of the three endpoints', async () => {
    // In a run already limited to the three endpoints there is nothing to switch or restore.
    // Otherwise the front is limited for this test, and the function it returns lifts that.
    const undo = threeEndpointsOnly() ? () => {} : journey.front.threeEndpointsOnly();
    try {
      const email = 'harom.vegpont@example.hu';
      const password = await journey.portal.registerClient(email, 'Három', 'Végpont');
      const phone = await journey.phone();
      await toPasswordStep(phone, email);
      // Reads the list of refused requests afresh at each call, so it can be polled and then asked
      // again at the end.
      const asked = () => journey.front.refused.filter((request) => request.includes('login-code'));
      // The refusal has to be in before the missing button means anything; checked earlier, the
      // button could be absent just because no answer had come yet.
      await expect.poll(asked).toEqual(['GET /ugyfelkapu/login-code']);
      // Refused: the password step stays as it always was, one drawing and no button more.
      await phone.shown(login.loginButton);
      expect(await phone.count(login.forgotPasswordButton)).toBe(0);
      await phone.fill(login.passwordInput, password);
      await phone.tap(login.loginButton);
      await phone.shown(dash.greeting);
      // Still the one request after signing in: the refusal is not followed by another try.
      expect(asked()).toEqual(['GET /ugyfelkapu/login-code']);
    } finally {
      // Runs on failure as well, so the limit does not carry over into whatever uses the same
      // front next.
      undo();
    }
  });
});
