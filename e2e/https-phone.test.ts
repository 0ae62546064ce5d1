import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeThrowawayCertificates, type ThrowawayCertificates } from '../src/server/testing/throwaway-certificates';
import { PASSWORD, signInAs } from './flows';
import { expectRoute, launchBrowser, PHONE, snap, startSystem, type E2E } from './support';

// A phone that reaches the server over the network gets the app's offline shell and its install
// to the home screen only from a secure origin: here the server speaks HTTPS itself, with a
// certificate made for this run by an authority nobody else trusts.

const HOME = '/pages/home/index';

let certs: ThrowawayCertificates;
let browser: Browser;
let e2e: E2E;

beforeAll(async () => {
  certs = makeThrowawayCertificates();
  // Chromium must take the certificate as valid, not as an error clicked through: a page whose
  // certificate is in error may not register a service worker. The SPKI list makes Chromium
  // accept a certificate with this public key as if a trusted authority had signed it, with no
  // system trust store to change; ignoreHTTPSErrors on the context does not (the registration
  // fails with an SSL error).
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${certs.spkiSha256}`]);
  e2e = await startSystem(browser, { TLS_CERT: certs.certFile, TLS_KEY: certs.keyFile });
});

afterAll(async () => {
  await e2e?.close();
  await browser?.close();
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
});

interface Manifest {
  name?: string;
  start_url?: string;
  display?: string;
  icons?: { src: string; sizes: string }[];
}

/** The manifest the page links to, as the browser fetches it, with the address it came from. */
async function linkedManifest(page: Page): Promise<{ url: string; manifest: Manifest }> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) throw new Error('the page links no manifest');
    const response = await fetch(link.href);
    if (!response.ok) throw new Error(`manifest answered ${response.status}`);
    return { url: link.href, manifest: (await response.json()) as Manifest };
  });
}

/** The size of the picture at this address once the page has loaded it. */
function loadedSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(
    (address) =>
      new Promise<[number, number]>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => reject(new Error(`${address} did not load`));
        image.src = address;
      }),
    src,
  );
}

describe('the app on a phone over HTTPS', () => {
  test('signs in, installs its service worker, is installable and opens again with no network', async () => {
    expect(e2e.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await e2e.server.signUp('boss', PASSWORD);
    const phone = await e2e.newPhone();
    expect(phone.viewportSize()).toEqual(PHONE);

    await signInAs(phone, 'boss');
    await expectRoute(phone, HOME);
    expect(await phone.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');

    // the worker is registered and has taken this page over, so a reload is answered by it
    const scope = await phone.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${e2e.baseUrl}/`);
    await phone.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

    const { url, manifest } = await linkedManifest(phone);
    expect(manifest).toMatchObject({ name: 'Tivoral', start_url: '/', display: 'standalone' });
    for (const side of [192, 512]) {
      const icon = manifest.icons?.find((entry) => entry.sizes.split(' ').includes(`${side}x${side}`));
      expect(icon, `an icon of ${side} px`).toBeDefined();
      expect(await loadedSize(phone, new URL(icon!.src, url).href)).toEqual([side, side]);
    }
    // Chromium's own verdict on the install to the home screen; a test context is off the record,
    // where nothing is ever installed, so that one objection is the test's, not the app's
    const cdp = await phone.context().newCDPSession(phone);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    await phone.context().setOffline(true);
    await phone.reload();
    await expectRoute(phone, HOME);
    await expect.poll(() => phone.locator('.van-tabbar').filter({ visible: true }).count()).toBeGreaterThan(0);
    await snap(phone, 'https-offline-home');
  });
});
