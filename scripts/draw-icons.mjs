// Draws the shipped images (tab bar icons, app logo, home-screen icons) from the SVG below.
// Run: node scripts/draw-icons.mjs   (needs Chromium: /usr/bin/chromium or CHROMIUM_PATH)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'client');
const GREY = '#999999';
const RED = '#FF3333';

// Tab icons on a 48-unit grid: grey outlines normally, filled brand red when selected.
const line = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const solid = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="${RED}" stroke="${RED}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const house = 'M7 22 L24 8 L41 22 M11 19 V40 H37 V19';
const houseSolid = 'M5.5 22.5 L24 7 L42.5 22.5 Z M11 20 H37 V40 H11 Z';
const door = 'M20 40 V29 H28 V40';

const tabIcons = {
  home: line(`<path d="${house}"/><path d="${door}"/>`),
  home_: solid(`<path d="${houseSolid}"/><path d="${door}" fill="#ffffff" stroke="#ffffff" stroke-width="2"/>`),
  work: line(
    '<path d="M7 41 H41"/><rect x="10" y="25" width="6" height="12" rx="1.5"/><rect x="21" y="13" width="6" height="24" rx="1.5"/><rect x="32" y="19" width="6" height="18" rx="1.5"/>',
  ),
  work_: solid(
    '<path d="M7 41 H41" fill="none"/><rect x="10" y="25" width="6" height="12" rx="1.5"/><rect x="21" y="13" width="6" height="24" rx="1.5"/><rect x="32" y="19" width="6" height="18" rx="1.5"/>',
  ),
  mine: line('<circle cx="24" cy="16" r="8"/><path d="M9 41 C9 32 15.5 27 24 27 C32.5 27 39 32 39 41 Z"/>'),
  mine_: solid('<circle cx="24" cy="16" r="8"/><path d="M9 41 C9 32 15.5 27 24 27 C32.5 27 39 32 39 41 Z"/>'),
};

// The app mark: a white "T" whose bar swings up to the right, on brand red.
const mark = `<path d="M14 17.5 C22 15.5 29 15.5 35 13" stroke="#ffffff" stroke-width="5.5" stroke-linecap="round" fill="none"/>
  <path d="M24.5 16.5 V35.5" stroke="#ffffff" stroke-width="5.5" stroke-linecap="round"/>
  <circle cx="35.5" cy="33.5" r="3" fill="#ffffff"/>`;
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="${RED}"/>${mark}</svg>`;
// home-screen icons are full-bleed squares: the system cuts its own shape, so the mark keeps
// within the central safe zone
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${RED}"/><g transform="translate(24 24) scale(0.8) translate(-24 -24)">${mark}</g></svg>`;

const jobs = [
  ...Object.entries(tabIcons).map(([name, svg]) => ({ file: `static/images/tabbar/${name}.png`, svg, size: 81 })),
  { file: 'public/logo.png', svg: logo, size: 256 },
  { file: 'public/icons/icon-192.png', svg: appIcon, size: 192 },
  { file: 'public/icons/icon-512.png', svg: appIcon, size: 512 },
];

// the launch screen and the tab's icon draw the logo from its SVG itself: a tenth of the PNG's bytes
writeFileSync(join(root, 'public/logo.svg'), `${logo.replace(/\n\s*/g, '')}\n`);
console.log('public/logo.svg');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.size, height: job.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div id="c" style="width:${job.size}px;height:${job.size}px">${job.svg.replace('<svg ', `<svg width="${job.size}" height="${job.size}" `)}</div></body></html>`,
    );
    const out = join(root, job.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.locator('#c').screenshot({ path: out, omitBackground: true });
    console.log(`${job.file} ${job.size}x${job.size}`);
  }
} finally {
  await browser.close();
}
