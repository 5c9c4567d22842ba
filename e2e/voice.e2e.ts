import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { principalOf } from '../dev/api';
import { captureSlice } from '../dev/areas/capture';
import { uploadSlice } from '../dev/areas/media';
import { accountFor } from '../dev/idp';
import { expectQuiet, journeys, signIn, violationsOnScreens } from './support';

const journey = journeys({
  // A microphone that plays a tone, granted without a prompt; the preview may play without a click.
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  setup: (stack) => stack.api?.switches.set('capture.ready_ms', 1000),
});

describe('a voice note', () => {
  it('is recorded, previewed, downloaded and saved, and the card shows its receipt', async () => {
    const session = await journey.open();
    const { page } = session;
    await signIn(session, 'vera');

    await page.locator('#capture-voice').click();
    expect(await page.locator('#capture-voice').getAttribute('aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('voice-record');
    await page.keyboard.press('Enter');
    await page.locator('#voice-status').filter({ hasText: 'Recording… Stop when you’re done (maximum 5 minutes).' }).waitFor();
    // Recording for 1600 ms leaves a margin over the 1000 ms that the stored duration must exceed
    // at the end.
    await page.waitForTimeout(1600);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('voice-stop');
    await page.keyboard.press('Enter');
    await page.locator('#voice-status').filter({ hasText: 'Ready to preview. Save to Ostrel or download a local copy.' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('voice-preview');
    expect(await page.locator('#voice-record').isDisabled()).toBe(true);

    const played = await page.evaluate(async () => {
      const player = document.getElementById('voice-preview') as HTMLAudioElement;
      await player.play();
      // Read before `pause()`, which would make it false. If the browser refuses playback,
      // `play()` rejects and the journey fails there.
      const playing = !player.paused;
      player.pause();
      return playing;
    });
    expect(played).toBe(true);

    // The wait for the download is set up before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#voice-download').click()]);
    expect(download.suggestedFilename()).toMatch(/^orve-voice-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z\.webm$/);
    // Read now, while the context is open: Playwright deletes downloaded files when their context
    // closes.
    const local = readFileSync(await download.path());

    expect(await violationsOnScreens(page)).toEqual({});

    await page.locator('#voice-save').click();
    await page
      .locator('#voice-status')
      .filter({ hasText: 'Voice note received. Transcription needs the configured speech service; check processing status below.' })
      .waitFor();
    // The first wait checks the form of the receipt with any state in it; the second waits for
    // processing to reach ready.
    await page.locator('#capture-status').filter({ hasText: /^Received · \w+\. Processing: \w+\. Backup: \w+\.$/ }).waitFor();
    await page.locator('#capture-status').filter({ hasText: 'Processing: ready.' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('#voice-preview').isHidden()).toBe(true);

    const store = journey.stack.api!.store;
    const principal = principalOf(accountFor('vera'));
    // An empty `others` proves that saving made no second capture. Had there been none at all,
    // `received` would be undefined and the content type check would fail.
    const [capture, ...others] = store.get(captureSlice, principal).values();
    expect(others).toEqual([]);
    const blob = capture?.envelope.blob as { content_type: string; bytes: number; sha256: string; duration_ms: number };
    const received = store.get(uploadSlice, principal).get(String(capture?.envelope.event_id))?.received;
    expect(received?.content_type).toBe('audio/webm;codecs=opus');
    // Length and digest are worked out again from the uploaded bytes, so the envelope must
    // describe what actually arrived.
    expect(blob).toMatchObject({ content_type: 'audio/webm;codecs=opus', bytes: received?.bytes.length, sha256: createHash('sha256').update(received!.bytes).digest('hex') });
    expect(blob.duration_ms).toBeGreaterThan(1000);
    // The download is the very recording that was saved.
    expect(local.equals(received!.bytes)).toBe(true);
    expectQuiet(session);
    await session.context.close();
  });
});
