import { expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newEmail } from './harness';
import { journeySuite } from './suite';
import { TABS, button, expectConsole, fillSetup, navItem, openSignInScreen, text, until, visible } from './ui';

// Plain text, so that no compiler helper finds its way into the page. Marks every
// element that shows text (its own text nodes, or a field's value or placeholder)
// and answers what the computed style sets each in.
const MARK_TEXTS = `(async () => {
  await document.fonts.ready;
  for (const old of document.querySelectorAll('[data-font-probe]')) old.removeAttribute('data-font-probe');
  const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().height > 0;
  const owners = new Set();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent.trim() && node.parentElement && shown(node.parentElement)) owners.add(node.parentElement);
  }
  for (const field of document.querySelectorAll('input, textarea')) {
    if ((field.value || field.placeholder) && shown(field)) owners.add(field);
  }
  const texts = [];
  let i = 0;
  for (const el of owners) {
    el.setAttribute('data-font-probe', String(i++));
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
    texts.push({ text: own || el.value || el.placeholder, tag: el.tagName.toLowerCase(), family: getComputedStyle(el).fontFamily });
  }
  return texts;
})()`;

interface ShownText {
  text: string;
  tag: string;
  family: string;
  /** The faces the browser actually drew the text with ("Roboto", "Roboto Medium", …). */
  drawnWith?: string[];
}

/** Characters no Roboto face carries, which the browser draws from a fallback font. */
const ROBOTO_LACKS = /[\u2190-\u21ff]/;

function firstFamily(family: string): string {
  return family.split(',')[0].trim().replace(/^["']|["']$/g, '');
}

/** Every visible text on the page with its computed font family and the fonts it was drawn in. */
async function shownTexts(page: Page, cdp: CDPSession): Promise<ShownText[]> {
  const texts = (await page.evaluate(MARK_TEXTS)) as ShownText[];
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-font-probe]' });
  for (const nodeId of nodeIds) {
    const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
    const index = Number(attributes[attributes.indexOf('data-font-probe') + 1]);
    // Fields draw their text in a shadow tree the platform-font read does not reach.
    if (texts[index].tag === 'input' || texts[index].tag === 'textarea') continue;
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    texts[index].drawnWith = fonts.map((f) => f.familyName);
  }
  return texts;
}

async function expectAllRoboto(page: Page, cdp: CDPSession, where: string, mustShow: string[]): Promise<void> {
  const texts = await shownTexts(page, cdp);
  for (const words of mustShow) {
    expect(texts.some((t) => t.text === words), `"${words}" is among the texts read on ${where}`).toBe(true);
  }
  const astray = texts.filter((t) => {
    if (firstFamily(t.family) !== 'Roboto') return true;
    if (t.drawnWith === undefined) return false;
    const roboto = (face: string) => /^Roboto\b/.test(face);
    // Roboto has no arrows, so the "→" of a link is drawn by the next font that has one;
    // the words around it must still be Roboto.
    return ROBOTO_LACKS.test(t.text) ? !t.drawnWith.some(roboto) : !t.drawnWith.every(roboto);
  });
  expect(astray, `texts on ${where} not set in Roboto`).toEqual([]);
}

/** Waits, within a bound, for the shown tab to finish its first load; a tab still loading is read as it is. */
async function settle(page: Page, label: string): Promise<void> {
  const panel = page.getByRole('tabpanel', { name: label, exact: true });
  await until(`the ${label} tab to finish loading`, async () => (await panel.getByRole('progressbar').count()) === 0, 5_000).catch(
    () => undefined,
  );
}

journeySuite('the console frame', ({ server, journey }) => {
  journey('every text on the sign-in screen and in the console is set in Roboto, and the bar holds its items', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');

    await page.goto(`${server().url}/`);
    await openSignInScreen(page);
    await expectAllRoboto(page, cdp, 'the sign-in screen', ['Sign in', 'First-time setup', 'Owner email', 'Velmora']);

    await fillSetup(page, newEmail('owner'), 'front desk 42', 'Iron Temple');
    await expectAllRoboto(page, cdp, 'the setup form', ['Create owner account', 'Gym name', 'Iron Temple']);

    await button(page, 'Create owner account').tap();
    await expectConsole(page);
    for (const label of TABS) {
      await navItem(page, label).tap();
      await settle(page, label);
      await expectAllRoboto(page, cdp, `the console's ${label} tab`, ['Owner console', ...TABS]);
    }

    // The items fill the bar below its 1-pixel top line, not a pixel past it.
    const bar = page.getByRole('tablist', { name: 'Console sections' });
    const box = await bar.boundingBox();
    expect(box).not.toBeNull();
    expect(await bar.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px');
    for (const label of TABS) {
      const item = await navItem(page, label).boundingBox();
      expect(item, label).not.toBeNull();
      expect(item!.y, `${label} starts under the top line`).toBeCloseTo(box!.y + 1, 1);
      expect(item!.y + item!.height, `${label} ends with the bar`).toBeCloseTo(box!.y + box!.height, 1);
    }
    expect(box!.height).toBeCloseTo(58, 1);
  });

  journey('a console that cannot start says so in place of the splash and leaves the error in the console', async ({ page, consoleLines }) => {
    // The page as a server that failed to write its key into it would serve it.
    await page.route(`${server().url}/`, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/(<meta name="velmora-publishable-key" content=")[^"]*"/, '$1"');
      await route.fulfill({ response, body: html });
    });
    await page.goto(`${server().url}/`);

    const failure = page.getByRole('alert');
    await visible(failure);
    await visible(
      text(
        page,
        'Velmora could not start: check that the Velmora server is running and that this page was opened from its address, then reload.',
      ),
    );
    expect(await page.locator('.velmora-splash b').count(), 'the splash logo is gone').toBe(0);
    expect(await page.locator('#root').innerText()).toBe(await failure.innerText());
    await until('the error in the browser console', async () =>
      consoleLines.some((line) => line.includes('[error]') && line.includes('could not start') && line.includes('publishable key')),
    );
  });
});
