// The welcome page's first paint in Chromium, against a near-empty page of the
// same server (one heading, one line, no style, no script), both opened cold in
// a fresh browser context and interleaved in one run; then the same after a
// reload, as a person returning sees it. The budget is the cold paint within
// 1.3 times the near-empty page's: the welcome markup and style paint without
// waiting for the page's script, and the workspace's code is not fetched at all.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, withStack } from '../e2e/support';
import { median } from './median';

const RUNS = 21;
const BUDGET = 1.3;
const dist = join(import.meta.dirname, '..', 'dist');
const EMPTY = '__bench-empty.html';
/** The near-empty page with the page's own head: its stylesheet, one heading and a line in its type. */
const STYLED = '__bench-styled.html';

/** When the page first painted content, after the navigation began, in milliseconds. */
async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

interface Visit {
  cold: number;
  reload: number;
  /** The scripts the page fetched. */
  scripts: string[];
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'load' });
  const cold = await firstPaint(page);
  await page.reload({ waitUntil: 'load' });
  const reload = await firstPaint(page);
  await context.close();
  return { cold, reload, scripts };
}

await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });
writeFileSync(join(dist, EMPTY), '<!doctype html><html lang="en"><meta charset="utf-8"><title>Empty</title><h1>Keep the moment.</h1><p>A line.</p></html>\n');
const head = readFileSync(join(dist, 'index.html'), 'utf8').split('<body>')[0]?.replace(/<script[^>]*><\/script>/, '') ?? '';
writeFileSync(join(dist, STYLED), `${head}<body><main><h1 class="welcome-title">Keep the moment.</h1><p>A line.</p></main></body></html>\n`);
const [browser, stack] = await Promise.all([launchBrowser(), withStack()]);
let over = false;
try {
  const welcome: Visit[] = [];
  const empty: Visit[] = [];
  const styled: Visit[] = [];
  // Once each first, so neither figure includes the browser's own warming up.
  await visit(browser, stack.url);
  await visit(browser, new URL(EMPTY, stack.url).href);
  for (let i = 0; i < RUNS; i++) {
    welcome.push(await visit(browser, stack.url));
    empty.push(await visit(browser, new URL(EMPTY, stack.url).href));
    styled.push(await visit(browser, new URL(STYLED, stack.url).href));
  }
  const ratio = (pick: (v: Visit) => number, against = empty) => median(welcome.map(pick)) / median(against.map(pick));
  const cold = ratio((v) => v.cold);
  const reload = ratio((v) => v.reload);
  const fetched = [...new Set(welcome.flatMap((v) => v.scripts))];
  const workspace = fetched.filter((path) => /\/features-[^/]+\.js$/.test(path));
  over = cold > BUDGET || workspace.length > 0;
  const ms = (values: Visit[], pick: (v: Visit) => number) => `${median(values.map(pick)).toFixed(1)} ms`;
  console.log(`First contentful paint of the welcome page against a near-empty page, medians of ${RUNS} interleaved runs`);
  console.log(`  cold    welcome ${ms(welcome, (v) => v.cold)}  empty ${ms(empty, (v) => v.cold)}  ratio ${cold.toFixed(2)} (budget ${BUDGET}: ${cold <= BUDGET ? 'ok' : 'OVER'})`);
  console.log(`  reload  welcome ${ms(welcome, (v) => v.reload)}  empty ${ms(empty, (v) => v.reload)}  ratio ${reload.toFixed(2)}`);
  console.log(
    `  against the near-empty page in the page's own style (its stylesheet and type): cold ${ms(styled, (v) => v.cold)}, ratio ${ratio((v) => v.cold, styled).toFixed(2)}; reload ${ms(styled, (v) => v.reload)}, ratio ${ratio((v) => v.reload, styled).toFixed(2)}`,
  );
  console.log(`  scripts fetched by the welcome page: ${fetched.join(', ')}${workspace.length ? '  (the workspace code: OVER)' : ''}`);
} finally {
  await Promise.all([browser.close(), stack.close()]);
}
if (over) process.exitCode = 1;
