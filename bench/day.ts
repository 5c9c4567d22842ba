// A whole day read through Load more, in Chromium against the stand-ins: the
// page, and a plain page on the same origin that fetches the same JSON and
// builds bare <article><p> nodes, each press driven the same way and the two
// interleaved in one run. The days are the stand-in's big days (500 and 2,000
// moments); the budgets are the whole day within 1.5 times the plain page,
// the engine heap within 3 times, and no task over 50 ms. A run that passes
// CAP_MS is stopped there and reported as over.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { BIG_DAYS, BIG_DAYS_SWITCH } from '../dev/records';
import { launchBrowser, listSettled, openPage, signIn, withStack } from '../e2e/support';
import { median } from './median';

const RUNS = { 500: 3, 2000: 1 } as Record<number, number>;
const CAP_MS = 90_000;
const BUDGET = { time: 1.5, heap: 3, taskMs: 50 };

interface Run {
  ms: number;
  presses: number;
  heap: number;
  longestTaskMs: number;
  capped: boolean;
}

const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

// Long tasks are noted from the start, before any script of the page runs.
const watchTasks = () => {
  const tasks: number[] = [];
  (window as unknown as { __tasks: number[] }).__tasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

/** What every measured page runs first: the task watch, and the helper tsx names functions with. */
async function prepare(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(watchTasks);
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

/**
 * Presses `button` until it goes, inside the page so that no round trip to the
 * driver is timed: each press waits for `list` to be marked busy and then not,
 * and for the next frame. The time, the presses and the longest task meanwhile.
 */
async function pressToTheEnd(page: Page, button: string, list: string): Promise<Omit<Run, 'heap'>> {
  return page.evaluate(
    async ({ button: buttonSelector, list: listSelector, cap }) => {
      const tasks = (window as unknown as { __tasks: number[] }).__tasks;
      tasks.splice(0);
      const target = document.querySelector(listSelector) as HTMLElement;
      const control = () => document.querySelector(buttonSelector) as HTMLButtonElement | null;
      const started = performance.now();
      let presses = 0;
      let capped = false;
      while (control() && !control()?.hidden) {
        if (performance.now() - started > cap) {
          capped = true;
          break;
        }
        const done = new Promise<void>((resolve) => {
          let seenBusy = false;
          const observer = new MutationObserver(() => {
            if (target.getAttribute('aria-busy') === 'true') seenBusy = true;
            else if (seenBusy) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(target, { attributes: true, attributeFilter: ['aria-busy'] });
        });
        control()?.click();
        await done;
        await new Promise((frame) => requestAnimationFrame(() => frame(undefined)));
        presses += 1;
      }
      const ms = performance.now() - started;
      // Tasks are reported a moment after they end.
      await new Promise((later) => setTimeout(later, 100));
      return { ms, presses, capped, longestTaskMs: Math.max(0, ...tasks) };
    },
    { button, list, cap: CAP_MS },
  );
}

/** The page itself: sign in, open the day, Load more to the end. */
async function pageRun(browser: Awaited<ReturnType<typeof launchBrowser>>, stack: Awaited<ReturnType<typeof withStack>>, account: string, date: string) {
  const session = await openPage(browser, stack, { width: 1280 });
  const { page } = session;
  let token = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('/token') && response.ok()) token = ((await response.json()) as { access_token: string }).access_token;
  });
  await prepare(page);
  await page.reload();
  await signIn(session, account);
  await page.locator('#nav-memories').click();
  await listSettled(page);
  await page.locator('#day').evaluate((input: HTMLInputElement, value) => {
    input.value = value;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, date);
  await page.locator('#results .moment').first().waitFor();
  await listSettled(page);
  const run = await pressToTheEnd(page, '#load-more', '#results');
  const heap = await heapAfterCollection(page);
  await session.context.close();
  return { run: { ...run, heap }, token };
}

/** The plain page: the same reads with the same token, each page's quotes as bare nodes. */
async function plainRun(browser: Awaited<ReturnType<typeof launchBrowser>>, stack: Awaited<ReturnType<typeof withStack>>, token: string, date: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  await prepare(page);
  // A document of the page's own origin that runs nothing of its own.
  await page.goto(new URL('__bench-plain', stack.url).href);
  await page.evaluate(
    async ({ token: bearer, date: day }) => {
      const base = `/api/v1/memory/day?date=${day}&timezone=UTC&limit=20`;
      const list = document.createElement('main');
      const more = document.createElement('button');
      more.id = 'more';
      more.textContent = 'Load more';
      document.body.replaceChildren(list, more);
      let cursor: string | undefined;
      async function read(): Promise<void> {
        list.setAttribute('aria-busy', 'true');
        const answer = await fetch(cursor ? `${base}&cursor=${encodeURIComponent(cursor)}` : base, { headers: { Authorization: `Bearer ${bearer}` }, cache: 'no-store' });
        const page = (await answer.json()) as { evidence: Array<{ quote: string }>; has_more: boolean; next_cursor?: string };
        const nodes = page.evidence.map((moment) => {
          const article = document.createElement('article');
          const text = document.createElement('p');
          text.textContent = moment.quote;
          article.append(text);
          return article;
        });
        list.append(...nodes);
        cursor = page.has_more ? page.next_cursor : undefined;
        more.hidden = !cursor;
        list.setAttribute('aria-busy', 'false');
      }
      more.addEventListener('click', () => void read());
      await read();
    },
    { token, date },
  );
  // The driver's own script, which finding elements puts into a page, weighs as
  // much on this page's heap as on the page's, so neither figure is its.
  await page.locator('#more').waitFor({ state: 'attached' });
  await page.locator('#more').click({ trial: true });
  const run = await pressToTheEnd(page, '#more', 'main');
  const heap = await heapAfterCollection(page);
  await context.close();
  return { ...run, heap };
}

await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });
const [browser, stack] = await Promise.all([launchBrowser(['--enable-precise-memory-info']), withStack()]);
stack.api?.switches.set(BIG_DAYS_SWITCH, true);
let overBudget = false;
try {
  console.log('A whole day through Load more: the page against a plain page of bare nodes, medians, interleaved');
  let accounts = 0;
  for (const { daysAgo, count } of BIG_DAYS) {
    const date = dayAgo(daysAgo);
    const page: Run[] = [];
    const plain: Run[] = [];
    for (let i = 0; i < (RUNS[count] ?? 1); i++) {
      accounts += 1;
      const ran = await pageRun(browser, stack, `bench-${accounts}`, date);
      page.push(ran.run);
      plain.push(await plainRun(browser, stack, ran.token, date));
    }
    const time = median(page.map((r) => r.ms)) / median(plain.map((r) => r.ms));
    const heap = median(page.map((r) => r.heap)) / median(plain.map((r) => r.heap));
    const task = Math.max(...page.map((r) => r.longestTaskMs));
    const capped = page.some((r) => r.capped);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
    const timeOk = !capped && time <= BUDGET.time;
    const heapOk = heap <= BUDGET.heap;
    const taskOk = task <= BUDGET.taskMs;
    overBudget ||= !timeOk || !heapOk || !taskOk;
    const presses = `${median(page.map((r) => r.presses))} presses`;
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;
    console.log(`        heap: page ${mib(median(page.map((r) => r.heap)))}, plain ${mib(median(plain.map((r) => r.heap)))}; time: page ${median(page.map((r) => r.ms)).toFixed(0)} ms, plain ${median(plain.map((r) => r.ms)).toFixed(0)} ms`);
    console.log(
      `${String(count).padStart(5)} moments  ${presses.padEnd(12)} time ${capped ? `>${time.toFixed(1)}` : time.toFixed(2)}× (budget ${BUDGET.time}×: ${verdict(timeOk)}${capped ? `, stopped after ${CAP_MS / 1000} s` : ''})` +
        `  heap ${heap.toFixed(2)}× (budget ${BUDGET.heap}×: ${verdict(heapOk)})  longest task ${task.toFixed(0)} ms (budget ${BUDGET.taskMs} ms: ${verdict(taskOk)})`,
    );
  }
} finally {
  await Promise.all([browser.close(), stack.close()]);
}
if (overBudget) process.exitCode = 1;
