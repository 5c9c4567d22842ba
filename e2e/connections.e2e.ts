/*
 * Drives the Connections settings in a browser, from credentials and access requests of outside
 * programs to connectors, archive imports and the log of actions. Each test opens its own session
 * but signs in to the same account, so a list may already hold entries when a test begins. For
 * that reason tests wait for a list's first entry before they act, and the import test counts from
 * the number it finds. Request listeners are attached before the step they watch, and after any
 * traffic that should not count.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectQuiet, journeys, type Session, signIn, violationsOnScreens } from './support';

// Imports run long enough to be paused, and short enough not to finish meanwhile.
const journey = journeys({ setup: (stack) => stack.api?.switches.set('imports.duration_ms', 120_000) });

/**
 * Sent with the method S256. The tests end when the code arrives and never exchange it, so no
 * matching verifier is kept here.
 */
const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

/** The page's address as an outside program sends the browser to it. */
function accessRequest(program: string, state: string): string {
  // The return address is built on the page's own origin, so the browser lands on something the
  // stack can answer: for margin-notes the path is /outside-program/margin-notes/callback.
  const page = new URL(journey.stack.url);
  const query = new URLSearchParams({
    mcp_authorize: '1',
    client_id: program,
    redirect_uri: new URL(`/outside-program/${program}/callback`, page).href,
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    scope: '',
    state,
  });
  return `${page.origin}/?${query}`;
}

/**
 * Needs a signed-in session. It goes through the profile menu as a person would, and does not wait
 * for the panels' lists, which callers do themselves.
 */
async function openConnections(session: Session): Promise<Page> {
  const { page } = session;
  await page.locator('#profile-button').click();
  await page.locator('#profile-settings').click();
  await page.locator('#settings-nav-connections').click();
  return page;
}

/**
 * Waits for the welcome view before signing in again, so that the sign-in does not start on the
 * page being left. The account is the same one, so its stored credentials should still be listed.
 */
async function signOutAndIn(session: Session): Promise<void> {
  await session.page.locator('#profile-button').click();
  await session.page.locator('#logout').click();
  await session.page.locator('#welcome').waitFor();
  await signIn(session, 'ada');
}

