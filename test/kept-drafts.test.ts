import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapture } from '../src/capture';
import { captureEnvelope } from '../src/client';
import { createKeptDrafts, DRAFTS_NOT_KEPT, seal, TRIP_KEY, TRIP_TTL_MS, unseal, type SealedTrip, type VaultStore } from '../src/kept-drafts';
import { createPhotoCaptures } from '../src/photos';
import { createVoiceNotes, VOICE_READY } from '../src/voice';
import { byId, loadPage } from './support/page';
import { scriptedApi } from './support/scripted-api';
import { PERSON, testSession } from './support/session';

/** A vault in memory, holding what IndexedDB would: structured copies. */
function memoryVault() {
  // Returned beside the vault, so the tests can count what it holds and put records of their own
  // into it.
  const records = new Map<string, SealedTrip>();
  const vault: VaultStore = {
    put: async (id, record) => void records.set(id, structuredClone(record)),
    // Reads and removes in one step, so a record can be taken once and a second attempt finds
    // nothing.
    take: async (id) => {
      const record = records.get(id);
      records.delete(id);
      return record;
    },
    remove: async (id) => void records.delete(id),
    // Strictly older records go and one saved exactly at the limit stays. Deleting the current
    // entry while walking a Map is allowed.
    sweep: async (before) => {
      for (const [id, record] of records) if (record.saved_at < before) records.delete(id);
    },
  };
  return { vault, records };
}

/** A window as the drafts see it: its address and its yes/no question. */
const windowAt = (search = '', answer = false) => ({ location: { search }, confirm: vi.fn(() => answer) }) as unknown as Window & { confirm: ReturnType<typeof vi.fn> };

/**
 * Gives plain numbers to compare, since a Blob only hands out its contents asynchronously.
 */
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('sealing a draft', () => {
  it('gives back every field and every byte, and opens with its own key only', async () => {
    const envelope = captureEnvelope('u1', 'the heron', 'Europe/Oslo');
    const draft = {
      text: 'the heron',
      envelope,
      recording: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' }),
      photo: new File([new Uint8Array([9, 8])], 'IMG_1.HEIC', { type: 'image/heic', lastModified: 1234 }),
      bytes: new Uint8Array([7, 7, 7]),
      nested: [{ n: 1 }, null, 'x'],
    };
    const { record, key } = await seal(draft, 10);
    const opened = (await unseal(record, key)) as typeof draft;
    // The two files are blanked on both sides and checked separately below by type and bytes,
    // because a deep comparison does not read what a Blob contains.
    expect({ ...opened, recording: undefined, photo: undefined }).toEqual({ ...draft, recording: undefined, photo: undefined });
    expect([opened.recording.type, await bytesOf(opened.recording)]).toEqual(['audio/webm;codecs=opus', [1, 2, 3]]);
    // It has to come back as a File and not just a Blob, or its name and modification time would
    // be lost.
    expect(opened.photo).toBeInstanceOf(File);
    expect([opened.photo.name, opened.photo.type, opened.photo.lastModified, await bytesOf(opened.photo)]).toEqual(['IMG_1.HEIC', 'image/heic', 1234, [9, 8]]);
    // What lies in the vault says nothing of the draft.
    const stored = Buffer.concat(record.pieces.map((piece) => Buffer.from(piece.data))).toString('latin1');
    // Latin-1 turns each byte into one character, so a word stored in the clear would be readable
    // in this text.
    expect(stored).not.toContain('heron');
    // Even an empty draft gets a key of its own, and that key must not open the first record.
    const other = await seal({}, 10);
    await expect(unseal(record, other.key)).rejects.toThrow();
  });
});

