/*
 * Loads the bundled screen into a phone-sized Chromium page, types "dupont" in the family search
 * and deletes three letters, then prints how long the input handlers took, in milliseconds. The
 * observer is installed after the first card appears and before the typing, so loading is not
 * measured.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { screenBundle } from './familles_list.ts';
const script = await screenBundle();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage({ viewport: { width: 390, height: 850 } });
await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
await page.addScriptTag({ content: script });
await page.getByTestId('famille-card').first().waitFor();
if (process.env.NOLIST) await page.evaluate('window.LIST = false');
// Keeps handler time without the wait before it or the paint after it. Events shorter than 16 ms
// overall are not reported, so fewer than nine figures can come out.
await page.evaluate(`(() => {
  window.t = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => e.name === 'input' && window.t.push(Math.round(e.processingEnd - e.processingStart)))).observe({ type: 'event', buffered: false, durationThreshold: 16 });
})()`);
const f = page.locator('input[aria-label="Rechercher une famille"]');
await f.click();
for (const k of ['d','u','p','o','n','t','Backspace','Backspace','Backspace']) { await f.press(k); await page.waitForTimeout(150); }
console.log(JSON.stringify(await page.evaluate('window.t')));
await browser.close();
