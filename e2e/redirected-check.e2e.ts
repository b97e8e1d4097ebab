import { describe, expect, it } from 'vitest';
import { loginScreen } from './support/app-screens';
import { awaitLoginScreen, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import { textOf } from './support/ui';

describe('a redirected e-mail check', () => {
  const journey = useJourney();

  // A proxy or a moved portal answering with a redirect: the app does not follow it, and the browser hides
  // the answer's code from it.
  it.each([302, 307])('a %i answer reads "HTTP hiba: átirányítás", not a code of 0', async (status) => {
    const phone = await journey.phone();
    const { page } = phone;
    await phone.context.route('**/ugyfelkapu/check_email.php', (route) =>
      route.fulfill({ status, headers: { Location: 'https://elsewhere.example/check' }, body: '' }),
    );
    await phone.launch();
    await awaitLoginScreen(page);
    await submitEmail(page, 'atiranyitott@example.hu');
    const login = loginScreen(page);
    expect(await textOf(login.errorBlock)).toBe('HTTP hiba: átirányítás');
    // What the browser handed over stays in the console as it was.
    await phone.console.waitFor(/^DIRECT: HTTP error: 0$/);
  });
});
