/*
 * Checks the moment card through the DOM it builds and the requests it sends, with the server
 * replaced by a table of scripted answers. A typical test makes a page with `cards` or
 * `mediaCards`, renders a card from an `evidence` record, opens its disclosures by their summaries
 * and lets pending work settle before reading text, fields and calls. Drafts, operation ids,
 * picture addresses and the session belong to that one page, so rendering a second card for the
 * same item shows what passes from card to card. Signing out before a `deferred` answer is
 * resolved shows what a late reply may still write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ASKING,
  CORRECTION_CONFLICT,
  CORRECTION_SAVED,
  createMomentCards,
  momentCard,
  NOTHING_TO_OPEN,
  SHARE_HINT,
  SHARED,
  SHARING,
  UNSAFE_LINK,
  type Evidence,
  type MomentCardDeps,
  type SharingOps,
} from '../src/moment-card';
import { deferred, failure, scriptedApi, settle, type Answer } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * A whole-number generation and no modality make the default a moment that can be corrected but
 * has no original to open. The overrides are spread last, so passing a field as `undefined`
 * removes its default; the tests for a missing span or generation depend on that.
 */
const evidence = (fields: Partial<Evidence> = {}): Evidence => ({
  item_id: 'item-1',
  quote: 'Met Ana at the bakery.',
  occurred_at: '2026-12-22T09:30:00Z',
  revision_id: 'rev-1',
  canonical_generation: 1,
  time_basis: 'captured',
  span: { start: '2026-12-22T09:30:00Z', end: '2026-12-22T09:45:00Z' },
  ...fields,
});

/**
 * Nested disclosures are included, in document order. Because bodies are built on opening, the
 * result lists what has been built so far, not what the card could offer.
 */
const summaries = (root: Element) => [...root.querySelectorAll('summary')].map((summary) => summary.textContent);
/**
 * The sentence a scripted `failure(500)` turns into. Media and sharing show it alone, while a
 * correction adds its own sentence after it.
 */
const MESSAGE_500 = 'The request could not be completed (500). Please try again.';
/**
 * Formatted with the default locale rather than written out, so the expected text follows the
 * machine running the tests. The zone is fixed to UTC to match the `timeZone` that `cards` passes.
 */
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }).format(new Date('2026-12-22T09:30:00Z'));

/** Opens a disclosure as a person does, by its summary. */
function press(details: Element | null | undefined): HTMLDetailsElement {
  // `:scope >` accepts just the summary that belongs to this element, so the summary of a
  // disclosure nested inside it cannot be pressed in its place.
  const summary = details?.querySelector(':scope > summary') as HTMLElement | null;
  // Failing here names the real trouble, a selector that found nothing, instead of letting a later
  // assertion fail on a body that was never built.
  if (!summary || !details) throw new Error('no disclosure to open');
  // A card is pressed where it is shown: on the page.
  if (!details.isConnected) document.body.append(details.closest('article') ?? details);
  // A click toggles: pressing a disclosure that is already open closes it. Callers must know which
  // state they start from.
  summary.click();
  return details as HTMLDetailsElement;
}

/** Opens the card's More and then the control of `className` inside it. */
function openControl(card: HTMLElement, className: string): HTMLDetailsElement {
  // More comes first because the controls do not exist until it has been opened. Calling this
  // twice on one card would close More again, so helpers that may run repeatedly check for the
  // built body beforehand.
  press(card.querySelector('.moment-more'));
  // A control the record does not offer gives null here, and `press` throws on it.
  return press(card.querySelector(`.moment-controls > .${className}`));
}

/**
 * Builds one page's card functions together with the spies and recorded calls a test inspects.
 * Cards made from the same result share drafts and session; separate calls to this helper share
 * nothing.
 */
function cards(table: Record<string, Answer | Answer[]> = {}, extra: Partial<MomentCardDeps> = {}) {
  const { api, calls } = scriptedApi(table);
  const people = testSession();
  const notice = vi.fn();
  const refresh = vi.fn(async () => {});
  // By default `whenSeen` never reports a card as seen, so no picture or sound is requested unless
  // a test supplies its own watcher. `extra` is spread last and can replace any of these
  // dependencies.
  const deps: MomentCardDeps = { api, notice, session: people.session, refresh, timeZone: 'UTC', whenSeen: () => () => {}, ...extra };
  // Signing out, and the next person signing in on the same page.
  const signOut = () => {
    // Somebody is signed in again by the time a late answer arrives. A card that merely asked
    // whether a session exists would still write, so these tests require it to notice that the
    // session is a different one.
    people.signOut();
    people.signIn({ user_id: 'u2', tenant_id: 't1' });
  };
  return { ...createMomentCards(deps), notice, refresh, calls, signOut };
}

