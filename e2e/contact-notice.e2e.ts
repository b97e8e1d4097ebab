import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginScreen, registerScreen } from './support/app-screens';
import { awaitLoginScreen, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { shown } from './support/ui';

const noticeText = 'Kapcsolatfelvétel funkció hamarosan elérhető';

/** Whether a tap at the middle of `target` would reach it, rather than something laid over it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Resolves once the notice has grown to its full size (it opens with a short scale-in). */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const notice = document.querySelector('.MuiSnackbarContent-root');
    return notice !== null && getComputedStyle(notice).opacity === '1' && notice.getAnimations().length === 0;
  });
}

/** Scrolls the screen to its end, where the footer is, as a client reaching for the link does. */
async function scrollToEnd(link: Locator): Promise<void> {
  await link.evaluate((element) => element.scrollIntoView({ block: 'end' }));
}

describe('the contact notice', () => {
  const journey = useJourney();

  // The sizes of phones the app is used on; the notice stands at the bottom, where the link ends up too.
  it.each([
    [412, 915],
    [412, 839],
    [360, 640],
  ])('leaves its link tappable at %i×%i, and a second tap gives the notice again', async (width, height) => {
    const phone = await journey.phone();
    const { page } = phone;
    await page.setViewportSize({ width, height });
    await phone.launch();
    await awaitLoginScreen(page);
    const login = loginScreen(page);
    const notice = page.getByText(noticeText, { exact: true });

    await scrollToEnd(login.contactLink);
    await login.contactLink.tap();
    const first = await shown(notice);
    await settled(page);
    if (width === 412 && height === 915) await screenState(page, '40-login-contact-notice-412x915');
    expect(await reachable(login.contactLink)).toBe(true);

    // A tap on the link while its notice shows reaches the link and brings the notice anew.
    const before = await first.elementHandle();
    await login.contactLink.tap({ timeout: 1000 });
    await page.waitForFunction(
      (old) => {
        const current = [...document.querySelectorAll('[role="alert"]')].find((e) =>
          e.textContent?.includes('Kapcsolatfelvétel'),
        );
        return current !== undefined && !current.contains(old);
      },
      before,
      // Well within the first notice's 4 s: the second one does not wait behind it.
      { timeout: 2000 },
    );
    expect(await notice.count()).toBe(1);
  });

  it('leaves the link tappable on the registration screen too', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    await page.setViewportSize({ width: 412, height: 915 });
    await phone.launch();
    await awaitLoginScreen(page);
    const login = loginScreen(page);
    await submitEmail(page, 'uj.ugyfel@example.hu');
    await shown(login.title('Regisztráció'));
    await login.registerButton.tap();
    await shown(registerScreen(page).appBarTitle);
    const link = page.getByRole('button', { name: 'Lépjen kapcsolatba velünk' });

    await scrollToEnd(link);
    await link.tap();
    await shown(page.getByText(noticeText, { exact: true }));
    await settled(page);
    expect(await reachable(link)).toBe(true);
    await screenState(page, '41-register-contact-notice-412x915', { audit: false });
  });
});
