/*
 * Tests the connectors panel, from the wording of single lines to switching sources, uploading an
 * archive and acting on imports. The helper panel() joins two separate channels: a scripted API
 * that records its calls, and a mocked win.fetch that stands for the storage receiving the file.
 * Tests load the panel, press buttons found by their label or call upload(), let pending work
 * settle, and then compare status line, notice, drawn lists and recorded calls. Page and session
 * are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notRefreshed, UNAVAILABLE } from '../src/client';
import {
  createConnectorsPanel,
  ESTIMATE_MOVED,
  jobOf,
  NO_IMPORTS,
  progressLine,
  quarantineLines,
  statusLine,
  suppressionLine,
  toggleLabel,
  UNSAFE_UPLOAD,
  UPLOAD_UNREACHABLE,
} from '../src/connectors';
import { byId, loadPage } from './support/page';
import { deferred, failure, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/**
 * The slash in the provider is deliberate work for the path encoding: the switch must go to
 * google%2Fcalendar.
 */
const CALENDAR = {
  provider: 'google/calendar',
  display_name: 'Google Calendar',
  enabled: true,
  available: true,
  brings_in: 'Events from the calendars you choose.',
  blocked_by: null,
  gate: null,
  suppressed_count: 2,
};
/**
 * Switched on yet unavailable, with a reason and a gate, so it draws two lines the calendar does
 * not have. It has no suppressed_count and hence no line about deletions.
 */
const WHATSAPP = {
  provider: 'whatsapp',
  display_name: 'WhatsApp',
  enabled: true,
  available: false,
  brings_in: 'Messages from the chats you pick.',
  blocked_by: 'WhatsApp has not yet approved Ostrel.',
  gate: 'whatsapp_business_review',
};
/**
 * The estimate is a string and travels back unchanged on approval; as a number, 0.10 would lose
 * its last digit.
 */
const WAITING = { job_id: 'j1', state: 'awaiting_approval', awaiting_approval: true, estimated_usd: '0.10', fraction: 0 };
const RUNNING = { job_id: 'j2', state: 'importing', awaiting_approval: false, fraction: 0.5 };
const PAUSED = { job_id: 'j3', state: 'paused', awaiting_approval: false, fraction: 0.125, quarantine_report: { by_reason: { unsupported_format: 5 } } };
/**
 * One import for each of the three actions: WAITING offers Approve, RUNNING offers Pause, PAUSED
 * offers Resume.
 */
const DOC = { connectors: [CALENDAR, WHATSAPP], imports: [WAITING, RUNNING, PAUSED] };
const STAGED = { upload_url: 'https://store.example/archives/o1.zip?expires=1&signature=ab', notice: 'Nothing is imported until you approve.' };

describe('the lines of a source', () => {
  it.each([
    [false, true, 'Off'],
    [false, false, 'Off · not available in this build'],
    [true, true, 'On'],
    [true, false, 'On · nothing will arrive yet'],
  ])('enabled %s and available %s read "%s"', (enabled, available, line) => {
    expect(statusLine({ enabled, available })).toBe(line);
  });

  it('labels the switch by what it will do', () => {
    expect(toggleLabel({ display_name: 'Gmail', enabled: false })).toBe('Turn Gmail on');
    expect(toggleLabel({ display_name: 'Gmail', enabled: true })).toBe('Turn Gmail off');
  });

  // Zero and a missing count both give no line. Between 1 and 2 the noun and the later pronoun
  // change together: thing and it, things and them.
  it.each([
    [0, ''],
    [undefined, ''],
    [1, 'You have deleted 1 thing from this source. Ostrel will not bring it back, including on a full resync.'],
    [2, 'You have deleted 2 things from this source. Ostrel will not bring them back, including on a full resync.'],
  ])('says what %s suppressed things mean', (count, line) => {
    expect(suppressionLine({ suppressed_count: count })).toBe(line);
  });
});