describe('the trip', () => {
  let storage: Storage;
  beforeEach(() => {
    loadPage();
    sessionStorage.clear();
    storage = sessionStorage;
  });

  /** One page of the trip: the drafts feature and a share that holds `part` for `user`. */
  function page(vault: VaultStore | undefined, win: Window = windowAt(), part?: Record<string, unknown>) {
    const drafts = createKeptDrafts({ storage, win, vault });
    const restored: unknown[] = [];
    // Without a part, kept gives undefined, which means there is nothing to take along. A part is
    // stamped with u1 unless it names a user itself, and whatever comes back is collected in
    // restored.
    drafts.share('capture', { kept: () => (part ? { user_id: 'u1', ...part } : undefined), restore: (taken) => restored.push(taken) });
    return { drafts, restored, win };
  }

  it('leaves at once, writing nothing, when nothing is kept', async () => {
    const { vault, records } = memoryVault();
    const { drafts } = page(vault);
    expect(await drafts.beforeLeaving()).toBe(true);
    expect([records.size, storage.getItem(TRIP_KEY)]).toEqual([0, null]);
  });

  it('keeps a draft for the trip and gives it back once, on the page that comes back, removing it', async () => {
    const { vault, records } = memoryVault();
    const leaving = page(vault, windowAt(), { text: 'kept' });
    // Creating the drafts feature also starts looking for an earlier trip, so the test lets that
    // finish before this page leaves.
    await leaving.drafts.taken;
    expect(await leaving.drafts.beforeLeaving()).toBe(true);
    expect(records.size).toBe(1);
    // The key lies in session storage and the sealed record in the vault, so neither of them gives
    // the draft away alone.
    expect(storage.getItem(TRIP_KEY)).toMatch(/"key":/);

    const back = page(vault, windowAt('?code=c&state=s'));
    await back.drafts.taken;
    expect(back.restored).toEqual([{ user_id: 'u1', text: 'kept' }]);
    expect([records.size, storage.getItem(TRIP_KEY)]).toEqual([0, null]);
    // A third page, such as a reload, finds neither key nor record and must not restore the draft
    // a second time.
    const again = page(vault);
    await again.drafts.taken;
    expect(again.restored).toEqual([]);
  });

  it('gives the drafts back when the browser shows the page again from its cache', async () => {
    const { vault } = memoryVault();
    // A real event target is needed here, because the plain object of windowAt cannot receive
    // pageshow.
    const win = Object.assign(new EventTarget(), { location: { search: '' }, confirm: () => false }) as unknown as Window;
    const { drafts, restored } = page(vault, win, { text: 'kept' });
    await drafts.taken;
    await drafts.beforeLeaving();
    // Pageshow also fires on an ordinary load, with persisted false. Only true means that the page
    // came out of the browser's cache, with its scripts as they were and no new start that could
    // take the drafts back.
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // The event gives no promise to await, so the test polls until the draft has been restored.
    await vi.waitFor(() => expect(restored).toEqual([{ user_id: 'u1', text: 'kept' }]));
  });

  it('takes nothing back in a popup or a frame, which only pass their callback on', async () => {
    const { vault, records } = memoryVault();
    await page(vault, windowAt(), { text: 'kept' }).drafts.beforeLeaving();
    // The start of the state tells these windows apart: p. for a popup and f. for a frame. Neither
    // of them made the trip, so the record has to stay for the page that did.
    for (const search of ['?code=c&state=p.x', '?code=c&state=f.x']) {
      const popup = page(vault, windowAt(search));
      await popup.drafts.taken;
      expect(popup.restored).toEqual([]);
    }
    expect(records.size).toBe(1);
  });

  it.each([
    ['declines', false],
    ['accepts', true],
  ])('asks before leaving when the draft cannot be kept, and the person %s', async (_name, answer) => {
    // Works like the memory vault except that every write is refused, as a browser does when its
    // storage is full.
    const refusing: VaultStore = { ...memoryVault().vault, put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')) };
    const { drafts, win } = page(refusing, windowAt('', answer), { text: 'kept' });
    // Whether the page may leave is now simply the person's answer to the question.
    expect(await drafts.beforeLeaving()).toBe(answer);
    expect(win.confirm).toHaveBeenCalledWith(DRAFTS_NOT_KEPT);
    // No key may stay behind for a record that was never written.
    expect(storage.getItem(TRIP_KEY)).toBeNull();
    // No vault at all asks the same.
    expect(await page(undefined, windowAt('', answer), { text: 'kept' }).drafts.beforeLeaving()).toBe(answer);
  });

  it('removes the trip at sign-out, and with every new trip the records nobody can open any more', async () => {
    const { vault, records } = memoryVault();
    const leaving = page(vault, windowAt(), { text: 'kept' });
    await leaving.drafts.beforeLeaving();
    // Without discardDraft, as when a session merely runs out, the trip is left alone. Only a
    // reset that discards drafts removes the record and its key.
    leaving.drafts.reset({ discardDraft: false });
    expect(records.size).toBe(1);
    leaving.drafts.reset({ discardDraft: true });
    // The reset does not hand back a promise for the removal, so the test waits for the vault to
    // become empty.
    await vi.waitFor(() => expect(records.size).toBe(0));
    expect(storage.getItem(TRIP_KEY)).toBeNull();

    // One millisecond past the allowed age, so it falls just on the expired side, while the second
    // record is fresh and may belong to a trip still under way in another tab.
    records.set('left by a closed tab', { saved_at: Date.now() - TRIP_TTL_MS - 1, pieces: [] });
    records.set('another tab, away now', { saved_at: Date.now(), pieces: [] });
    await page(vault).drafts.taken;
    // Arriving on a page sweeps nothing; both records are still there until a draft is actually
    // kept.
    expect(records.size).toBe(2);
    await page(vault, windowAt(), { text: 'again' }).drafts.beforeLeaving();
    // The expired record is gone, the fresh one untouched, and the new one comes last because a
    // Map keeps the order of insertion.
    expect([...records.keys()]).toEqual(['another tab, away now', expect.any(String)]);
  });
});

describe('drafts across the trip, for the person who made them only', () => {
  beforeEach(() => {
    loadPage();
    sessionStorage.clear();
  });

  /** The capture card with its voice and photo areas, as one page builds them. */
  function pageOf(vault: VaultStore, people: ReturnType<typeof testSession>, search = '') {
    // Any request gets the same answer, with location switched off, so these cases need no table
    // of routes.
    const { api } = scriptedApi({}, { otherwise: () => ({ location_enabled: false }) });
    const drafts = createKeptDrafts({ storage: sessionStorage, win: windowAt(search), vault });
    const common = { $: byId, api, session: people.session, timeZone: 'Europe/Oslo' };
    // Drafts must exist before capture, and capture before voice and photos, because each is
    // handed to the ones built after it.
    const capture = createCapture({ ...common, notice: vi.fn(), geolocation: () => undefined, refresh: async () => {}, drafts });
    const voice = createVoiceNotes({ ...common, capture, win: window, platform: {}, drafts });
    const photos = createPhotoCaptures({ ...common, capture, drafts });
    return { drafts, capture, voice, photos };
  }

  async function leaveWithDrafts(vault: VaultStore) {
    const people = testSession();
    const first = pageOf(vault, people);
    await first.drafts.taken;
    // Setting the value from code fires no input event, so the draft has to be read from the field
    // itself.
    byId<HTMLTextAreaElement>('capture-text').value = 'typed before the session ran out';
    const input = byId<HTMLInputElement>('photo-file');
    // The files property of an input accepts only a FileList, so an own property is laid over it,
    // and the change event that a real choice would cause is sent by hand.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'heron.jpg', { type: 'image/jpeg' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The session runs out: the drafts stay, for the person who made them.
    for (const feature of [first.voice, first.photos, first.capture]) feature.reset({ discardDraft: false });
    // Signed out only after the resets, and the drafts still have to be there to be kept for the
    // trip.
    people.signOut();
    expect(await first.drafts.beforeLeaving()).toBe(true);
  }

  it.each([
    ['the same person', PERSON, true],
    ['somebody else', { ...PERSON, user_id: 'u2' }, false],
  ])('gives the typed text and the photo back to %s: %s', async (_name, who, givenBack) => {
    const { vault } = memoryVault();
    await leaveWithDrafts(vault);

    // The page comes back from the provider: a new document, the drafts in the vault.
    loadPage();
    // Nobody is signed in yet, as on a page just back from the provider. There is no person to
    // compare with, so the drafts are put back first and the check waits for onSignIn.
    const people = testSession(null);
    const back = pageOf(vault, people, '?code=c&state=s');
    await back.drafts.taken;
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('typed before the session ran out');
    expect(byId('photo-status').textContent).toBe('heron.jpg ready to save.');
    const signedIn = people.signIn(who);
    // Each feature compares the person now signed in with the one its draft was made by. For u2
    // the typed text is emptied and the photo dropped.
    for (const feature of [back.capture, back.voice, back.photos]) feature.onSignIn(signedIn);
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe(givenBack ? 'typed before the session ran out' : '');
    expect(back.photos.hasUnsavedDraft()).toBe(givenBack);
  });

  it('checks the person at once when the drafts come back after sign-in has named them', async () => {
    const { vault } = memoryVault();
    await leaveWithDrafts(vault);
    loadPage();
    // The reverse order: u2 is already signed in when the drafts arrive. The test never calls
    // onSignIn, so restoring has to make the comparison itself.
    const people = testSession({ ...PERSON, user_id: 'u2' });
    const back = pageOf(vault, people, '?code=c&state=s');
    await back.drafts.taken;
    expect(byId<HTMLTextAreaElement>('capture-text').value).toBe('');
    expect(back.photos.hasUnsavedDraft()).toBe(false);
  });

  it('gives a recording back with its player and its download', async () => {
    const { vault } = memoryVault();
    // What the voice area keeps of a recording made before the session ran out.
    const recorded = createKeptDrafts({ storage: sessionStorage, win: windowAt(), vault });
    // The name has to be the one under which the voice area shares its part, since that is how the
    // page coming back finds who gets it.
    recorded.share('voice', {
      kept: () => ({ user_id: 'u1', recording: new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }), type: 'audio/webm', capturedAt: '2026-12-23T08:00:00.000Z', duration: 1200 }),
      restore: () => undefined,
    });
    await recorded.beforeLeaving();
    loadPage();
    const back = pageOf(vault, testSession(), '?code=c&state=s');
    await back.drafts.taken;
    expect(back.voice.hasUnsavedDraft()).toBe(true);
    // The recording is ready to be played and saved, and the area around it is open, so the person
    // sees it without pressing anything.
    expect([byId('voice-status').textContent, byId('voice-preview').hidden, byId('voice-save').hidden, byId('capture-voice-area').hidden]).toEqual([VOICE_READY, false, false, false]);
    // The name is built from the time of recording, with the colons of 08:00:00 turned into dashes
    // because some file systems refuse them, and an ending that follows the audio type.
    expect(byId('voice-download').getAttribute('download')).toBe('orve-voice-2026-12-23T08-00-00.000Z.webm');
  });
});
