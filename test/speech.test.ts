/*
 * Checks the read-aloud panel and the page's audio player, using scripted server answers and a
 * fake play function that hands out recorded stop functions. The panel first loads whether speech
 * is available; speak then fetches a clip, passes its bytes to play and keeps a status line beside
 * the control up to date. Several cases hold an answer back by hand, to catch the panel between
 * asking and receiving. A sign-out, reset or stop in that gap must leave the late answer unplayed
 * and unwritten. The player itself comes last, tested against a fake Audio class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse } from '../src/client';
import { createSpeechPanel, playClip, READING, speakLabel, speechAvailable, STOP_READING, TRUNCATED, type Play } from '../src/speech';
import { byId, loadPage } from './support/page';
import { testSession } from './support/session';
import { deferred, scriptedApi, settle } from './support/scripted-api';

const ON = { available: true, notice: 'Anyone near you can hear it.' };
/**
 * Four bytes are enough, because play is faked in the panel tests and nothing decodes them. The
 * headers let a case mark the clip as cut short.
 */
const clip = (headers: Record<string, string> = {}) => new Response(new Uint8Array([79, 103, 103, 83]), { headers });

/**
 * The answers are used up in order, one per request. An Error in the list is thrown, and a promise
 * is awaited, which lets a test hold a request open for as long as it likes. Once the list is
 * empty a request fails with a 404.
 */
function build({ state = ON as unknown, answers = [] as Array<Response | Error | Promise<Response>> } = {}) {
  const { api } = scriptedApi({ 'GET /v1/speech': state });
  const paths: string[] = [];
  const apiResponse = vi.fn(async (path: string, init?: RequestInit) => {
    // Noted before the answer is awaited, so paths also counts a request that is still under way.
    paths.push(`${init?.method ?? 'GET'} ${path}`);
    const answer = await answers.shift();
    if (!answer) throw new ApiError('The request could not be completed (404). Please try again.', 404);
    if (answer instanceof Error) throw answer;
    return answer;
  }) as unknown as ApiResponse;
  // Holds one stop function per clip played, in order: stops[0] belongs to the first clip and
  // stops[1] to the second.
  const stops: Array<ReturnType<typeof vi.fn>> = [];
  const play = vi.fn<Play>(() => {
    const stop = vi.fn();
    stops.push(stop);
    return stop;
  });
  const notice = vi.fn();
  const people = testSession();
  const panel = createSpeechPanel({ api, apiResponse, notice, play, $: byId, session: people.session });
  return { panel, paths, play, stops, notice, people };
}

/** Puts the panel's read-aloud control on the page, as under an answer. */
function showControl(panel: ReturnType<typeof createSpeechPanel>, id = 'm1') {
  // Undefined comes back once speech is known to be unavailable, and then nothing is put on the
  // page.
  const control = panel.control(id);
  if (control) byId('ask-answer').append(control);
  return control;
}

/**
 * A missing line and a hidden one both read as empty, so tests compare only what a person would
 * see.
 */
const status = () => {
  const line = document.getElementById('speech-status');
  return !line || line.hidden ? '' : line.textContent;
};

beforeEach(() => loadPage());

