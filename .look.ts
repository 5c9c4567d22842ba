/*
 * Walks the app through its features at a wide and a narrow viewport and saves screenshots of the
 * panels under /tmp/features-look. One browser and one stack serve both passes, while each pass
 * has its own session and account. Signals and conversations are switched on before a question is
 * asked, and the panels are captured after that.
 */
import { launchBrowser, openPage, signIn, withStack } from './e2e/support';
const stack = await withStack();
const browser = await launchBrowser();
for (const width of [1280, 390]) {
  const session = await openPage(browser, stack, { width, height: 900 });
  const { page } = session;
  stack.api?.switches.set('checkin.minimum_entries', 1);
  await signIn(session, `look${width}`);
  // Waits for "attached", so the panel need only lose its hidden attribute, not be visible on the
  // current route.
  await page.locator('#conversations-panel:not([hidden])').waitFor({ state: 'attached' });
  await page.locator('#needs-you').screenshot({ path: `/tmp/features-look/needs-${width}.png` });
  await page.evaluate(() => (location.hash = '#/settings/features'));
  await page.locator('#signals-toggle').click();
  await page.locator('#signals-status').filter({ hasText: 'On.' }).waitFor();
  await page.locator('#conversations-toggle').click();
  await page.locator('#conversations-status').filter({ hasText: 'On.' }).waitFor();
  await page.evaluate(() => (location.hash = '#/memories'));
  await page.locator('#ask-question').fill('When did I water the basil?');
  await page.locator('#ask-question').press('Enter');
  await page.locator('#ask-answer .answer-block').first().waitFor();
  // The first block can appear while the answer is still arriving; this holds the route change
  // until it ends.
  await page.locator('#ask-answer[aria-busy="false"]').waitFor({ state: 'attached' });
  await page.evaluate(() => (location.hash = '#/settings/features'));
  await page.locator('#conversations-messages > li').first().waitFor();
  await page.getByText('The words Ostrel would record').click();
  await page.locator('#checkin-open').click();
  await page.locator('#checkin-result .checkin-labels').waitFor();
  await page.locator('#mentor-open').click();
  await page.locator('#mentor-result .observation').first().waitFor();
  for (const id of ['nudge-panel', 'signals-panel', 'conversations-panel', 'intentions-panel', 'checkin-panel', 'mentor-panel', 'entities-panel']) {
    // The width keeps the passes apart, as in mentor-panel-390.png.
    await page.locator(`#${id}`).screenshot({ path: `/tmp/features-look/${id}-${width}.png` });
  }
  console.log(width, session.problems);
  await session.context.close();
}
await browser.close();
await stack.close();