describe('the lines of an import', () => {
  // Missing data has its own wording: no estimate leaves out the cost, no reason becomes "unknown
  // reason", no fraction counts as 0. In floating point 0.285 * 100 falls just short of 28.5, so
  // rounding that product would give 28 where 29 is wanted. A state the panel does not know still
  // reads as a percentage.
  it.each([
    [{ state: 'awaiting_approval', estimated_usd: '1.20' }, 'Waiting for you: importing this would cost about $1.20.'],
    [{ state: 'awaiting_approval', estimated_usd: '' }, 'Waiting for you.'],
    [{ state: 'awaiting_approval' }, 'Waiting for you.'],
    [{ state: 'staged' }, 'Staged. Ostrel has not read it yet.'],
    [{ state: 'failed', failure_reason: 'The archive ended early.' }, 'Stopped: The archive ended early.'],
    [{ state: 'failed' }, 'Stopped: unknown reason'],
    [{ state: 'done', records_admitted: 1180, records_total: 1204 }, 'Imported 1180 of 1204 records.'],
    [{ state: 'paused', fraction: 0.125 }, '13% through — paused.'],
    [{ state: 'importing', fraction: 0.285 }, '29% through.'],
    [{ state: 'importing' }, '0% through.'],
    [{ state: 'rebalancing', fraction: 1 }, '100% through.'],
  ])('reads %j as "%s"', (job, line) => {
    // The raw object passes through jobOf first, so these cases cover the reading of absent fields
    // as well as the wording.
    expect(progressLine(jobOf(job))).toBe(line);
  });

  // Two reasons tie at 3 and are given in the opposite order to the expected one, so the reason
  // has to settle it. The entry whose count is text is left out, and a job without a report gives
  // no lines.
  it('lists skipped records by count, largest first, then by reason', () => {
    const job = jobOf({ quarantine_report: { by_reason: { too_large: 3, unsupported_format: 5, empty_record: 3, odd: 'x' } } });
    expect(quarantineLines(job)).toEqual(['unsupported format — 5', 'empty record — 3', 'too large — 3']);
    expect(quarantineLines(jobOf({}))).toEqual([]);
  });
});

let people: ReturnType<typeof testSession>;
beforeEach(() => {
  loadPage();
  people = testSession();
});

/**
 * Entries in the given table replace the default document because they are spread after it. The
 * storage function answers uploads only, through win.fetch, so a file sent to storage never shows
 * up in calls. The window has no other member, so a test can rely on nothing else from it.
 */
function panel(table: Parameters<typeof scriptedApi>[0] = {}, storage: () => Promise<Response> = async () => new Response(null, { status: 200 })) {
  const scripted = scriptedApi({ 'GET /v1/connectors': DOC, ...table });
  const notice = vi.fn();
  const fetch = vi.fn(storage);
  const win = { fetch } as unknown as Window;
  return { ...scripted, notice, fetch, connectors: createConnectorsPanel({ api: scripted.api, notice, $: byId, session: people.session, win }) };
}

/**
 * Keeps one text per child element, so both the set of lines under a source and their order are
 * compared.
 */
const sources = () => [...byId('connectors-list').children].map((entry) => [...entry.children].map((part) => part.textContent));
/**
 * Joins a whole import into one string; the button label therefore follows the sentence without a
 * space, as in "50% through.Pause".
 */
const imports = () => [...byId('connectors-imports').children].map((entry) => entry.textContent);
/**
 * Matches the full label. When none fits, the value is undefined despite the cast, and the test
 * stops at the following click() or focus().
 */
const button = (list: string, name: string) =>
  [...byId(list).querySelectorAll('button')].find((candidate) => candidate.textContent === name) as HTMLButtonElement;

/**
 * Script cannot simply assign an array to a file field's files, so the property is redefined on
 * the element, configurable to let it be set again. The change event then starts the upload as a
 * person's choice would.
 */
function choose(file: File): void {
  const field = byId<HTMLInputElement>('connectors-archive');
  Object.defineProperty(field, 'files', { value: [file], configurable: true });
  field.dispatchEvent(new Event('change'));
}