describe('whether speech is offered', () => {
  // Only the boolean true counts as available. The text 'true', the number 1, a missing field and
  // null all mean no, and the label is then empty.
  it.each([
    [{ available: true }, true, 'Read aloud'],
    [{ available: 'true' }, false, ''],
    [{ available: 1 }, false, ''],
    [{ notice: 'x' }, false, ''],
    [null, false, ''],
  ])('%j: available %s, label %j', (state, available, label) => {
    expect(speechAvailable(state)).toBe(available);
    expect(speakLabel(state)).toBe(label);
  });

  it('shows the section with the server’s notice either way, and offers a control only while available', async () => {
    for (const state of [ON, { available: false, notice: 'No voice is set up.' }]) {
      const { panel, paths } = build({ state });
      await panel.load();
      expect(byId('speech-panel').hidden).toBe(false);
      expect(byId('speech-notice').textContent).toBe(state.notice);
      const control = panel.control('m1');
      if (state.available) {
        expect(control?.querySelector('button')?.textContent).toBe('Read aloud');
        expect(control?.textContent).toContain(state.notice);
      } else {
        expect(control).toBeUndefined();
        // speak refuses by itself and sends no request, so it does not rely on the control being
        // absent.
        expect(await panel.speak('m1')).toBeUndefined();
        expect(paths).toEqual([]);
      }
      // Both rounds work on the same page, so this panel is put back before the next one is built.
      panel.reset();
    }
  });

  it('fills in a control handed out before the state was read, or takes it away', async () => {
    for (const [state, offered] of [
      [ON, true],
      [{ available: false, notice: 'No voice is set up.' }, false],
      [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503), false],
    ] as const) {
      const { panel } = build({ state });
      // Before the state is read the panel cannot know whether to offer speech, so it gives out an
      // empty, hidden element to be completed later.
      const early = showControl(panel);
      const elsewhere = panel.control('m2');
      expect(early?.hidden).toBe(true);
      expect(early?.childElementCount).toBe(0);
      await panel.load();
      // Only what is still on the page is filled in.
      expect(elsewhere?.childElementCount).toBe(0);
      if (offered) {
        expect(early?.hidden).toBe(false);
        expect(early?.querySelector('button')?.textContent).toBe('Read aloud');
      } else {
        // An unavailable service and a failed read end alike: the waiting element is removed from
        // the page, not left there empty.
        expect(early?.isConnected).toBe(false);
      }
      panel.reset();
      byId('ask-answer').replaceChildren();
    }
  });

  it('forgets the early controls at sign-out', async () => {
    const { panel, people } = build();
    const early = showControl(panel);
    // Started but not awaited, so the reset and the sign-out fall while the answer is under way.
    // That answer says speech is available, and the early control must stay empty all the same.
    const load = panel.load();
    panel.reset();
    people.signOut();
    await load;
    expect(early?.hidden).toBe(true);
    expect(early?.childElementCount).toBe(0);
  });

  it('keeps the section hidden and says why when the state cannot be read', async () => {
    // The panel is built here without apiResponse or play, as the case ends at the failed read and
    // never fetches a clip.
    const { api } = scriptedApi({ 'GET /v1/speech': new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503) });
    const notice = vi.fn();
    const panel = createSpeechPanel({ api, notice, $: byId, session: testSession().session });
    await panel.load();
    expect(byId('speech-panel').hidden).toBe(true);
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    // After a failed read there is no control at all, unlike before the read, when an empty one is
    // given out.
    expect(panel.control('m1')).toBeUndefined();
  });
});

