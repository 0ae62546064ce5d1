import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, screenOf, signInAs } from './flows';
import { startE2E, type E2E } from './support';

// The first screens draw their icons from a small font; any other icon still comes from the full
// one. A first-screen icon missing from the small font would quietly fetch the full font again.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** the icon fonts a phone fetched: "first" for the small one, "full" for the whole font */
function watchFonts(p: Page): Set<string> {
  const fetched = new Set<string>();
  p.on('request', (request) => {
    const name = /\/assets\/vant-icon-(first-)?[^/]+\.woff2$/.exec(request.url());
    if (name) fetched.add(name[1] ? 'first' : 'full');
  });
  return fetched;
}

/** whether the full icon font is loaded and draws the glyph of this icon class */
const fullFontDraws = (p: Page, icon: string) =>
  p.evaluate(async (name) => {
    const character = getComputedStyle(document.querySelector(`.van-icon-${name}`)!, '::before').content.replace(/^"|"$/g, '');
    await document.fonts.ready;
    return document.fonts.check('16px vant-icon', character) && [...document.fonts].some((face) => face.family.includes('vant-icon') && face.status === 'loaded' && !face.unicodeRange.includes('U+20'));
  }, icon);

describe('icon fonts', () => {
  test('sign-in and home fetch only the small font; a list with its add button fetches the full one and draws it', async () => {
    await e2e.server.signUp('fonts1', PASSWORD);
    const phone = await e2e.newPhone();
    const fetched = watchFonts(phone);
    await phone.goto('/pages/login');
    await screenOf(phone).locator('.van-icon-user-o').waitFor();
    await phone.evaluate(() => document.fonts.ready);
    expect([...fetched]).toEqual(['first']);

    await signInAs(phone, 'fonts1');
    await screenOf(phone).locator('.van-icon-balance-o').waitFor();
    await phone.evaluate(() => document.fonts.ready);
    expect([...fetched]).toEqual(['first']);

    await phone.goto('/pagesA/pages/home/customer/list');
    await screenOf(phone).locator('.van-icon-plus').waitFor();
    await expect.poll(() => fullFontDraws(phone, 'plus')).toBe(true);
    expect([...fetched].sort()).toEqual(['first', 'full']);
    await phone.close();
  });
});