describe('drawing the panel', () => {
  it('tells the truth about each source and offers each the switch, and each import its action', async () => {
    const { connectors } = panel();
    await connectors.load();
    expect(byId('connectors-panel').hidden).toBe(false);
    expect(sources()).toEqual([
      [
        'Google Calendar On',
        'Events from the calendars you choose.',
        'You have deleted 2 things from this source. Ostrel will not bring them back, including on a full resync.',
        'Turn Google Calendar off',
      ],
      [
        'WhatsApp On · nothing will arrive yet',
        'Messages from the chats you pick.',
        'WhatsApp has not yet approved Ostrel.',
        'Waiting on: whatsapp_business_review',
        'Turn WhatsApp off',
      ],
    ]);
    expect(imports()).toEqual([
      'Waiting for you: importing this would cost about $0.10.Approve $0.10',
      '50% through.Pause',
      '13% through — paused.ResumeSkipped: unsupported format — 5',
    ]);
  });

  // Approving means agreeing to a figure, so an empty estimate leaves nothing to approve. An
  // unknown state shows its progress, but no action is guessed for it.
  it('offers no Approve for an empty estimate and no button for a state it does not know', async () => {
    const { connectors } = panel({
      'GET /v1/connectors': { connectors: [], imports: [{ ...WAITING, estimated_usd: '' }, { job_id: 'j9', state: 'rebalancing', fraction: 0.2 }] },
    });
    await connectors.load();
    expect(imports()).toEqual(['Waiting for you.', '20% through.']);
    expect(byId('connectors-imports').querySelectorAll('button')).toHaveLength(0);
  });

  it('says when there is no import, and puts a failed load in the notice', async () => {
    // The document has no imports key at all, which must read the same as having no imports.
    const { connectors } = panel({ 'GET /v1/connectors': { connectors: [CALENDAR] } });
    await connectors.load();
    expect(imports()).toEqual([NO_IMPORTS]);
    const again = panel({ 'GET /v1/connectors': failure(503, UNAVAILABLE) });
    await again.connectors.load();
    expect(again.notice).toHaveBeenCalledWith(UNAVAILABLE);
  });
});

describe('switching a source', () => {
  it('sends the opposite of the switch to the encoded provider, shows the server’s sentence and keeps focus on the new switch', async () => {
    const flipped = { ...CALENDAR, enabled: false };
    // The second document differs in the calendar alone, which lets the test tell a redrawn source
    // from one left in place.
    const { connectors, calls } = panel({
      'GET /v1/connectors': [DOC, { ...DOC, connectors: [flipped, WHATSAPP] }],
      'PUT /v1/connectors/google%2Fcalendar': { notice: 'Google Calendar is off.' },
    });
    await connectors.load();
    const toggle = button('connectors-list', 'Turn Google Calendar off');
    const untouched = button('connectors-list', 'Turn WhatsApp off');
    toggle.focus();
    toggle.click();
    // Comes while the first change is still being saved. The single PUT recorded below shows it
    // was ignored rather than sent as a second switch.
    toggle.click();
    expect(byId('connectors-status').textContent).toBe('Saving…');
    await settle();
    expect(calls.filter((call) => call.method === 'PUT')).toEqual([{ method: 'PUT', path: '/v1/connectors/google%2Fcalendar', body: { enabled: false } }]);
    expect(byId('connectors-status').textContent).toBe('Google Calendar is off.');
    // The label has changed with the redraw, so this shows that keyboard focus ended up on the
    // switch now in the page and was not lost.
    expect(document.activeElement?.textContent).toBe('Turn Google Calendar on');
    // Compares identity, not text: the button of the source that did not change must be the very
    // same element as before.
    expect(button('connectors-list', 'Turn WhatsApp off')).toBe(untouched);
  });

  // A failed switch is reported beside the sources, where the person pressed; the upload failures
  // further down go to the notice too.
  it('shows a failed switch in the status line only', async () => {
    const { connectors, notice } = panel({ 'PUT /v1/connectors/whatsapp': failure(500) });
    await connectors.load();
    button('connectors-list', 'Turn WhatsApp off').click();
    await settle();
    expect(byId('connectors-status').textContent).toBe('The request could not be completed (500). Please try again.');
    expect(notice).not.toHaveBeenCalled();
  });
});