describe('reading aloud', () => {
  it('sends only the message id, path-encoded, with the voice URL-encoded, and plays the clip', async () => {
    const { panel, paths, play } = build({ answers: [clip(), clip()] });
    await panel.load();
    showControl(panel);
    const bytes = await panel.speak('msg/1?x', 'Birch & Bay (slow)');
    // The id must stay one path segment, so its slash becomes %2F and its question mark %3F; left
    // alone, they would split the path and start the query early. In the voice, & becomes %26, or
    // the value would end after Birch. Parentheses need no encoding.
    expect(paths[0]).toBe('POST /v1/speech/messages/msg%2F1%3Fx?voice=Birch%20%26%20Bay%20(slow)');
    expect([...(bytes ?? [])]).toEqual([79, 103, 103, 83]);
    expect(play).toHaveBeenCalledWith(bytes, expect.any(Function));
    await panel.speak('m2');
    // Without a voice the query is left out altogether, not sent empty.
    expect(paths[1]).toBe('POST /v1/speech/messages/m2');
  });

  it.each([
    ['true', TRUNCATED],
    ['TRUE', ''],
    ['1', ''],
    [undefined, ''],
  ])('a truncation header of %j leaves the status %j', async (header, text) => {
    const { panel } = build({ answers: [clip(header === undefined ? {} : { 'X-Orve-Speech-Truncated': header })] });
    await panel.load();
    showControl(panel);
    const reading = panel.speak('m1');
    // Nothing has been awaited since speak was called, so READING has to be set before its first
    // wait. Only the exact header value true then leaves the truncation sentence behind; in the
    // other rows the line ends up empty.
    expect(status()).toBe(READING);
    await reading;
    expect(status()).toBe(text);
  });

  it('drops a second reading while the first is fetched, and a press of the control reads once', async () => {
    const first = deferred<Response>();
    const { panel, paths } = build({ answers: [first.promise, clip()] });
    await panel.load();
    const control = showControl(panel) as HTMLElement;
    // This press starts the fetch that first holds open. The direct call and the second press that
    // follow find the panel busy and are dropped, so one path is recorded.
    control.querySelector('button')?.click();
    expect(await panel.speak('m1')).toBeUndefined();
    control.querySelector('button')?.click();
    expect(paths).toHaveLength(1);
    first.resolve(clip());
    await settle();
    // The panel is busy only while a clip is being fetched. Once the first has been handed to
    // play, a new reading goes through and makes the second request.
    await panel.speak('m1');
    expect(paths).toHaveLength(2);
  });

  it('shows a failure beside the control and in the notice, and plays nothing', async () => {
    const { panel, play, notice } = build({ answers: [new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)] });
    await panel.load();
    showControl(panel);
    // A failed fetch resolves to undefined and does not reject, so a caller learns of it from the
    // missing bytes while the person reads it in the two places checked below.
    expect(await panel.speak('m1')).toBeUndefined();
    expect(status()).toBe('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(notice).toHaveBeenCalledWith('Ostrel is temporarily unavailable. Please try again shortly.');
    expect(play).not.toHaveBeenCalled();
  });

  it('never plays, nor writes, a reading fetched under the session that ended', async () => {
    const slowBody = deferred<ArrayBuffer>();
    // An answer whose headers have come but whose bytes have not, so the session can end between
    // the two waits of one reading.
    const slow = { headers: new Headers({ 'X-Orve-Speech-Truncated': 'true' }), body: null, arrayBuffer: () => slowBody.promise } as unknown as Response;
    for (const ending of ['answer', 'failure', 'body'] as const) {
      const late = deferred<Response>();
      const { panel, play, notice, people } = build({ answers: [ending === 'body' ? slow : late.promise, clip()] });
      await panel.load();
      showControl(panel);
      const reading = panel.speak('m1');
      // Lets speak get past the headers first, so the sign-out falls while it waits for the bytes.
      if (ending === 'body') await settle();
      people.signOut();
      panel.reset();
      if (ending === 'failure') late.reject(new ApiError('Your session ended. Sign in again to continue.'));
      else if (ending === 'answer') late.resolve(clip({ 'X-Orve-Speech-Truncated': 'true' }));
      else slowBody.resolve(new ArrayBuffer(4));
      expect(await reading).toBeUndefined();
      expect(play).not.toHaveBeenCalled();
      expect(notice).not.toHaveBeenCalled();
      expect(status()).toBe('');
      // The next session starts unbusy.
      people.signIn();
      // reset made speech unavailable, so the state has to be read again before speak can work.
      // The reading after it takes the second queued clip and would give undefined if the dropped
      // one had left the panel busy.
      await panel.load();
      expect(await panel.speak('m1')).toBeDefined();
    }
  });

  it('stops what plays at reset, and the previous clip when another starts', async () => {
    const { panel, stops } = build({ answers: [clip(), clip()] });
    await panel.load();
    await panel.speak('m1');
    await panel.speak('m2');
    // Starting m2 stopped the clip of m1, so two never sound together. m2's own stop is first
    // called by the reset below.
    expect(stops[0]).toHaveBeenCalledOnce();
    expect(stops[1]).not.toHaveBeenCalled();
    panel.reset();
    expect(stops[1]).toHaveBeenCalledOnce();
    // reset also forgets what was loaded: the section is hidden, its notice emptied, and speech is
    // unavailable until the next load.
    expect([byId('speech-panel').hidden, byId('speech-notice').textContent, panel.available()]).toEqual([true, '', false]);
  });
});