describe('outside programs', () => {
  it('creates a credential, shows it once, and has it gone after the panel loads again', async () => {
    const session = await journey.open();
    await signIn(session, 'ada');
    const page = await openConnections(session);
    await page.locator('#mcp-grants li').first().waitFor();
    await page.getByLabel('Name of the program').fill('Notebook helper');
    await page.getByRole('button', { name: 'Create a credential' }).click();
    const secret = page.locator('#mcp-secret');
    await secret.waitFor();
    // Three parts joined by dots: a fixed tag, eight hexadecimal digits that the list may repeat,
    // and a secret of at least 20 characters.
    expect(await secret.textContent()).toMatch(/^orve_mcp\.[0-9a-f]{8}\.[\w-]{20,}$/);
    expect(await page.locator('#mcp-status').textContent()).toContain('it is shown only this once');
    const listed = page.locator('#mcp-grants li', { hasText: 'Notebook helper — search_memory, get_brief' });
    await listed.waitFor();
    // Splitting at the dots and taking index 1 gives the eight digits, the part by which the row
    // in the list can be matched to this credential.
    const prefix = (await secret.textContent())?.split('.')[1] ?? '';
    expect(await listed.textContent()).toContain(`orve_mcp.…${prefix} · 0/100 calls · $0.00 of $1.00 · Live`);
    expect(await page.locator('body').textContent()).not.toContain('undefined');

    await signOutAndIn(session);
    await page.evaluate(() => (location.hash = '#/settings/connections'));
    await page.locator('#mcp-grants li', { hasText: 'Notebook helper' }).waitFor();
    // Hidden is not enough, since a hidden element can still hold the secret in the document; the
    // next check asks that it be empty as well.
    expect(await page.locator('#mcp-secret').isHidden()).toBe(true);
    expect(await page.locator('#mcp-secret').textContent()).toBe('');
    // The digits alone do appear in the row, followed by a space. In the full credential a dot
    // follows them, so digits plus dot would betray the secret itself.
    expect(await page.locator('#mcp-panel').textContent()).not.toContain(prefix + '.');
    expectQuiet(session);
  });

  it('opens with a program’s access request, allows it and lands on the program’s own return address', async () => {
    const session = await journey.open();
    const { page } = session;
    // The request arrives before anyone is signed in, so the page has to keep it through the
    // sign-in and then open the right settings by itself.
    await page.goto(accessRequest('margin-notes', 'demo-state'));
    await signIn(session, 'ada');
    const card = page.locator('#mcp-consent-panel');
    await card.waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings/connections');
    expect(await card.locator('h4').textContent()).toBe('Margin Notes wants to read your moments');
    expect(await card.locator('.consent-reads li').allTextContents()).toEqual(['search memory', 'get brief']);
    expect(await card.locator('.consent-writes').count()).toBe(0);
    expect(await card.textContent()).toContain('Up to 200 requests and $2.00, for 30 days.');
    // Without exact, the name would match as a part and regardless of case, and "Don't allow"
    // would be found as well.
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.waitForURL(/\/outside-program\/margin-notes\/callback\?/);
    const landed = new URL(page.url());
    expect(landed.searchParams.get('code')).toMatch(/^[\w-]{20,}$/);
    // The state comes back unchanged, which is how a program ties the answer to the request it
    // made.
    expect(landed.searchParams.get('state')).toBe('demo-state');
    expect(await page.locator('h1').textContent()).toBe('Program received the code');
    expectQuiet(session);
  });

  it('lists the changes a program asks for apart, and sends nothing when it is not allowed', async () => {
    const session = await journey.open();
    const { page } = session;
    await page.goto(accessRequest('trellis-planner', 'other'));
    await signIn(session, 'ada');
    const card = page.locator('#mcp-consent-panel');
    await card.waitFor();
    expect(await card.locator('h4').textContent()).toBe('Trellis Planner wants to read and change your moments');
    expect(await card.locator('.consent-writes li').allTextContents()).toEqual(['add moment', 'create reminder']);
    // Attached once the card shows, so that the requests of signing in are not counted. GET
    // requests are left out because reading the page again changes nothing.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await card.getByRole('button', { name: "Don't allow" }).click();
    await card.waitFor({ state: 'hidden' });
    // The pressed button vanishes with its card, so the focus has to go somewhere that still
    // exists: the section's title.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-connections-title');
    expect(sent).toEqual([]);
    // The request is taken out of the address too, so that loading the page again does not bring
    // the question back.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.locator('#mcp-grants').textContent()).not.toContain('trellis-planner');
    expectQuiet(session);
  });
});