describe('uploading an archive', () => {
  // Four bytes long, which is where the bytes_total of 4 comes from.
  const archive = () => new File([new Uint8Array([0x50, 0x4b, 5, 6])], 'export.zip', { type: 'application/zip' });

  it('announces only the size, sends the file itself straight to storage as a ZIP without a token, and redraws the imports', async () => {
    const { connectors, calls, fetch } = panel({ 'POST /v1/connectors/imports': STAGED });
    await connectors.load();
    const file = archive();
    choose(file);
    expect(byId('connectors-status').textContent).toBe('Preparing…');
    await settle();
    // toEqual allows no further field, so sending the file's name or type along would fail here.
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ bytes_total: 4 });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(STAGED.upload_url);
    expect(init.method).toBe('PUT');
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/zip');
    // The storage address is not the API, so the session's token must not be sent to it.
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
    // Identity again: the File goes out as chosen, not as a copy or wrapped in a form.
    expect(init.body).toBe(file);
    expect(byId('connectors-status').textContent).toBe(STAGED.notice);
    // The last recorded call is the panel reading its document again after the delivery.
    expect(calls.at(-1)?.path).toBe('/v1/connectors');
  });

  // Plain http is refused except on localhost, and so is a scheme that is not for fetching at all.
  // The address comes from the answer to the staging request, so the check has to sit between that
  // answer and the sending of the file.
  it.each([
    ['http://store.example/archives/o1.zip', true],
    ['javascript:alert(1)', true],
    ['http://localhost:4100/archives/o1.zip?signature=ab', false],
  ])('refuses an upload address of %s when it is not secure', async (address, refused) => {
    const { connectors, fetch, notice } = panel({ 'POST /v1/connectors/imports': { ...STAGED, upload_url: address } });
    await connectors.load();
    await connectors.upload(archive());
    expect(fetch).toHaveBeenCalledTimes(refused ? 0 : 1);
    if (refused) {
      expect(byId('connectors-status').textContent).toBe(UNSAFE_UPLOAD);
      expect(notice).toHaveBeenCalledWith(UNSAFE_UPLOAD);
    }
  });

  // The two failures arrive differently: a refusal is a fulfilled fetch whose status must be
  // examined, while an unreachable storage rejects the promise. Both must end in a readable
  // sentence.
  it.each([
    ['a refusal of the storage', async () => new Response(null, { status: 403 }), 'The upload did not complete (403).'],
    ['no answer from the storage', () => Promise.reject(new TypeError('Failed to fetch')), UPLOAD_UNREACHABLE],
  ])('shows %s in the status line and the notice', async (_what, storage, message) => {
    const { connectors, notice } = panel({ 'POST /v1/connectors/imports': STAGED }, storage);
    await connectors.load();
    await connectors.upload(archive());
    expect(byId('connectors-status').textContent).toBe(message);
    expect(notice).toHaveBeenCalledWith(message);
  });

  // The file has arrived by the time the second GET fails. Showing that failure in the status line
  // would suggest the upload was lost and invite sending it twice, so it goes to the notice alone,
  // worded by notRefreshed.
  it('reports a delivered archive as delivered when only the re-read fails', async () => {
    const { connectors, notice } = panel({ 'GET /v1/connectors': [DOC, failure(503, UNAVAILABLE)], 'POST /v1/connectors/imports': STAGED });
    await connectors.load();
    await connectors.upload(archive());
    expect(byId('connectors-status').textContent).toBe(STAGED.notice);
    expect(notice).toHaveBeenCalledWith(notRefreshed(UNAVAILABLE));
  });

  it('drops a file chosen while another change runs', async () => {
    // Holds the switch unfinished, so the file is chosen while the panel is busy.
    const saving = deferred();
    const { connectors, fetch, calls } = panel({ 'PUT /v1/connectors/whatsapp': [() => saving.promise], 'POST /v1/connectors/imports': STAGED });
    await connectors.load();
    button('connectors-list', 'Turn WhatsApp off').click();
    choose(archive());
    saving.resolve({ notice: 'WhatsApp is off.' });
    // Gives a queued upload the time to start; that nothing was sent shows the file was dropped,
    // not postponed.
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(calls.some((call) => call.path === '/v1/connectors/imports')).toBe(false);
  });

  // The session ends between staging and sending. reset() is not called here, so upload() has to
  // notice the ended session by itself once the address arrives.
  it('does not send the archive of a session that ended while the upload was prepared', async () => {
    const staging = deferred();
    const { connectors, fetch } = panel({ 'POST /v1/connectors/imports': [() => staging.promise] });
    await connectors.load();
    const uploading = connectors.upload(archive());
    people.signOut();
    staging.resolve(STAGED);
    await uploading;
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('acting on an import', () => {
  it('approves with the figure shown, pauses and resumes without a body', async () => {
    const { connectors, calls } = panel({
      'POST /v1/connectors/imports/j1/approve': {},
      'POST /v1/connectors/imports/j2/pause': {},
      'POST /v1/connectors/imports/j3/resume': {},
    });
    await connectors.load();
    for (const name of ['Approve $0.10', 'Pause', 'Resume']) {
      button('connectors-imports', name).click();
      // Each action has to finish before the next press, since a press during a running change is
      // ignored. The next button is looked up afresh after the redraw.
      await settle();
    }
    const posts = calls.filter((call) => call.method === 'POST');
    expect(posts).toEqual([
      { method: 'POST', path: '/v1/connectors/imports/j1/approve', body: { approved_usd: '0.10' } },
      { method: 'POST', path: '/v1/connectors/imports/j2/pause', body: undefined },
      { method: 'POST', path: '/v1/connectors/imports/j3/resume', body: undefined },
    ]);
    expect(posts[0]?.headers.get('Content-Type')).toBe('application/json');
    // Without a body there is no content to describe, so pause and resume must not declare JSON.
    expect(posts[1]?.headers.has('Content-Type')).toBe(false);
    // The answers are empty objects with no notice, so the status line is left blank instead of
    // keeping a waiting text.
    expect(byId('connectors-status').textContent).toBe('');
  });

  // A 409 on approval means the cost is no longer the one shown. The panel reads the document
  // again and offers $0.25, so the person approves the new figure knowingly; nothing is approved
  // on their behalf.
  it('shows the new estimate after an approval refused because the figure moved', async () => {
    const { connectors } = panel({
      'GET /v1/connectors': [DOC, { ...DOC, imports: [{ ...WAITING, estimated_usd: '0.25' }] }],
      'POST /v1/connectors/imports/j1/approve': failure(409),
    });
    await connectors.load();
    button('connectors-imports', 'Approve $0.10').click();
    await settle();
    expect(byId('connectors-status').textContent).toBe(ESTIMATE_MOVED);
    expect(imports()).toEqual(['Waiting for you: importing this would cost about $0.25.Approve $0.25']);
  });

  // The same 409 on a pause gets the general sentence: the wording about a moved estimate belongs
  // to approvals.
  it('shows another failure as it came', async () => {
    const { connectors } = panel({ 'POST /v1/connectors/imports/j2/pause': failure(409) });
    await connectors.load();
    button('connectors-imports', 'Pause').click();
    await settle();
    expect(byId('connectors-status').textContent).toBe('The request could not be completed (409). Please try again.');
  });

  // Hiding the panel would not be enough; the lists must be emptied too, so that no source or
  // import of the earlier session stays in the page.
  it('empties everything at reset', async () => {
    const { connectors } = panel();
    await connectors.load();
    connectors.reset();
    expect(byId('connectors-panel').hidden).toBe(true);
    expect(byId('connectors-list').children).toHaveLength(0);
    expect(byId('connectors-imports').children).toHaveLength(0);
  });
});