describe('a reading you can see and stop', () => {
  // Gathers the button's text, its aria-disabled and its real disabled flag. During a fetch only
  // aria-disabled is true: a button that is really disabled can lose the focus, while this one
  // still gets clicks and the panel has to ignore them.
  const face = (control: HTMLElement) => {
    const button = control.querySelector('button') as HTMLButtonElement;
    return [button.textContent, button.getAttribute('aria-disabled'), button.disabled];
  };

  it('says it is reading while the clip comes, offers Stop while it plays, and is ready again when it ends or is stopped', async () => {
    const first = deferred<Response>();
    const { panel, play, stops, paths } = build({ answers: [first.promise, clip()] });
    await panel.load();
    const control = showControl(panel) as HTMLElement;
    const button = control.querySelector('button') as HTMLButtonElement;
    expect(face(control)).toEqual(['Read aloud', 'false', false]);
    button.click();
    expect([face(control), status()]).toEqual([[READING, 'true', false], READING]);
    button.click();
    expect(paths).toHaveLength(1);
    first.resolve(clip());
    await vi.waitFor(() => expect(face(control)).toEqual([STOP_READING, 'false', false]));
    button.click();
    expect(stops[0]).toHaveBeenCalledOnce();
    expect(face(control)).toEqual(['Read aloud', 'false', false]);

    button.click();
    await vi.waitFor(() => expect(face(control)[0]).toBe(STOP_READING));
    // The clip played to its end by itself.
    play.mock.calls[1]?.[1]?.();
    expect(face(control)).toEqual(['Read aloud', 'false', false]);
    // Four presses made two requests: the first and the last fetched a clip, one was ignored
    // during the fetch, and one stopped the playing clip.
    expect(paths).toHaveLength(2);
  });

  it('drops a clip still on its way when the reading is stopped, and the next one reads at once', async () => {
    const late = deferred<Response>();
    const { panel, play, paths } = build({ answers: [late.promise, clip()] });
    await panel.load();
    const old = showControl(panel, 'm1') as HTMLElement;
    old.querySelector('button')?.click();
    // A new answer: the old reading is stopped and its control goes with it.
    panel.stop();
    old.remove();
    const next = showControl(panel, 'm2') as HTMLElement;
    next.querySelector('button')?.click();
    // The request for m2 goes out while that for m1 is still open, so stop has to clear the busy
    // mark itself and not leave it to the old fetch.
    expect(paths).toEqual(['POST /v1/speech/messages/m1', 'POST /v1/speech/messages/m2']);
    // The clip of m1 arrives late and marked as truncated. If it were not dropped, play would have
    // run twice and the truncation sentence would stand under the new answer.
    late.resolve(clip({ 'X-Orve-Speech-Truncated': 'true' }));
    await vi.waitFor(() => expect(face(next)[0]).toBe(STOP_READING));
    await settle();
    expect(play).toHaveBeenCalledOnce();
    expect(status()).toBe('');
  });
});

describe('the page’s player', () => {
  let made: FakeAudio[];
  // Extending EventTarget lets a test fire ended and error by hand, since no sound is played and
  // neither would come by itself.
  class FakeAudio extends EventTarget {
    paused = true;
    src: string;
    constructor(src: string) {
      super();
      this.src = src;
      // playClip gives back only a stop function, so the element it makes is kept here for the
      // tests to reach.
      made.push(this);
    }
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    removeAttribute() {
      this.src = '';
    }
  }

  beforeEach(() => {
    made = [];
    vi.stubGlobal('Audio', FakeAudio);
    // A fixed address lets the tests check that the very address handed out is the one let go.
    // Until it is revoked, an object address keeps its bytes in memory.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip-1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('plays the bytes as one Ogg clip and lets its address go when it ends, once', async () => {
    const ended = vi.fn();
    playClip(new Uint8Array([1, 2, 3]), undefined, ended);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]?.[0] as Blob;
    expect([blob.type, blob.size]).toEqual(['audio/ogg', 3]);
    expect(made[0]?.paused).toBe(false);
    made[0]?.dispatchEvent(new Event('ended'));
    // An error arriving after the end must neither revoke the address again nor report the end a
    // second time.
    made[0]?.dispatchEvent(new Event('error'));
    expect(URL.revokeObjectURL).toHaveBeenCalledExactlyOnceWith('blob:clip-1');
    expect(ended).toHaveBeenCalledOnce();
  });

  it('lets the address go when stopped, and ignores a refused playback beyond that', async () => {
    const stop = playClip(new Uint8Array([1]));
    stop();
    expect(made[0]?.paused).toBe(true);
    expect(URL.revokeObjectURL).toHaveBeenCalledOnce();

    // Browsers reject play() with NotAllowedError when playback needs a gesture first. The
    // rejection has to be caught inside playClip, and the address let go as for a stop, which
    // takes the count from 1 to 2.
    vi.spyOn(FakeAudio.prototype, 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    playClip(new Uint8Array([1]));
    await settle();
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
  });
});
