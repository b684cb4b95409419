// Asset page visits: the explore screen's first card opened and left with Back, 30 times, in
// the built app against the service on a fresh demo database. The live DOM nodes (attached or
// not), event listeners and JS heap after garbage collection, after the first visits and after
// the last: a page that is left must leave nothing behind, so the figures stay flat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from '../../scripts/build-app.mjs';
import { chromiumPath, startService } from './support.mjs';

const VISITS = Number(process.env.BENCH_VISITS ?? 30);
const WARM = 5;
const PASSWORD = 'bench-demo-password';

ensureAppBuilt({ quiet: true });
const dir = mkdtempSync(join(tmpdir(), 'tirpa-bench-'));
const service = await startService(dir, PASSWORD);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  const shown = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await page.goto(service.url);
  await shown().getByRole('button', { name: 'I am a customer' }).click();
  await shown().getByLabel('Username').fill('jean@tirpa.test');
  await shown().getByLabel('Password').fill(PASSWORD);
  await shown().getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: 'Explore' }).click();
  const trade = () => shown().locator('.card-row').first().getByRole('button', { name: 'Trade' }).first();
  await trade().waitFor();
  await page.waitForTimeout(1000);

  const measure = async () => {
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    const heap = await page.evaluate(() => performance.memory.usedJSHeapSize);
    return { nodes, listeners: jsEventListeners, heapKB: heap / 1024 };
  };
  const before = await measure();
  let warm = before;
  for (let i = 1; i <= VISITS; i++) {
    await trade().click();
    await shown().locator('.uplot').waitFor();
    await page.waitForTimeout(500);
    await shown().getByRole('button', { name: 'Back' }).click();
    await trade().waitFor();
    await page.waitForTimeout(700);
    if (i === WARM) warm = await measure();
  }
  const after = await measure();
  const per = (key) => ((after[key] - warm[key]) / (VISITS - WARM)).toFixed(1);
  console.log(`asset page visits with Back (built app, 1x CPU), ${VISITS} visits`);
  console.log(
    `  live DOM nodes: before ${before.nodes}, after ${WARM} visits ${warm.nodes}, after ${VISITS} ${after.nodes}; ${per('nodes')} per later visit (aim: 0)`,
  );
  console.log(
    `  event listeners: before ${before.listeners}, after ${WARM} ${warm.listeners}, after ${VISITS} ${after.listeners}; ${per('listeners')} per later visit (aim: 0)`,
  );
  console.log(
    `  JS heap: before ${before.heapKB.toFixed(0)} KB, after ${WARM} ${warm.heapKB.toFixed(0)} KB, after ${VISITS} ${after.heapKB.toFixed(0)} KB; ${per('heapKB')} KB per later visit; ratio ${(after.heapKB / warm.heapKB).toFixed(2)}x (aim: flat)`,
  );
} finally {
  await browser.close();
  service.stop();
  rmSync(dir, { recursive: true, force: true });
}