describe('the moment card', () => {
  it('shows when, the words, the place and the source reference, in that order', () => {
    const card = momentCard(
      evidence({ context: { weather: { description: 'Fog', temperature_c: 3.5 }, location: { lat: 48.85837, lon: 2.294481, accuracy_m: 8 } } }),
      'Europe/Paris',
    );
    expect(card.tagName).toBe('ARTICLE');
    expect([...card.children].map((child) => child.tagName)).toEqual(['TIME', 'BLOCKQUOTE', 'P', 'DETAILS']);
    const time = card.querySelector('time') as HTMLTimeElement;
    expect(time.getAttribute('datetime')).toBe('2026-12-22T09:30:00Z');
    // The visible time is in the zone passed in, 10:30 in Paris for 09:30 UTC in December, while
    // `datetime` above keeps the string exactly as the record had it.
    expect(time.textContent).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Paris' }).format(new Date('2026-12-22T09:30:00Z')),
    );
    const line = card.children[2] as HTMLElement;
    // The temperature is rounded to a whole degree, 3.5 to 4, and the coordinates to four
    // decimals, 2.294481 to 2.2945. The line is one paragraph whose parts are joined by middle
    // dots.
    expect(line.textContent).toBe('Fog, 4°C · Near 48.8584, 2.2945 (within 8 m) · Map');
    const map = line.querySelector('a') as HTMLAnchorElement;
    // The link keeps five decimals where the text has four, so 2.294481 becomes 2.29448. The same
    // rounded pair appears twice, as the marker and as the centre of the map.
    expect(map.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=48.85837&mlon=2.29448#map=16/48.85837/2.29448');
    expect(map.getAttribute('aria-label')).toBe('Map, opens OpenStreetMap in a new tab');
    expect([map.target, map.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(summaries(card)).toEqual(['View source reference']);
    // The reference paragraphs are absent until the disclosure is opened, so this has to be
    // checked before the press.
    expect(card.querySelector('details p')).toBeNull();
    press(card.querySelector('details'));
    expect([...card.querySelectorAll('details p')].map((p) => p.textContent)).toEqual([
      'Item: item-1',
      'Revision: rev-1',
      'Time basis: captured · Span: 2026-12-22T09:30:00Z–2026-12-22T09:45:00Z',
    ]);
    // `momentCard` by itself gives a card to read. The controls that change something are added by
    // `renderEvidence`, which later tests use.
    expect(card.querySelector('button, form')).toBeNull();
  });

  it.each([
    ['no span', undefined, 'Span: —–—'],
    ['only a start', { start: 'a' }, 'Span: a–—'],
    ['a null end', { start: 'a', end: null }, 'Span: a–—'],
    ['only an end', { end: 'b' }, 'Span: —–b'],
  ])('writes a missing end of %s as a dash', (_name, span, text) => {
    // An explicit `undefined` span overrides the default one. A missing end and a null end are
    // written alike: a start of `a` with no end gives `a–—`, where the short dash separates and
    // the long one marks the gap.
    const card = momentCard(evidence({ span }), 'UTC');
    press(card.querySelector('details'));
    expect(card.querySelectorAll('details p')[2]?.textContent).toBe(`Time basis: captured · ${text}`);
  });

  it('keeps line breaks and shows markup as text, with no context line without context', () => {
    const quote = 'First line\nsecond <b>bold</b> <img src=x onerror=alert(1)>';
    const card = momentCard(evidence({ quote, item_id: '<i>x</i>' }), 'UTC');
    const quotation = card.querySelector('blockquote') as HTMLElement;
    expect(quotation.textContent).toBe(quote);
    // No child elements means the markup stayed characters and the line break stayed a newline in
    // the text rather than becoming a `br`.
    expect(quotation.children).toHaveLength(0);
    expect(card.querySelector('b, img, i')).toBeNull();
    expect(card.querySelector('.moment-context')).toBeNull();
  });

  // The last value has the shape of a timestamp but names month 13, so checking the shape is not
  // enough. `Intl.DateTimeFormat` throws a RangeError on an invalid date, so the card must fall
  // back to the raw string before formatting. An empty string also stays as it is.
  it.each(['yesterday morning', '', '2026-13-45T99:00:00Z'])('shows an occurred_at of "%s" as it came', (occurredAt) => {
    const card = momentCard(evidence({ occurred_at: occurredAt }), 'UTC');
    const time = card.querySelector('time') as HTMLTimeElement;
    expect(time.textContent).toBe(occurredAt);
    expect(time.getAttribute('datetime')).toBe(occurredAt);
  });
});

describe('the card’s controls', () => {
  // The page supplies the deletion control. Putting the item id in its summary lets the list of
  // summaries prove that it was built for this record and where it was placed.
  const deletionControl = (record: Evidence) => {
    const details = document.createElement('details');
    details.className = 'moment-delete';
    details.append(Object.assign(document.createElement('summary'), { textContent: `Delete ${record.item_id}` }));
    return details;
  };

  // Having no named groups is enough here: the share control appears because sharing was supplied,
  // not because there is a group to choose.
  const sharing: SharingOps = { namedScopes: () => [], shareItem: async () => ({}), DURATIONS: [] };
  const photo = { context: { photo: { camera: 'Nikon' } } };

  // Correction needs a whole-number generation, so 1.5 and the text `4` leave it out while 4
  // offers it. Opening the original follows the modality when there is one: photo context counts
  // by itself, but a modality of `text` overrules it. Sharing depends on the page, and deletion is
  // present throughout.
  it.each([
    ['a whole generation', { canonical_generation: 4 }, true, ['Correct this moment', 'Delete item-1', 'Share this moment']],
    ['no generation', { canonical_generation: undefined }, true, ['Delete item-1', 'Share this moment']],
    ['a fractional generation', { canonical_generation: 1.5 }, true, ['Delete item-1', 'Share this moment']],
    ['a generation of text', { canonical_generation: '4' as unknown as number }, true, ['Delete item-1', 'Share this moment']],
    ['a page without sharing', { canonical_generation: 4 }, false, ['Correct this moment', 'Delete item-1']],
    ['a photo', { ...photo, modality: 'image' }, true, ['Correct this moment', 'Delete item-1', 'Share this moment', 'Open the original']],
    ['a voice note', { modality: 'audio' }, false, ['Correct this moment', 'Delete item-1', 'Open the original']],
    ['a photo by its context alone', photo, false, ['Correct this moment', 'Delete item-1', 'Open the original']],
    ['a typed moment with photo context', { ...photo, modality: 'text' }, false, ['Correct this moment', 'Delete item-1']],
  ])('puts them behind More, in order, for %s', (_name, fields, shared, controls) => {
    const { renderEvidence } = cards({}, { deletionControl, ...(shared ? { sharing } : {}) });
    const card = renderEvidence(evidence(fields));
    const more = card.querySelector('.moment-more') as HTMLDetailsElement;
    // One line under the moment: the source reference and More, nothing built behind them yet.
    expect([...(card.querySelector('.moment-foot') as HTMLElement).children].map((child) => child.className)).toEqual([
      'moment-disclosure moment-source',
      'moment-disclosure moment-more',
    ]);
    expect([more.querySelector('summary')?.textContent, more.querySelector('summary')?.getAttribute('aria-label')]).toEqual(['More', `More for the moment of ${WHEN}`]);
    // Before the press More has a summary and nothing else, which keeps a long list of cards
    // light.
    expect(more.querySelector('.moment-controls')).toBeNull();
    press(more);
    // The first summary found is More's own, so it is dropped before the order of the controls is
    // compared.
    expect(summaries(more).slice(1)).toEqual(controls);
    // Opening More adds the closed controls but none of their bodies, so there is still no field
    // or button on the card.
    expect(card.querySelector('form, textarea, select, button')).toBeNull();
  });

  it('builds each control’s body when it first opens, and once', () => {
    const { renderEvidence } = cards({}, { sharing });
    const card = renderEvidence(evidence({ modality: 'image' }));
    expect(card.querySelector('.moment-source p')).toBeNull();
    press(card.querySelector('.moment-source'));
    expect(card.querySelectorAll('.moment-source p')).toHaveLength(3);
    const correction = openControl(card, 'moment-correction');
    expect(correction.querySelectorAll('form')).toHaveLength(1);
    // Opening one control leaves its neighbours unbuilt: the share hint and the media button are
    // still absent after the correction form appeared.
    expect(card.querySelector('.moment-share .moment-hint, .moment-media button')).toBeNull();
    // The first press closes the correction and the second opens it again. Rebuilding on reopening
    // would give a second form, or lose text typed into the first.
    press(correction);
    press(correction);
    expect(correction.querySelectorAll('form')).toHaveLength(1);
  });

  it('adds none to a card that is not live', () => {
    const { renderEvidence } = cards({}, { deletionControl });
    // The second argument says whether the card is live. Without it being live, the deletion
    // control handed to the page is left out as well, along with More itself.
    const card = renderEvidence(evidence(), false);
    press(card.querySelector('.moment-source'));
    expect(summaries(card)).toEqual(['View source reference']);
    expect(card.querySelector('button, form, select, textarea')).toBeNull();
  });

  it('makes a search card’s time lead to its day, and only a time that can', () => {
    const opened: string[] = [];
    const { renderEvidence } = cards();
    // The third argument is called with the whole record when the time is pressed. Giving it is
    // what turns the time into a button.
    const card = renderEvidence(evidence(), true, (moment) => opened.push(moment.item_id));
    document.body.append(card);
    const toDay = card.querySelector('button.moment-day') as HTMLButtonElement;
    expect(toDay.textContent).toBe(WHEN);
    expect(toDay.querySelector('time')?.getAttribute('datetime')).toBe('2026-12-22T09:30:00Z');
    toDay.click();
    expect(opened).toEqual(['item-1']);
    // A time that cannot be read leads to no day, so it stays plain text even with a callback. The
    // next line shows the reverse: a readable time without a callback gets no button either.
    expect(renderEvidence(evidence({ occurred_at: 'soon' }), true, () => {}).querySelector('.moment-day')).toBeNull();
    expect(renderEvidence(evidence()).querySelector('.moment-day')).toBeNull();
  });
});

describe('correcting a moment', () => {
  beforeEach(() => {
    // Cards stay on the page after a test. Clearing them keeps one card of `item-1` from sharing
    // its textarea id with another left behind.
    document.body.replaceChildren();
  });

  // Gathers the parts of a card's correction form, opening it only when it has not been built. A
  // card that took up a draft arrives with its form open, and pressing there would close it and
  // hide what the test wants to see.
  function form(card: HTMLElement) {
    if (!card.querySelector('.moment-correction form')) openControl(card, 'moment-correction');
    const area = card.querySelector('textarea') as HTMLTextAreaElement;
    const label = card.querySelector('form label') as HTMLLabelElement;
    return {
      details: card.querySelector('.moment-correction') as HTMLDetailsElement,
      area,
      label,
      button: card.querySelector('form button') as HTMLButtonElement,
      status: card.querySelector('form [role="status"]') as HTMLElement,
      submit: async (text?: string) => {
        // Leaving the text out submits whatever the field holds, which is how a retry and a
        // carried draft are sent unchanged.
        if (text !== undefined) area.value = text;
        // `requestSubmit` runs the browser's validation and fires the submit event; `submit()`
        // would skip both, and the card's handler with them.
        (card.querySelector('form') as HTMLFormElement).requestSubmit();
        await settle();
      },
    };
  }

  it('starts from the quote, sends the pending correction to the encoded path and reloads on success', async () => {
    // The slash and question mark of `a/b?` are encoded. Left as they are, one would add a path
    // segment and the other would start a query string.
    const path = '/v1/items/a%2Fb%3F/corrections';
    const page = cards({ [`POST ${path}`]: { ok: true } });
    const card = page.renderEvidence(evidence({ item_id: 'a/b?', revision_id: 'r7', canonical_generation: 3 }));
    document.body.append(card);
    const correction = form(card);
    expect(correction.area.value).toBe('Met Ana at the bakery.');
    expect([correction.area.id, correction.label.htmlFor]).toEqual(['correction-a/b?', 'correction-a/b?']);
    expect(['rows', 'maxlength', 'required'].map((name) => correction.area.getAttribute(name))).toEqual(['5', '100000', '']);
    await correction.submit('  Met Ana and Bo.\n');
    // The text goes out with its spaces and newline intact. The revision and generation are those
    // of the record the card was drawn from, so the server can tell whether the person was looking
    // at the current words.
    expect(page.calls).toEqual([
      { method: 'POST', path, body: { operation_id: expect.any(String), expected_revision_id: 'r7', expected_generation: 3, text: '  Met Ana and Bo.\n' } },
    ]);
    expect(page.notice).toHaveBeenCalledWith(CORRECTION_SAVED);
    expect(page.refresh).toHaveBeenCalledTimes(1);
    expect(correction.button.disabled).toBe(false);
  });

  it('retries the same text as the same operation, and a changed text as a new one', async () => {
    const path = '/v1/items/item-1/corrections';
    const page = cards({ [`POST ${path}`]: [failure(500), failure(500), failure(500)] });
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    const correction = form(card);
    // After a 500 nobody knows whether the correction was stored. Sending `Met Ana.` twice
    // therefore repeats one operation id, so the repeat can be recognised, while `Met Ana!` is a
    // different request and gets an id of its own.
    await correction.submit('Met Ana.');
    await correction.submit();
    await correction.submit('Met Ana!');
    const ids = page.calls.map((call) => (call.body as { operation_id: string }).operation_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(correction.status.textContent).toBe(`${MESSAGE_500} Your correction remains here; retry to confirm it was saved.`);
    expect(correction.area.value).toBe('Met Ana!');
    expect(correction.button.disabled).toBe(false);
    expect(page.refresh).not.toHaveBeenCalled();
  });

  it('refuses a text of white space without asking the server', async () => {
    const page = cards();
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    const correction = form(card);
    // White space satisfies the field's `required` attribute, so the browser lets this submit
    // through and the refusal has to come from the card. The text is left as typed.
    await correction.submit('   \n ');
    expect(page.calls).toEqual([]);
    expect(correction.status.textContent).toBe('Enter corrected text first. Your correction remains here; retry to confirm it was saved.');
    expect(correction.area.value).toBe('   \n ');
  });

  it('carries a draft refused as out of date into the re-read card, which saves against the new revision', async () => {
    const path = '/v1/items/item-1/corrections';
    const page = cards({ [`POST ${path}`]: [failure(409), { ok: true }] });
    let replaced: HTMLElement | undefined;
    // The re-read happens inside `refresh`, as on a running page, so the draft must already be set
    // aside when the replacement card is rendered. Its quote differs from the draft, which shows
    // which of the two fills the field.
    page.refresh.mockImplementation(async () => {
      replaced = page.renderEvidence(evidence({ revision_id: 'rev-2', canonical_generation: 2, quote: 'Met Ana (edited elsewhere).' }));
      document.body.replaceChildren(replaced);
    });
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    await form(card).submit('Met Ana at noon.');
    // The card that was refused shows the conflict as well, although it has already been replaced
    // on the page.
    expect(form(card).status.textContent).toBe(CORRECTION_CONFLICT);
    expect(page.refresh).toHaveBeenCalledTimes(1);

    const next = form(replaced as HTMLElement);
    // `form` pressed nothing here, since the new card came with its form built. The open state is
    // therefore the card's own doing.
    expect(next.details.open).toBe(true);
    expect(next.area.value).toBe('Met Ana at noon.');
    expect(next.status.textContent).toBe(CORRECTION_CONFLICT);
    expect(next.status.hidden).toBe(false);
    await next.submit();
    const [first, second] = page.calls.map((call) => call.body as Record<string, unknown>);
    expect(second).toEqual({ operation_id: expect.any(String), expected_revision_id: 'rev-2', expected_generation: 2, text: 'Met Ana at noon.' });
    // The words are the same as in the refused attempt but the expected revision is now `rev-2`,
    // so this is a new operation. Reusing the first id would tie the new request to the refused
    // one.
    expect(second?.operation_id).not.toBe(first?.operation_id);

    // Saved, the draft is gone: the card built after that starts closed, from its own quote.
    const laterCard = page.renderEvidence(evidence({ revision_id: 'rev-3' }));
    expect(laterCard.querySelector('details[open]')).toBeNull();
    expect(form(laterCard).area.value).toBe('Met Ana at the bakery.');
  });

  it('writes nothing for an answer that arrives after a sign-out, and carries no draft into the next session', async () => {
    const saved = deferred();
    const refused = deferred();
    const page = cards({ 'POST /v1/items/item-1/corrections': saved.promise, 'POST /v1/items/item-2/corrections': refused.promise });
    const one = page.renderEvidence(evidence());
    const two = page.renderEvidence(evidence({ item_id: 'item-2' }));
    document.body.append(one, two);
    // `submit` lets the request leave but its answer is still open, so both corrections are in
    // flight when the session ends. One will succeed and the other will be refused, covering both
    // ways a reply could write.
    await form(one).submit('Saved late.');
    await form(two).submit('Refused late.');
    page.signOut();
    saved.resolve({ ok: true });
    refused.resolve(failure(409));
    await settle();
    expect(page.notice).not.toHaveBeenCalled();
    expect(page.refresh).not.toHaveBeenCalled();
    expect([form(one).status.textContent, form(two).status.textContent]).toEqual(['', '']);
    // `item-2` is the one whose refusal would have set a draft aside, so its next card is where
    // leaked words would appear.
    expect(form(page.renderEvidence(evidence({ item_id: 'item-2' }))).area.value).toBe('Met Ana at the bakery.');
  });

  it('drops a carried draft that no card took up before the sign-out', async () => {
    const page = cards({ 'POST /v1/items/item-1/corrections': failure(409) });
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    // `refresh` renders nothing in this test, so the draft set aside by the 409 waits with no card
    // to take it up. It is the state most likely to reach the next person.
    await form(card).submit('Private draft.');
    expect(page.refresh).toHaveBeenCalledTimes(1);
    page.signOut();
    const nextCard = page.renderEvidence(evidence());
    // The item counts as holding no work for the new session, so a re-read has no reason to spare
    // its card.
    expect(page.holdsWork('item-1')).toBe(false);
    expect(nextCard.querySelector('details[open]')).toBeNull();
    const next = form(nextCard);
    expect([next.area.value, next.status.textContent]).toEqual(['Met Ana at the bakery.', '']);
  });
});

describe('opening the original', () => {
  const grant = 'POST /v1/media/grant';

  // Opens the media control and keeps its button and status, which stay the same elements
  // throughout. `links` is a function because the link is added later and has to be looked up
  // afresh.
  function media(card: HTMLElement) {
    const details = openControl(card, 'moment-media');
    return {
      button: details.querySelector('button') as HTMLButtonElement,
      status: details.querySelector('[role="status"]') as HTMLElement,
      links: () => [...details.querySelectorAll('a')],
    };
  }

  it('asks once, shows one link that opens elsewhere, and disables the button for good', async () => {
    const answer = deferred();
    const page = cards({ [grant]: [answer.promise] });
    const control = media(page.renderEvidence(evidence({ modality: 'image' })));
    // The second click comes while the first request is unanswered and a third follows after
    // success. One recorded call shows that neither asks again.
    control.button.click();
    control.button.click();
    expect(control.status.textContent).toBe(ASKING);
    answer.resolve({ url: 'https://media.example/clip?sig=abc' });
    await settle();
    control.button.click();
    await settle();
    expect(page.calls).toEqual([{ method: 'POST', path: '/v1/media/grant', body: { item_id: 'item-1' } }]);
    const [link, ...more] = control.links();
    expect(more).toEqual([]);
    expect([link?.textContent, link?.href, link?.target, link?.rel]).toEqual([
      'Open (expires shortly)',
      'https://media.example/clip?sig=abc',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(control.button.disabled).toBe(true);
    expect([control.status.textContent, control.status.hidden]).toEqual(['', true]);
  });

  // A 403 has a sentence of its own and other failures use the general one. An address must be
  // absolute and use https; relative paths, `javascript:`, `data:`, plain http to another host, a
  // number and a null answer end in the same refusal, with no link made.
  it.each([
    ['a 403', failure(403), NOTHING_TO_OPEN],
    ['another failure', failure(500), MESSAGE_500],
    ['a relative address', { url: '/media/1' }, UNSAFE_LINK],
    ['a script address', { url: 'javascript:alert(1)' }, UNSAFE_LINK],
    ['a data address', { url: 'data:text/html,<b>x</b>' }, UNSAFE_LINK],
    ['plain http elsewhere', { url: 'http://media.example/1' }, UNSAFE_LINK],
    ['no address', { url: 42 }, UNSAFE_LINK],
    ['an empty answer', null, UNSAFE_LINK],
  ])('refuses %s with a sentence and keeps the button usable', async (_name, answer, sentence) => {
    const page = cards({ [grant]: [answer, { url: 'https://media.example/2' }] });
    const control = media(page.renderEvidence(evidence({ modality: 'image' })));
    control.button.click();
    await settle();
    expect(control.status.textContent).toBe(sentence);
    expect(control.links()).toEqual([]);
    expect(control.button.disabled).toBe(false);
    // Answers in a list are given in turn, so this second try receives the https address and
    // proves that the earlier refusal did not lock the control.
    control.button.click();
    await settle();
    expect(control.links()).toHaveLength(1);
  });

  // Plain http is accepted for the machine itself, by name, by IPv4 and by bracketed IPv6 address,
  // with or without a port.
  it.each(['http://localhost:5173/m/1', 'http://127.0.0.1/m/1', 'http://[::1]:8080/m/1'])('links to loopback over plain http: %s', async (url) => {
    const page = cards({ [grant]: { url } });
    const control = media(page.renderEvidence(evidence({ modality: 'image' })));
    control.button.click();
    await settle();
    expect(control.links().map((link) => link.href)).toEqual([url]);
  });

  it('writes nothing for a grant answered after a sign-out', async () => {
    const answer = deferred();
    const page = cards({ [grant]: answer.promise });
    const control = media(page.renderEvidence(evidence({ modality: 'image' })));
    control.button.click();
    page.signOut();
    answer.resolve({ url: 'https://media.example/1' });
    await settle();
    expect(control.links()).toEqual([]);
    // The button is released even though the reply is dropped, while the status keeps the text
    // written before the sign-out, because nothing may be written for the ended session.
    expect(control.button.disabled).toBe(false);
    expect(control.status.textContent).toBe(ASKING);
  });
});

describe('sharing a moment', () => {
  // A `days` of null means no end. It becomes an empty option value in the select and has to come
  // back out as null, not as zero or an empty string.
  const DURATIONS = [
    { label: '1 day', days: 1 },
    { label: '1 week', days: 7 },
    { label: 'Until I stop it', days: null },
  ] as const;

  function sharingOps(scopes: Array<{ scope_id: string; name: string }>, shareItem: SharingOps['shareItem'] = async () => ({})): SharingOps {
    return { namedScopes: () => scopes, shareItem, DURATIONS };
  }

  it('offers only the hint without named groups', () => {
    const { shareControl } = cards();
    // This control belongs to no card, so `press` puts the control itself on the page before
    // clicking it.
    const control = press(shareControl(evidence(), sharingOps([])));
    expect(summaries(control)).toEqual(['Share this moment']);
    expect(control.textContent).toBe(`Share this moment${SHARE_HINT}`);
    expect(control.querySelector('select, button')).toBeNull();
  });

  it('offers the groups and durations, the first duration chosen, and shares with what was picked', async () => {
    const shared = deferred();
    const shareItem = vi.fn(() => shared.promise);
    const scopes = [
      { scope_id: 's-1', name: 'Family' },
      { scope_id: 's-2', name: '<b>Climbing</b>' },
    ];
    const { shareControl } = cards();
    const control = press(shareControl(evidence(), sharingOps(scopes, shareItem)));
    const [group, duration] = [...control.querySelectorAll('select')] as HTMLSelectElement[];
    const button = control.querySelector('button') as HTMLButtonElement;
    const status = control.querySelector('[role="status"]') as HTMLElement;
    expect(group?.closest('label')?.firstChild?.textContent).toBe('Group to share with');
    expect(duration?.closest('label')?.firstChild?.textContent).toBe('How long to share for');
    // The name containing tags comes back unchanged as option text, so group names are written as
    // text and not as markup.
    expect([...(group as HTMLSelectElement).options].map((o) => [o.value, o.textContent])).toEqual([
      ['s-1', 'Family'],
      ['s-2', '<b>Climbing</b>'],
    ]);
    expect([...(duration as HTMLSelectElement).options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', '1 day'],
      ['7', '1 week'],
      ['', 'Until I stop it'],
    ]);
    expect(duration?.value).toBe('1');

    (group as HTMLSelectElement).value = 's-2';
    (duration as HTMLSelectElement).value = '';
    button.click();
    button.click();
    expect([status.textContent, button.disabled]).toEqual([SHARING, true]);
    shared.resolve({});
    await settle();
    // Two clicks gave one call, as the button was disabled while the first was pending. The empty
    // option value arrived as null; further down, `'7'` arrives as the number 7.
    expect(shareItem.mock.calls).toEqual([['item-1', 's-2', null]]);
    expect([status.textContent, button.disabled]).toEqual([SHARED, false]);

    // The rejection applies to the next call alone. Afterwards both choices are still in place, so
    // a person can try again without picking the group and duration anew.
    shareItem.mockRejectedValueOnce(failure(500));
    (duration as HTMLSelectElement).value = '7';
    button.click();
    await settle();
    expect(shareItem.mock.calls[1]).toEqual(['item-1', 's-2', 7]);
    expect([status.textContent, button.disabled]).toEqual([MESSAGE_500, false]);
    expect([group?.value, duration?.value]).toEqual(['s-2', '7']);
  });
});

describe('pictures and sound on the card', () => {
  const grant = 'POST /v1/media/grant';
  const picture = (card: HTMLElement) => card.querySelector('img.moment-picture') as HTMLImageElement | null;
  const player = (card: HTMLElement) => card.querySelector('audio.moment-player') as HTMLAudioElement | null;

  // Makes a page whose cards can fetch pictures and sound, with each outside step under the test's
  // control: when a card is seen, what bytes arrive, and which addresses are created and released.
  function mediaCards(table: Record<string, Answer | Answer[]>, blob: () => Blob | Promise<Blob> = () => new Blob(['png'], { type: 'image/png' })) {
    const waiting = new Map<Element, () => void>();
    const fetched: string[] = [];
    let made = 0;
    // Addresses are numbered in the order they are made, so `blob:test/2` identifies the second
    // blob shown and a test can tell exactly which one was released.
    const urls = { createObjectURL: vi.fn(() => `blob:test/${(made += 1)}`), revokeObjectURL: vi.fn() };
    const page = cards(table, {
      whenSeen: (element, seen) => {
        waiting.set(element, seen);
        // The returned function stops the watch. `watched` counts what remains, which reveals a
        // card that was dropped without cancelling.
        return () => waiting.delete(element);
      },
      fetchMedia: async (url) => {
        fetched.push(url);
        return blob();
      },
      urls,
    });
    /** The card scrolls into view. */
    const see = async (card: HTMLElement) => {
      document.body.append(card);
      const seen = waiting.get(card);
      // The callback is taken out before it runs, so a card is reported as seen once, and seeing
      // it again does nothing.
      waiting.delete(card);
      seen?.();
      // Two rounds are needed because the fetch begins only after the grant has been answered.
      await settle();
      await settle();
    };
    return { ...page, see, fetched, urls, watched: () => waiting.size };
  }

  beforeEach(() => document.body.replaceChildren());

  it('asks for a photo only once its card is seen, and shows it after the words with them as its text', async () => {
    const page = mediaCards({ [grant]: [{ url: 'https://media.example/p?sig=1' }] });
    const card = page.renderEvidence(evidence({ modality: 'image', quote: 'The fjord, flat as glass.' }));
    // Being on the page is not enough to start a request: nothing is asked until the watcher
    // reports the card as seen.
    document.body.append(card);
    await settle();
    expect(page.calls).toEqual([]);
    await page.see(card);
    expect(page.calls).toEqual([{ method: 'POST', path: '/v1/media/grant', body: { item_id: 'item-1' } }]);
    expect(page.fetched).toEqual(['https://media.example/p?sig=1']);
    const shown = picture(card);
    expect([shown?.getAttribute('src'), shown?.alt]).toEqual(['blob:test/1', 'The fjord, flat as glass.']);
    expect(shown?.previousElementSibling?.className).toBe('moment-quote');

    // The moment's next card, after a re-read, shows the same picture without asking again.
    const again = page.renderEvidence(evidence({ modality: 'image', quote: 'The fjord, flat as glass.', revision_id: 'rev-2' }));
    // `true` says the moment remains on the page in another card, so its picture address is kept.
    // The new card is rendered before the old one is retired.
    page.retire(card, true);
    await page.see(again);
    expect(page.calls).toHaveLength(1);
    expect(picture(again)?.getAttribute('src')).toBe('blob:test/1');
    expect(page.urls.revokeObjectURL).not.toHaveBeenCalled();
  });

  it('gives a voice note a player, and a photo without words the word Photo', async () => {
    // The type carries a codec parameter after `audio/webm`, as recorded sound often does, and
    // must still be accepted as audio.
    const page = mediaCards({ [grant]: [{ url: 'https://media.example/a' }, { url: 'https://media.example/b' }] }, () => new Blob(['ogg'], { type: 'audio/webm;codecs=opus' }));
    const voice = page.renderEvidence(evidence({ modality: 'audio', quote: 'A voice note of 3 s.' }));
    await page.see(voice);
    const shown = player(voice);
    expect([shown?.controls, shown?.getAttribute('src'), shown?.getAttribute('aria-label')]).toEqual([true, 'blob:test/1', 'A voice note of 3 s.']);
    expect(picture(voice)).toBeNull();

    const quiet = mediaCards({ [grant]: [{ url: 'https://media.example/c' }] });
    // A quote of spaces counts as no words, so the alternative text falls back to a fixed one
    // instead of being blank.
    const photo = quiet.renderEvidence(evidence({ modality: 'image', quote: '  ' }));
    await quiet.see(photo);
    expect(picture(photo)?.alt).toBe('Photo');
  });

  // The last column says whether the failure comes after a fetch. A refused grant or an unusable
  // link ends the matter before one, while a failed fetch, bytes of the wrong type and an empty
  // blob are discovered after it.
  it.each([
    ['a refused grant', failure(403), () => new Blob(['x'], { type: 'image/png' }), false],
    ['an unsafe link', { url: 'http://media.example/p' }, () => new Blob(['x'], { type: 'image/png' }), false],
    ['a failed fetch', { url: 'https://media.example/p' }, () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a page in place of a picture', { url: 'https://media.example/p' }, () => new Blob(['<script>'], { type: 'text/html' }), true],
    ['no bytes', { url: 'https://media.example/p' }, () => new Blob([], { type: 'image/png' }), true],
  ])('shows the card as it is for %s, and asks no more for that moment', async (_name, answer, blob, fetches) => {
    const page = mediaCards({ [grant]: [answer] }, blob);
    const card = page.renderEvidence(evidence({ modality: 'image' }));
    await page.see(card);
    expect(card.querySelector('img, audio')).toBeNull();
    expect(page.fetched).toHaveLength(fetches ? 1 : 0);
    expect(page.urls.createObjectURL).not.toHaveBeenCalled();
    // The failure is remembered for the moment and not for the card, so a fresh card of the same
    // item sends no second grant request.
    await page.see(page.renderEvidence(evidence({ modality: 'image' })));
    expect(page.calls).toHaveLength(1);
  });

  it('asks nothing for a typed moment or a card that is not live', async () => {
    const page = mediaCards({});
    await page.see(page.renderEvidence(evidence()));
    await page.see(page.renderEvidence(evidence({ modality: 'image' }), false));
    // Zero watchers shows that neither card was registered at all, rather than registered and then
    // ignored.
    expect([page.calls, page.watched()]).toEqual([[], 0]);
  });

  it('lets the address go when the moment’s card goes and at sign-out, and never shows what arrives after', async () => {
    // Holds back the bytes of the third fetch. The counter in the blob callback already includes
    // the current address, so it reads 3 during that fetch, and the callback can use `page`
    // because it runs after `page` is assigned.
    const late = deferred<Blob>();
    const page = mediaCards({ [grant]: [{ url: 'https://media.example/1' }, { url: 'https://media.example/2' }, { url: 'https://media.example/3' }] }, () =>
      page.fetched.length === 3 ? late.promise : new Blob(['x'], { type: 'image/png' }),
    );
    const one = page.renderEvidence(evidence({ modality: 'image' }));
    const two = page.renderEvidence(evidence({ modality: 'image', item_id: 'item-2' }));
    await page.see(one);
    await page.see(two);
    // `false` says no card of this moment remains, so `blob:test/1` is released and forgotten.
    // That is why the next card of `item-1` needs a third grant.
    page.retire(one, false);
    expect(page.urls.revokeObjectURL.mock.calls).toEqual([['blob:test/1']]);
    // Shown again later, it is fetched again.
    const back = page.renderEvidence(evidence({ modality: 'image' }));
    await page.see(back);
    expect(page.calls).toHaveLength(3);
    page.reset();
    expect(page.urls.revokeObjectURL.mock.calls).toEqual([['blob:test/1'], ['blob:test/2']]);
    late.resolve(new Blob(['x'], { type: 'image/png' }));
    await settle();
    // The reset released the second address while the third fetch was running. Its bytes then
    // arrive and make no address, which nobody would have been left to release.
    expect(page.urls.createObjectURL).toHaveBeenCalledTimes(2);
    expect(picture(back)).toBeNull();
  });

  it('stops watching a card that goes before it was seen', () => {
    const page = mediaCards({});
    const card = page.renderEvidence(evidence({ modality: 'audio' }));
    expect(page.watched()).toBe(1);
    page.retire(card, false);
    expect(page.watched()).toBe(0);
  });
});

describe('work a re-read keeps', () => {
  beforeEach(() => document.body.replaceChildren());

  it('holds a correction being typed, lets it go when the words are typed back or its card goes', () => {
    const page = cards();
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    const area = openControl(card, 'moment-correction').querySelector('textarea') as HTMLTextAreaElement;
    const type = (text: string) => {
      area.value = text;
      // Setting `value` from a script fires no event, so the input event is sent by hand; the card
      // learns of the draft through it.
      area.dispatchEvent(new Event('input'));
    };
    type('Met Ana at the bakery, early.');
    expect(page.holdsWork('item-1')).toBe(true);
    // Typing the card's own words back leaves nothing to save, so the item is let go although the
    // field was edited.
    type('Met Ana at the bakery.');
    expect(page.holdsWork('item-1')).toBe(false);
    type('Met Ana.');
    // The moment's card built for a new revision opens with the draft.
    const next = page.renderEvidence(evidence({ revision_id: 'rev-2' }));
    // The replacement already exists and the moment stays, so the draft moves over to it. Retiring
    // that card with `false` further down is what discards the draft.
    page.retire(card, true);
    expect([(next.querySelector('.moment-correction') as HTMLDetailsElement | null)?.open, next.querySelector('textarea')?.value]).toEqual([true, 'Met Ana.']);
    page.retire(next, false);
    expect(page.holdsWork('item-1')).toBe(false);
  });

  it('holds a card whose correction was just saved, with the saved words, until a new card of it comes', async () => {
    const page = cards({ 'POST /v1/items/item-1/corrections': { ok: true } });
    const card = page.renderEvidence(evidence());
    document.body.append(card);
    const correction = openControl(card, 'moment-correction');
    // No input event follows, so nothing here counts as typing. The work held below comes from the
    // save itself.
    (correction.querySelector('textarea') as HTMLTextAreaElement).value = 'Met Ana at noon.';
    (correction.querySelector('form') as HTMLFormElement).requestSubmit();
    await settle();
    expect(page.holdsWork('item-1')).toBe(true);
    // `refresh` draws nothing in this test, so the old card remains and shows the saved words
    // itself. Rendering the next card for the item then ends the hold.
    expect(card.querySelector('.moment-quote')?.textContent).toBe('Met Ana at noon.');
    const next = page.renderEvidence(evidence({ revision_id: 'rev-2', quote: 'Met Ana at noon.' }));
    expect(page.holdsWork('item-1')).toBe(false);
    expect(next.querySelector('details[open]')).toBeNull();
  });
});