describe('connectors and archive imports', () => {
  it('switches a source on and tells what it means', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    await signIn(session, 'ada');
    const page = await openConnections(session);
    const gmail = page.locator('#connectors-list li', { hasText: 'Gmail' });
    await gmail.waitFor();
    // textContent is not trimmed, so the space before the word is part of what is compared.
    expect(await gmail.locator('.connector-state').textContent()).toBe(' Off');
    await gmail.getByRole('button', { name: 'Turn Gmail on' }).click();
    await page.locator('#connectors-status').filter({ hasText: 'Gmail is on.' }).waitFor();
    await gmail.getByRole('button', { name: 'Turn Gmail off' }).waitFor();
    expect(await gmail.locator('.connector-state').textContent()).toBe(' On');
    // The switch the person pressed keeps the keyboard, under its new name.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Turn Gmail off');
    const whatsapp = page.locator('#connectors-list li', { hasText: 'WhatsApp' });
    expect(await whatsapp.textContent()).toContain('On · nothing will arrive yet');
    expect(await whatsapp.textContent()).toContain('Waiting on: whatsapp_business_review');
    expectQuiet(session);
  });

  it('uploads a small ZIP straight to storage, approves it at the shown cost, pauses and resumes it', async () => {
    const session = await journey.open();
    await signIn(session, 'ada');
    const page = await openConnections(session);
    await page.locator('#connectors-imports li').first().waitFor();
    // count does not wait, hence the wait for a first entry above. The child selector leaves out
    // list items nested inside a job.
    const before = await page.locator('#connectors-imports > li').count();
    // A real archive of two small files, built in memory, so that the stored bytes can be compared
    // with it later.
    const archive = Buffer.from(zipSync({ 'notes/monday.txt': strToU8('A walk by the river.'), 'notes/tuesday.md': strToU8('# Ferry') }));
    const toStore: string[] = [];
    page.on('request', (request) => {
      // Notes where each upload goes, its type and whether it carries an authorization header,
      // with "no token" written in when there is none.
      if (request.method() === 'PUT') toStore.push(`${new URL(request.url()).origin} ${request.headers()['content-type']} ${request.headers().authorization ?? 'no token'}`);
    });
    await page.getByLabel('Upload an export (.zip)').setInputFiles({ name: 'export.zip', mimeType: 'application/zip', buffer: archive });
    await page.locator('#connectors-status').filter({ hasText: 'Nothing is imported until you approve.' }).waitFor();
    // Equality with a single entry means one upload, sent to the store's own origin and without
    // the session's token.
    expect(toStore).toEqual([`${journey.stack.storeUrl} application/zip no token`]);
    // Compares the bytes, so an upload that was cut short or altered would not count as stored.
    expect([...(journey.stack.api?.objectStore.objects.values() ?? [])].some((stored) => stored.body.equals(archive))).toBe(true);
    await expect.poll(() => page.locator('#connectors-imports > li').count()).toBe(before + 1);

    // The new job is taken to be the first in the list. The locator is resolved at each use, so it
    // follows the list when it is drawn again.
    const job = page.locator('#connectors-imports > li').first();
    expect(await job.locator('.import-progress').textContent()).toMatch(/^Waiting for you: importing this would cost about \$\d+\.\d\d\.$/);
    const approve = job.getByRole('button', { name: /^Approve \$\d+\.\d\d$/ });
    await approve.click();
    // The button comes once the approval has gone through. The import runs for two minutes, so it
    // is still under way when it is paused.
    await page.locator('#connectors-imports > li').first().getByRole('button', { name: 'Pause' }).click();
    await page.locator('#connectors-imports > li').first().locator('.import-progress', { hasText: '— paused.' }).waitFor();
    await page.locator('#connectors-imports > li').first().getByRole('button', { name: 'Resume' }).click();
    // The return of Pause marks the import as running again; only then is the progress read, and
    // its pattern leaves no room for "paused".
    await page.locator('#connectors-imports > li').first().getByRole('button', { name: 'Pause' }).waitFor();
    expect(await page.locator('#connectors-imports > li').first().locator('.import-progress').textContent()).toMatch(/^\d+% through\.$/);
    expect(await page.locator('#connectors-status').textContent()).toBe('');
    expectQuiet(session);
  });
});

describe('the actions log', () => {
  it('lists acts and refusals, and undoes a share once', async () => {
    const session = await journey.open({ width: 390, height: 844 });
    await signIn(session, 'ada');
    const page = await openConnections(session);
    const list = page.locator('#actions-list');
    await list.locator('li').first().waitFor();
    expect(await list.textContent()).toContain('Did not act (ask request) — Sharing with Book club is outside your grants');
    expect(await list.textContent()).toContain('Tried and could not (calendar sync) — the far side declined');
    expect(await list.textContent()).toContain('Undo failed: Google Calendar no longer lets Ostrel remove the events it added.');
    // Just one act can be taken back. The entry whose undo failed has those words as text, not as
    // a button, so it is not counted.
    expect(await list.getByRole('button', { name: /^Undo/ }).count()).toBe(1);
    const shared = list.locator('li', { hasText: 'Shared a moment with Household (standing grant)' });
    await shared.getByRole('button', { name: /^Undo/ }).click();
    await page.locator('#actions-status').filter({ hasText: 'Sharing stopped.' }).waitFor();
    // The entry stays in the log with "undone" added to it, and the count of 0 below shows that it
    // cannot be undone a second time.
    await list.locator('li', { hasText: 'Shared a moment with Household (standing grant) · undone' }).waitFor();
    expect(await list.getByRole('button', { name: /^Undo/ }).count()).toBe(0);
    expectQuiet(session);
  });
});

describe('accessibility', () => {
  it('has no violations on Settings › Connections, filled, with a request waiting and a credential shown', async () => {
    const session = await journey.open();
    const { page } = session;
    await page.goto(accessRequest('trellis-planner', 'axe'));
    await signIn(session, 'ada');
    // The three waits make sure that the request, the imports and the actions are drawn before the
    // scan, which would otherwise pass over empty panels.
    await page.locator('#mcp-consent-panel').waitFor();
    await page.locator('#connectors-imports li').first().waitFor();
    await page.locator('#actions-list li').first().waitFor();
    await page.getByRole('button', { name: 'Create a credential' }).click();
    await page.locator('#mcp-secret').waitFor();
    // An empty object means that no violation was found on the screens checked at either width.
    expect(await violationsOnScreens(page, [390, 1280])).toEqual({});
    expectQuiet(session);
  });
});
