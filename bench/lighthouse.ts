/**
 * Lighthouse, mobile (its default: a mid-range phone on a slow 4G, simulated), on the built app
 * served by the real server: sign-in opened cold, and home opened cold by a signed-in phone.
 * Prints LCP, FCP, Speed Index and the bytes sent over the wire for each, the median of BENCH_RUNS
 * runs (3). BENCH_THROTTLING=devtools applies the slow network and CPU to a real load instead of
 * simulating them from a fast one (the simulation counts the main script before the first paint
 * whenever, on loopback, it ran before the first frame).
 * BENCH_LHR_DIR keeps each run's whole report there. Needs a build (npm run build) and Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { freePort, ServerProcess } from './server-process';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SESSION_FIELDS = ['master_id', 'username', 'role', 'master_username', 'readUserList', 'writeUserList'];

interface Figures {
  lcp: number;
  fcp: number;
  /** how soon the screen looks done: the launch screen alone counts little, the real page fully */
  speedIndex: number;
  bytes: number;
  /** what the largest paint of the last run drew */
  lcpElement: string;
  /** the largest transfers of the last run: address and bytes */
  largest: [string, number][];
}

interface NetworkRow {
  url?: string;
  transferSize?: number;
}

async function call(base: string, route: string, args: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(args) });
  return (await response.json()) as Record<string, unknown>;
}

interface LcpElementDetails {
  items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[];
}

/** The node Lighthouse names as the largest paint (its first table), as a short snippet. */
function lcpElementOf(details: unknown): string {
  const node = (details as LcpElementDetails | undefined)?.items?.[0]?.items?.[0]?.node;
  return `${node?.snippet ?? '?'} ${node?.nodeLabel ? `(${node.nodeLabel.slice(0, 40)})` : ''}`.trim();
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist/client/index.html'))) throw new Error('no build in dist/client: run npm run build first');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-lighthouse-'));
  const server = new ServerProcess(await freePort(), { DATA_DIR: dataDir });
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    await server.start();
    if ((await call(server.base, 'login/register', [{ username: 'boss', password: 'bench-secret-1', device_type: 'web' }])).code !== 0) {
      throw new Error('could not register the bench account');
    }
    const session = await call(server.base, 'login/login', [{ username: 'boss', password: 'bench-secret-1' }]);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

    /** A phone that signed in before: its token and session fields stored, nothing cached. */
    const signedInPhone = async (): Promise<void> => {
      const page = await browser.newPage();
      await page.goto(`${server.base}/manifest.webmanifest`);
      await page.evaluate(
        async (token: string, fields: [string, string][]) => {
          for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
          for (const key of await caches.keys()) await caches.delete(key);
          localStorage.clear();
          localStorage.setItem('tivoral_token', token);
          for (const [field, value] of fields) localStorage.setItem(`tivoral_user_${field}`, value);
        },
        String(session.token),
        SESSION_FIELDS.map((field): [string, string] => [field, JSON.stringify(session[field] ?? '')]),
      );
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await page.close();
    };

    const measure = async (route: string, signedIn: boolean): Promise<Figures> => {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (signedIn) await signedInPhone();
        const result = await lighthouse(`${server.base}${route}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          // `devtools` shapes the real network and CPU instead of simulating them from a fast run
          ...(process.env.BENCH_THROTTLING === 'devtools' ? { throttlingMethod: 'devtools' as const } : {}),
          // a signed-in phone keeps its stored session; its cache was emptied above
          disableStorageReset: signedIn,
        });
        // the whole report of each run, for a look at what the figures above leave out
        if (process.env.BENCH_LHR_DIR) writeFileSync(path.join(process.env.BENCH_LHR_DIR, `${route.replaceAll('/', '_')}-${i}.json`), JSON.stringify(result?.lhr));
        const audits = result?.lhr.audits;
        if (!audits) throw new Error(`lighthouse gave no result for ${route}`);
        const landed = result?.lhr.finalDisplayedUrl ?? '';
        if (!landed.includes(route)) throw new Error(`${route} ended on ${landed}`);
        const requests = ((audits['network-requests'].details as { items?: NetworkRow[] } | undefined)?.items ?? []).map(
          (row): [string, number] => [String(row.url ?? '').replace(server.base, ''), row.transferSize ?? 0],
        );
        runs.push({
          lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
          fcp: audits['first-contentful-paint'].numericValue ?? NaN,
          speedIndex: audits['speed-index'].numericValue ?? NaN,
          bytes: audits['total-byte-weight'].numericValue ?? NaN,
          lcpElement: lcpElementOf(audits['largest-contentful-paint-element']?.details),
          largest: requests.sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_LARGEST ?? 6)),
        });
      }
      return {
        lcp: median(runs.map((r) => r.lcp)),
        fcp: median(runs.map((r) => r.fcp)),
        speedIndex: median(runs.map((r) => r.speedIndex)),
        bytes: median(runs.map((r) => r.bytes)),
        lcpElement: runs[runs.length - 1].lcpElement,
        largest: runs[runs.length - 1].largest,
      };
    };

    const throttling = process.env.BENCH_THROTTLING === 'devtools' ? 'slow 4G and a 4× slower CPU applied' : 'simulated slow 4G, mid-range phone';
    console.log(`\n== Lighthouse mobile (${throttling}), median of ${RUNS}`);
    for (const [label, route, signedIn] of [
      ['sign-in (cold)', '/pages/login', false],
      ['home, signed in (cold)', '/pages/home/index', true],
    ] as const) {
      const f = await measure(route, signedIn);
      console.log(
        `${label.padEnd(26)} LCP ${(f.lcp / 1000).toFixed(2).padStart(5)} s   FCP ${(f.fcp / 1000).toFixed(2).padStart(5)} s   ` +
          `Speed Index ${(f.speedIndex / 1000).toFixed(2).padStart(5)} s   ` +
          `${(f.bytes / 1024).toFixed(0).padStart(5)} KiB on the wire`,
      );
      console.log(`    largest paint: ${f.lcpElement}`);
      for (const [url, bytes] of f.largest) console.log(`    ${(bytes / 1024).toFixed(1).padStart(6)} KiB  ${url}`);
    }
    await browser.disconnect();
  } finally {
    chrome.kill();
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
