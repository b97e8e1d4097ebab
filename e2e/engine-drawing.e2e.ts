import { describe, expect, it } from 'vitest';
import type { AppDriver, Target } from './support/driver';
import { chromiumPage, engineSkipped, useEngineJourney } from './support/engine-journey';
import type { Pixels } from './support/png';
import { loginTargets as login, registerTargets as reg } from './support/screen-targets';
import { awaitLogin, enterEmail } from './support/steps';

// How each engine draws what the journeys do not look at: the accents of capitals in text fields, and
// the contact notice where it stands aside for its link.

// Hungarian names are full of capital accented letters. WebKit cuts a text field's text at its font's
// ascent, and where that ends below the accents it cuts them off ("Ősz" reads "Osz"); Chromium draws them. Each pair differs only in
// its accent, so where their drawings differ is the accent as drawn: in the input as much of it as in a
// box that cuts nothing.
const pairs = [
  ['Ősz', 'Osz'],
  ['Ágnes', 'Agnes'],
  ['ÉKEZET', 'EKEZET'],
] as const;

const REFERENCE: Target = { testId: 'glyph-reference' };

/**
 * How much ink two drawings of the same size differ by, in pixels' worth of full contrast. Summed over
 * the pixels, it does not depend on where the text falls between pixel rows.
 */
function inkApart(a: Pixels, b: Pixels): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let ink = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    ink += Math.max(...[0, 1, 2].map((c) => Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)))) / 255;
  }
  return ink;
}

async function drawnIn(phone: AppDriver, field: Target, text: string): Promise<Pixels> {
  await phone.fill(field, text);
  // No caret, no focus ring: only the text differs between two drawings.
  await phone.evaluate(
    'document.activeElement?.blur(); return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
  );
  return phone.shoot(field);
}

/** The accent's ink in a box of the input's own font that cuts nothing off. */
async function accentUncut(phone: AppDriver, selector: string, text: string, plain: string): Promise<number> {
  const shots: Pixels[] = [];
  for (const shown of [text, plain]) {
    await phone.evaluate(`
      const input = document.querySelector(${JSON.stringify(selector)});
      const style = getComputedStyle(input);
      const box = document.querySelector('[data-testid="glyph-reference"]') ?? document.createElement('div');
      box.dataset.testid = 'glyph-reference';
      box.style.cssText = 'position: fixed; left: 0; top: 0; z-index: 99999; padding: 16px; background: #fff; ' +
        'line-height: normal; font: ' + style.font + '; color: ' + style.color;
      box.textContent = ${JSON.stringify(shown)};
      document.body.append(box);
      return true;
    `);
    shots.push(await phone.shoot(REFERENCE));
  }
  await phone.evaluate('document.querySelector(\'[data-testid="glyph-reference"]\').remove()');
  return inkApart(shots[0] as Pixels, shots[1] as Pixels);
}

/** `selector`: the field's input, for its font. */
async function expectAccentsWhole(phone: AppDriver, field: Target, selector: string) {
  for (const [text, plain] of pairs) {
    const inInput = inkApart(await drawnIn(phone, field, text), await drawnIn(phone, field, plain));
    const uncut = await accentUncut(phone, selector, text, plain);
    expect(uncut, `the accent of "${text}" drawn at all`).toBeGreaterThan(1);
    // Short of the whole for where the text falls between pixel rows; a cut accent keeps half at most.
    expect(inInput / uncut, `the share of the accent of "${text}" drawn in ${selector}`).toBeGreaterThan(
      0.75,
    );
  }
}

// The controls the notice may not lie over, on the screen the client sees (screens beneath are inert).
const CONTROLS_UNDER_NOTICE = `
  const notice = document.querySelector('.MuiSnackbarContent-root').getBoundingClientRect();
  return [...document.querySelectorAll('button, a[href], input, textarea, [role="button"]')]
    .filter((el) => !el.closest('[inert], .MuiSnackbar-root'))
    .filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.bottom > notice.top && r.top < notice.bottom && r.right > notice.left && r.left < notice.right;
    })
    .map((el) => el.getAttribute('aria-label') || el.textContent.trim() || el.tagName);
`;
const NOTICE_SETTLED = `
  const notice = document.querySelector('.MuiSnackbarContent-root');
  return notice !== null && getComputedStyle(notice).opacity === '1' && notice.getAnimations().length === 0;
`;

describe.skipIf(engineSkipped())('the contact notice', () => {
  const journey = useEngineJourney();

  it('stands clear of its link and of every other control on a 412×915 phone', async () => {
    const phone = await journey.phone();
    if (phone.engine === 'chromium') await chromiumPage(phone).setViewportSize({ width: 412, height: 915 });
    await phone.launch();
    await awaitLogin(phone);
    await phone.evaluate(
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Lépjen kapcsolatba velünk').scrollIntoView({ block: 'end' })`,
    );
    await phone.tap(login.contactLink);
    await phone.shown({ text: 'Kapcsolatfelvétel funkció hamarosan elérhető' });
    await phone.waitFor(NOTICE_SETTLED);
    expect(await phone.evaluate<string[]>(CONTROLS_UNDER_NOTICE)).toEqual([]);
    await phone.screenshot('login-contact-notice-412x915');
  });
});

describe.skipIf(engineSkipped())('capital accented letters in text fields', () => {
  const journey = useEngineJourney();

  it('are drawn whole in the e-mail input and the registration’s name inputs', async () => {
    const phone = await journey.phone();
    await phone.launch();
    await awaitLogin(phone);
    await expectAccentsWhole(phone, login.emailInput, 'input[name="email"]');

    await enterEmail(phone, 'ekezet.proba@példa.hu');
    await phone.shown(login.title('Regisztráció'));
    await phone.tap(login.registerButton);
    await phone.shown(reg.lastName);
    await expectAccentsWhole(phone, reg.lastName, 'input[autocomplete="family-name"]');
    await expectAccentsWhole(phone, reg.firstName, 'input[autocomplete="given-name"]');
    await phone.screenshot('accented-names');
  });
});
