// Shared pieces of the browser journeys: the stand-ins, Chromium, and a page that
// fails the test on any console message or uncaught error.
import { accessSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startStack, type Stack, type StackOptions } from '../dev/server';

export { startStack, type Stack };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.');
}

/** Chromium, headless; a journey that needs more of the browser (a fake microphone) adds its own flags. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Quiet {
  /** Error statuses the journey made the stand-in answer with; the browser logs each. */
  statuses?: number[];
  /** Network failures the journey caused on purpose. */
  networkErrors?: string[];
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Console messages and page errors from every page of the context. */
  problems: string[];
  /** What the journey said to expect in the console; the fixture's teardown goes by it. */
  allowed: Required<Quiet>;
}

export interface PageOptions {
  width?: number;
  height?: number;
  hasTouch?: boolean;
  isMobile?: boolean;
}

export async function openPage(browser: Browser, stack: Stack, options: PageOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1200, height: options.height ?? 860 },
    hasTouch: options.hasTouch,
    isMobile: options.isMobile,
    // The stand-in seeds its days in UTC; the journeys read them in the same zone.
    timezoneId: 'UTC',
  });
  const problems: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => problems.push(`console.${message.type()}: ${message.text()} (${page.url()})`));
    page.on('pageerror', (error) => problems.push(`page error: ${error.message} (${page.url()})`));
  };
  context.on('page', watch);
  const page = await context.newPage();
  await page.goto(stack.url);
  return { context, page, problems, allowed: { statuses: [], networkErrors: [] } };
}

const unexpected = (session: Session): string[] => {
  const { statuses, networkErrors } = session.allowed;
  const expected = (line: string) =>
    statuses.some((status) => line.startsWith(`console.error: Failed to load resource: the server responded with a status of ${status} `)) ||
    networkErrors.some((code) => line.startsWith(`console.error: Failed to load resource: net::${code}`));
  return session.problems.filter((line) => !expected(line));
};

/**
 * Nothing in the console. The browser itself logs every error status it receives;
 * a test that made the stand-in answer with one names that status here.
 */
export function expectQuiet(session: Session, { statuses = [], networkErrors = [] }: Quiet = {}): void {
  session.allowed.statuses.push(...statuses);
  session.allowed.networkErrors.push(...networkErrors);
  expect(unexpected(session)).toEqual([]);
}

/** Fills the stand-in provider's login form, in a popup, a frame or the page itself. */
export async function provideLogin(target: Page | Frame, username: string): Promise<void> {
  await target.locator('#username').fill(username);
  await target.locator('#password').fill('any password');
  await target.locator('button[type="submit"]').click();
}

/** Signs in by whatever route the window's size chooses, and waits for the workspace. */
export async function signIn(session: Session, username = 'ada'): Promise<void> {
  const { page, context } = session;
  const popup = context.waitForEvent('page', { timeout: 3000 }).catch(() => undefined);
  await page.locator('#login').click();
  const opened = await Promise.race([
    popup,
    page.waitForURL(/\/interaction\//, { timeout: 3000 }).then(() => undefined).catch(() => undefined),
  ]);
  await provideLogin(opened ?? page, username);
  await page.locator('#workspace').waitFor({ state: 'visible' });
}

/** Opens Memory as a person does: on a phone by the screens' tabs, on a wide screen by the masthead. */
export async function toMemory(page: Page): Promise<void> {
  const phone = page.locator('#phone-tab-memories');
  await ((await phone.isVisible()) ? phone : page.locator('#nav-memories')).click();
}

/**
 * Waits until the Moments list has been read since sign-in (its label is set as
 * the first read starts, after every panel has loaded) and has no read in flight.
 */
export async function listSettled(page: Page): Promise<void> {
  await page.locator('#view-label:not(:empty)').waitFor({ state: 'attached' });
  await page.waitForFunction(
    () =>
      document.getElementById('results')?.getAttribute('aria-busy') === 'false' &&
      document.getElementById('coverage')?.textContent !== 'Loading your moments…',
  );
}

/** Opens one of a moment card's controls, as a person does: More first, then the control by its title. */
export async function openCardControl(card: Locator, title: string): Promise<void> {
  const more = card.locator('details.moment-more');
  if (!(await more.evaluate((details: HTMLDetailsElement) => details.open))) await more.locator(':scope > summary').click();
  await card.locator('.moment-controls > details > summary', { hasText: title }).click();
}

/** Tells the stand-in to answer the next call of `path` with `status`. */
export async function failNext(stack: Stack, path: string, status: number, method?: string): Promise<void> {
  const answer = await fetch(new URL('__dev/fail', stack.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, status, method }),
  });
  expect(answer.status).toBe(204);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core in the page and gives its violations as short lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}

/**
 * Axe in light and dark, with reduced motion, at each of `widths` (or at the
 * page's own width): the screens that have violations, by width and scheme.
 */
export async function violationsOnScreens(page: Page, widths?: number[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const width of widths ?? [page.viewportSize()?.width ?? 0]) {
    if (widths) await page.setViewportSize({ width, height: page.viewportSize()?.height ?? 900 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const violations = await axeViolations(page);
      if (violations.length) found[`${width} ${scheme}`] = violations;
    }
  }
  return found;
}

export async function withStack(options: StackOptions = {}): Promise<Stack> {
  return startStack({ port: 0, idpPort: 0, ...options });
}

export interface Journeys {
  readonly browser: Browser;
  readonly stack: Stack;
  /** A fresh browser context on the stack's page, watched for console output. */
  open(options?: PageOptions): Promise<Session>;
}

/**
 * The shared fixture of a journey file: one Chromium and one stack, started
 * before its first journey and closed after its last. After every journey its
 * pages are closed, the console is checked (as `expectQuiet` said to expect),
 * and the stand-in's switches and failures go back to the file's own, so one
 * journey cannot leak a fault into the next.
 */
export function journeys(
  options: StackOptions & { setup?: (stack: Stack) => void; browserArgs?: string[] } = {},
): Journeys {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  const { setup, browserArgs = [], ...stackOptions } = options;
  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchBrowser(browserArgs), withStack(stackOptions)]);
    setup?.(stack);
  });
  const opened: Session[] = [];
  afterEach(async () => {
    const sessions = opened.splice(0);
    await Promise.all(sessions.map((session) => session.context.close().catch(() => undefined)));
    if (stack?.api) {
      stack.api.reset();
      setup?.(stack);
    }
    for (const session of sessions) expect(unexpected(session)).toEqual([]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.close()]);
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journey fixture starts in beforeAll; use it inside a journey.');
    return value;
  };
  return {
    get browser() {
      return ready(browser);
    },
    get stack() {
      return ready(stack);
    },
    async open(pageOptions) {
      const session = await openPage(ready(browser), ready(stack), pageOptions);
      opened.push(session);
      return session;
    },
  };
}
