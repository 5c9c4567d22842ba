/*
 * Checks the Ask panel and its helpers: decoding an event stream, wording citations and statuses,
 * drawing blocks, and what the page shows while an answer arrives, breaks off, is replaced or is
 * withdrawn. Streaming tests usually queue heldStream bodies in build, start a question without
 * awaiting it, send frames, end or fail the stream, and only then await the question. Where
 * something must be seen while the stream is still open, settle lets the panel catch up first. The
 * status, blocks and busy helpers read the shared document, which is loaded anew before each test.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ABSTAINED,
  ANSWER_WITHDRAWN,
  citationText,
  createAskPanel,
  eventDecoder,
  KIND_LABEL,
  LET_GO_MS,
  renderBlock,
  statusText,
  STOPPED,
  THINKING,
  UNAVAILABLE,
  type AskDeps,
} from '../src/ask';
import { ApiError, type Api } from '../src/client';
import { byId, loadPage } from './support/page';
import { deferred, scriptedApi, settle } from './support/scripted-api';
import { testSession } from './support/session';

/** What every Ask panel is built with besides its calls. */
const page = () => ({ $: byId, session: testSession().session, timeZone: 'Europe/Oslo' });

const encoder = new TextEncoder();
/**
 * The blank line at the end is what completes a frame. The decoder takes no notice of the event
 * name, so tests may leave the default name on an event whose JSON has another kind.
 */
const frame = (event: unknown, name = 'block') => `event: ${name}\ndata: ${JSON.stringify(event)}\n\n`;
/**
 * Without evidence the field is left out altogether, which is not the same as an empty list.
 */
const block = (kind: string, text: string, evidence?: unknown[]) => ({ kind: 'block', block: { kind, text, ...(evidence ? { evidence } : {}) } });

/** Runs text (or bytes) through a fresh decoder piece by piece, as the reader would. */
function decodeAll(pieces: Array<string | Uint8Array>): { events: unknown[]; unfinished: boolean } {
  const decoder = eventDecoder();
  const text = new TextDecoder();
  const events: unknown[] = [];
  // With the stream option the TextDecoder holds back the first bytes of a character until the
  // next piece completes it. A decoder that treated each piece alone would put replacement
  // characters in the text.
  for (const piece of pieces) events.push(...decoder.push(typeof piece === 'string' ? piece : text.decode(piece, { stream: true })));
  // A last decode without input flushes bytes still held back, so a stream cut inside a character
  // is not silently shortened.
  events.push(...decoder.push(text.decode()));
  return { events, unfinished: decoder.unfinished };
}

describe('eventDecoder', () => {
  // Only two line feeds in a row end a frame, and each data line is a JSON value of its own,
  // unlike standard event streams, which join data lines. A line that does not parse is skipped
  // without losing its neighbours. In the split row the first piece gives nothing, the second
  // completes the frame with 1, and the third the frame with 2. A carriage return counts merely as
  // white space around the JSON.
  it.each([
    ['a frame split inside its JSON', ['data: {"n":', '1}\n\n'], [{ n: 1 }]],
    ['two frames in one piece', ['data: 1\n\ndata: 2\n\n'], [1, 2]],
    ['two data lines in one frame, never joined', ['data: {"a":1}\ndata: {"b":2}\n\n'], [{ a: 1 }, { b: 2 }]],
    ['a malformed line among good ones', ['data: 1\ndata: {oops\ndata: 3\n\ndata: 4\n\n'], [1, 3, 4]],
    ['the pair of line feeds split across pieces', ['data: 1\n', '\ndata: 2\n', '\n'], [1, 2]],
    ['event names, ids and comments', ['event: block\nid: 7\n: keep-alive\nretry: 10\ndata: "x"\n\n'], ['x']],
    ['a data field that does not start the line', [' data: 1\n\nxdata: 2\n\n'], []],
    ['white space around the JSON', ['data:   {"a":1}  \t\n\n'], [{ a: 1 }]],
    ['a carriage return before the line feed', ['data: {"a":1}\r\n\n'], [{ a: 1 }]],
    ['a carriage return is no line separator', ['data: 1\rdata: 2\n\n'], []],
    ['carriage-return pairs end no frame', ['data: 1\r\n\r\n'], []],
    ['an empty data line', ['data:\n\n'], []],
  ])('%s', (_name, pieces, expected) => {
    expect(decodeAll(pieces).events).toEqual(expected);
  });

  it('keeps only an unfinished frame, and says so', () => {
    const decoder = eventDecoder();
    expect(decoder.push('data: 1\n\ndata: {"half"')).toEqual([1]);
    expect(decoder.unfinished).toBe(true);
    expect(decoder.push(':true}\n\n')).toEqual([{ half: true }]);
    expect(decoder.unfinished).toBe(false);
    // A lone line feed after a complete frame is left over in the decoder, but it is no part of an
    // event and must not count as a stream that was cut.
    decoder.push('\n');
    expect(decoder.unfinished).toBe(false);
  });

  it('gives the same events for any split of a stream into byte pieces', () => {
    // None of these lines yields an event, the broken data line included, so the expected list is
    // made of the generated values alone.
    const line = fc.constantFrom('event: block', 'id: 3', ': comment', 'retry: 5', 'data: {broken');
    const frames = fc.array(fc.tuple(fc.array(line, { maxLength: 2 }), fc.array(fc.jsonValue(), { minLength: 1, maxLength: 3 })), { maxLength: 8 });
    fc.assert(
      fc.property(frames, fc.array(fc.nat(), { maxLength: 12 }), (stream, cuts) => {
        // JSON.stringify escapes line feeds inside strings, so no generated value can end its line
        // or frame early.
        const text = stream.map(([extra, values]) => [...extra, ...values.map((v) => `data: ${JSON.stringify(v)}`)].join('\n') + '\n\n').join('');
        const bytes = encoder.encode(text);
        // Turns arbitrary numbers into cut points from 0 up to and including the length. With 10
        // bytes, a cut of 25 becomes 25 % 11 = 3. Duplicates are dropped, and the comparator is
        // needed because the default sort compares numbers as text.
        const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        // With cut points 3 and 7 in 10 bytes the pieces are 0 to 3, 3 to 7 and 7 to 10. The cuts
        // fall on bytes, so they can also split a character.
        const pieces = [0, ...points].map((from, i) => bytes.subarray(from, [...points, bytes.length][i]));
        // The values go through JSON once here as well, because writing them may change them: -0,
        // for example, is written as 0.
        const expected = stream.flatMap(([, values]) => values.map((v) => JSON.parse(JSON.stringify(v)) as unknown));
        expect(decodeAll(pieces).events).toEqual(expected);
        expect(decodeAll([bytes]).events).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the answer’s texts', () => {
  // Only a grounded fact gets a citation line. Evidence that is missing or not a list counts as 0,
  // and the singular is used for exactly 1.
  it.each([
    [{ kind: 'grounded_fact', text: 't', evidence: [{}] }, 'Based on 1 moment.'],
    [{ kind: 'grounded_fact', text: 't', evidence: [{}, {}, {}] }, 'Based on 3 moments.'],
    [{ kind: 'grounded_fact', text: 't' }, 'Based on 0 moments.'],
    [{ kind: 'grounded_fact', text: 't', evidence: 'many' }, 'Based on 0 moments.'],
    [{ kind: 'interpretation', text: 't', evidence: [{}] }, ''],
    [null, ''],
  ])('citationText(%j) is %j', (input, text) => {
    expect(citationText(input)).toBe(text);
  });

  // Only the boolean true is an abstention. Another truthy value such as a word must not make the
  // panel claim one.
  it.each([
    [undefined, ''],
    [{ abstained: false }, ''],
    [{ abstained: 'yes' }, ''],
    [{ abstained: true }, ABSTAINED],
  ])('statusText(%j) is %j', (answer, text) => {
    expect(statusText(answer)).toBe(text);
  });
});

/** A response whose body the test writes piece by piece; it records a cancel of its reading. */
function heldStream() {
  // The stream calls start while it is being constructed, so the controller is set before
  // heldStream returns. That is what the exclamation mark promises the compiler.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // Runs when the reader cancels the body, not when the test closes it or makes it fail, so a
  // recorded call means that the panel let the stream go.
  const cancelled = vi.fn();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel: cancelled,
  });
  return {
    response: { body } as Response,
    send: (text: string | Uint8Array) => controller.enqueue(typeof text === 'string' ? encoder.encode(text) : text),
    // A body whose reading the page cancelled is closed already.
    end: () => {
      // Closing a stream that has been cancelled throws. Swallowing that lets a test end its
      // stream without knowing whether the panel has already dropped it.
      try {
        controller.close();
      } catch {
        // cancelled
      }
    },
    // An error discards pieces that are queued but not yet read. A test that wants its earlier
    // frames shown has to let the panel read them first, which is why settle comes before this
    // call.
    fail: () => controller.error(new TypeError('network error')),
    cancelled,
  };
}

/**
 * Creates a panel whose streams are taken from the queue, one per question. The scripted api has
 * no answers, and its calls list shows whether the panel also asked for the whole answer. The deps
 * are spread last, so a test can replace any default.
 */
function build(deps: Partial<AskDeps> & { streams?: Array<ReturnType<typeof heldStream> | Error> } = {}) {
  const { api, calls } = scriptedApi({});
  const opened: RequestInit[] = [];
  const streams = deps.streams ?? [];
  const openStream = vi.fn(async (_path: string, init: RequestInit = {}) => {
    opened.push(init);
    const next = streams.shift();
    // With the queue empty, opening a stream fails as the client fails on a 404.
    if (!next) throw new ApiError('The request could not be completed (404). Please try again.', 404);
    if (next instanceof Error) throw next;
    return next.response;
  });
  const panel = createAskPanel({ ...page(), api: deps.api ?? api, openStream, ...deps });
  return { panel, openStream, opened, calls };
}

/**
 * A hidden status reads as empty text, so a sentence left in a hidden element does not count as
 * shown.
 */
const status = () => (byId('ask-status').hidden ? '' : byId('ask-status').textContent);
/**
 * Collects answer blocks only; caveats are separate elements and are checked on their own.
 */
const blocks = () => [...byId('ask-answer').querySelectorAll('.answer-block')].map((el) => el.querySelector('.answer-text')?.textContent);
const busy = () => byId('ask-answer').getAttribute('aria-busy');

beforeEach(() => loadPage());

describe('a streamed answer', () => {
  it('shows each block as it arrives, labelled, and empties "Thinking…" at the first', async () => {
    const stream = heldStream();
    const { panel, openStream, opened } = build({ streams: [stream] });
    // Not awaited, because the question finishes only when the stream does. The expectations right
    // below hold without any waiting, so the panel must show that it is thinking before the first
    // byte arrives.
    const asking = panel.ask('  where is the bookshelf?  ');
    expect(status()).toBe(THINKING);
    expect(busy()).toBe('true');
    expect(openStream).toHaveBeenCalledWith('/v1/ask/stream', expect.objectContaining({ method: 'POST' }));
    expect(JSON.parse(String(opened[0]?.body))).toEqual({ question: 'where is the bookshelf?', timezone: 'Europe/Oslo' });

    // A comment frame comes first and must not count as a block. The status is emptied by the
    // first block while the answer stays marked busy until the stream ends.
    stream.send(': warming up\n\n' + frame(block('grounded_fact', 'You wrote about it.', [{}, {}])));
    await settle();
    expect(blocks()).toEqual(['You wrote about it.']);
    expect(status()).toBe('');
    expect(busy()).toBe('true');
    const first = byId('ask-answer').querySelector('.answer-block') as HTMLElement;
    expect(first.className).toBe('answer-block grounded_fact');
    expect(first.querySelector('.answer-label')?.textContent).toBe(KIND_LABEL.grounded_fact);
    expect(first.querySelector('.answer-citation')?.textContent).toBe('Based on 2 moments.');

    // A limitation carries its text directly, not inside a block object, yet it is drawn as one
    // and gets a class of its own.
    stream.send(frame({ kind: 'limitation_text', text: 'Only typed moments.' }, 'limitation_text'));
    stream.end();
    await asking;
    expect(blocks()).toEqual(['You wrote about it.', 'Only typed moments.']);
    expect(byId('ask-answer').lastElementChild?.className).toBe('answer-block limitation');
    expect(busy()).toBe('false');
    expect(status()).toBe('');
  });

  it('completes a character split across two byte pieces', async () => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('tea');
    const bytes = encoder.encode(frame(block('interpretation', 'Mum’s “story”')));
    // The curly apostrophe is three bytes in UTF-8, starting with 0xe2. Cutting one byte after its
    // start leaves the other two for the second piece.
    const at = bytes.indexOf(0xe2) + 1;
    stream.send(bytes.subarray(0, at));
    stream.send(bytes.subarray(at));
    stream.end();
    await asking;
    expect(blocks()).toEqual(['Mum’s “story”']);
  });

  it('abstains in its own sentence when the stream ends without a block', async () => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('unicorns');
    // The closing event is not a block. The abstention comes from a stream that ended properly
    // without having given any.
    stream.send(frame({ kind: 'done' }, 'done'));
    stream.end();
    await asking;
    expect(status()).toBe(ABSTAINED);
    expect(byId('ask-answer').hidden).toBe(true);
  });

  it('keeps a revocation’s sentence through later blocks and at the end', async () => {
    const stream = heldStream();
    const readAloud = vi.fn(() => document.createElement('div'));
    const { panel } = build({ streams: [stream], readAloud });
    const asking = panel.ask('ferry');
    stream.send(frame(block('grounded_fact', 'one')) + frame({ kind: 'revoked', text: 'Part was withdrawn.' }, 'revoked'));
    // The later block would normally leave the status empty, and the message id would normally
    // lead to the read-aloud control. The revocation has to win over both.
    stream.send(frame(block('interpretation', 'two')) + frame({ kind: 'message', message_id: 'm1' }, 'message'));
    stream.end();
    await asking;
    expect(blocks()).toEqual(['one', 'two']);
    expect(status()).toBe('Part was withdrawn.');
    // A withheld answer is not offered for reading aloud.
    expect(readAloud).not.toHaveBeenCalled();
  });

  it.each(['fail', 'cut'] as const)('keeps a revocation’s sentence when the stream then breaks (%s)', async (ending) => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('ferry');
    stream.send(frame(block('grounded_fact', 'one')) + frame({ kind: 'revoked', text: 'Part was withdrawn.' }, 'revoked'));
    // Lets the block and the revocation reach the page before the stream breaks, since a failure
    // would otherwise throw away what is still queued.
    await settle();
    if (ending === 'fail') stream.fail();
    else {
      stream.send('data: {"kind":"blo');
      stream.end();
    }
    await asking;
    expect(blocks()).toEqual(['one']);
    // A broken stream normally ends in the stopped sentence. Here that would hide the more
    // important news that part of the answer was withdrawn.
    expect(status()).toBe('Part was withdrawn.');
  });

  it('keeps the revocation rather than abstaining when it came before any block', async () => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('ferry');
    stream.send(frame({ kind: 'revoked', text: 'Withdrawn.' }, 'revoked'));
    stream.end();
    await asking;
    expect(status()).toBe('Withdrawn.');
  });

  it('ignores events that are not objects and blocks that are absent, and classes only the known kinds', async () => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('x');
    // All of this is valid JSON, so the decoder passes it on and the panel itself has to cope with
    // null, a number, a string and a list.
    stream.send('data: null\n\ndata: 7\n\ndata: "block"\n\ndata: []\n\n');
    stream.send(frame({ kind: 'block' }) + frame({ kind: 'block', block: null }) + frame({ kind: 'limitation_text', text: '' }));
    // The kind is the server's text and must not become a class unless it is known. One kind here
    // has a space, one tries to add further classes, and toString exists on every plain object, so
    // a careless lookup would take it for a known kind.
    stream.send(frame(block('two words', 'odd kind')) + frame(block('answer-block hidden', 'tricky')) + frame(block('toString', 'proto')));
    stream.end();
    await asking;
    const shown = [...byId('ask-answer').querySelectorAll<HTMLElement>('.answer-block')];
    expect(shown.map((el) => [el.className, el.querySelector('.answer-label')?.textContent])).toEqual([
      ['answer-block', 'two words'],
      ['answer-block', 'answer-block hidden'],
      ['answer-block', 'toString'],
    ]);
    expect(status()).toBe('');
  });

  it.each([
    ['a block that cannot be drawn', frame(block('grounded_fact', 'kept')) + frame({ kind: 'block', block: { kind: 'interpretation' } }), 'end'],
    ['a body that ends inside a frame', frame(block('grounded_fact', 'kept')) + 'data: {"kind":"block","blo', 'end'],
    ['a body whose reading fails', frame(block('grounded_fact', 'kept')), 'fail'],
  ] as const)('after blocks, %s is a stop that keeps them', async (_name, text, ending) => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('x');
    stream.send(text);
    // Waits until the first block is on the page. In the failing row it would otherwise be lost
    // with the queue, and there would be nothing to keep.
    await settle();
    if (ending === 'end') stream.end();
    else stream.fail();
    await asking;
    expect(blocks()).toEqual(['kept']);
    expect(status()).toBe(STOPPED);
    expect(busy()).toBe('false');
  });

  // A broken stream does not say that nothing was found, so the panel may not word it as an
  // abstention. With no block to keep, the answer is unavailable rather than stopped.
  it.each([
    ['a block that cannot be drawn', frame({ kind: 'block', block: 'just text' })],
    ['a body that ends inside a frame', ': hello\n\ndata: {"kind":"blo'],
  ])('before any block, %s leaves no answer: never an abstention', async (_name, text) => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('x');
    stream.send(text);
    stream.end();
    await asking;
    expect(byId('ask-answer').childElementCount).toBe(0);
    expect(status()).toBe(UNAVAILABLE);
  });

  it.each([503, 403, undefined])('a refused or lost stream (%s) is unavailable, and the question is asked once', async (code) => {
    const { panel, calls } = build({ streams: [new ApiError('refused', code)] });
    await panel.ask('x');
    expect(status()).toBe(UNAVAILABLE);
    expect(busy()).toBe('false');
    // No fallback to the whole answer here. The server may already have taken the question, and a
    // second request would ask it twice.
    expect(calls).toEqual([]);
  });

  it('offers reading aloud once a finished answer names its message', async () => {
    const stream = heldStream();
    const control = document.createElement('button');
    const readAloud = vi.fn(() => control);
    const { panel } = build({ streams: [stream], readAloud });
    const asking = panel.ask('x');
    stream.send(frame(block('grounded_fact', 'one')) + frame({ kind: 'message', message_id: 'msg-1' }, 'message'));
    await settle();
    // The message id has already arrived at this point, but the answer could still be cut or
    // revoked. The control therefore waits for a proper end.
    expect(readAloud).not.toHaveBeenCalled();
    stream.end();
    await asking;
    expect(readAloud).toHaveBeenCalledWith('msg-1');
    expect(byId('ask-answer').lastElementChild).toBe(control);
  });
});

describe('newer questions win', () => {
  it('drops the older stream at once: it is cancelled and none of its blocks shows', async () => {
    const first = heldStream();
    const second = heldStream();
    const { panel, opened } = build({ streams: [first, second] });
    const asking = panel.ask('first');
    first.send(frame(block('grounded_fact', 'old one')));
    await settle();
    expect(blocks()).toEqual(['old one']);

    // The older request is aborted and its blocks are removed within this call, before the second
    // stream has given anything.
    const again = panel.ask('second');
    expect(opened[0]?.signal?.aborted).toBe(true);
    expect(blocks()).toEqual([]);
    expect(status()).toBe(THINKING);
    // Settles although the first stream was never ended, which shows that the panel does not go on
    // waiting for a body it has dropped.
    await asking;
    second.send(frame(block('grounded_fact', 'new one')));
    second.end();
    await again;
    expect(blocks()).toEqual(['new one']);
    expect(status()).toBe('');
  });

  it('drops an answer that arrives after clear(), and reset() empties the question too', async () => {
    const stream = heldStream();
    const { panel, opened } = build({ streams: [stream] });
    byId<HTMLInputElement>('ask-question').value = 'tea';
    const asking = panel.ask('tea');
    // Clearing takes the answer away but leaves the typed question, so it can be asked again. Only
    // reset empties the field as well.
    panel.clear();
    expect(opened[0]?.signal?.aborted).toBe(true);
    expect([status(), busy(), byId('ask-answer').hidden]).toEqual(['', 'false', true]);
    await asking;
    expect(status()).toBe('');
    expect(byId<HTMLInputElement>('ask-question').value).toBe('tea');
    panel.reset();
    expect(byId<HTMLInputElement>('ask-question').value).toBe('');
  });

  it('drops a stream whose response comes after a newer question, letting its body go', async () => {
    const late = deferred<Response>();
    const stream = heldStream();
    // The first stream stays unopened until the test resolves it, and the second is open but never
    // gives anything. The thinking status at the end therefore belongs to the second question.
    const openStream = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValueOnce(heldStream().response);
    const panel = createAskPanel({ ...page(), api: scriptedApi({}).api, openStream });
    const asking = panel.ask('first');
    void panel.ask('second');
    late.resolve(stream.response);
    await asking;
    await settle();
    // The late response already holds an open body. Ignoring it is not enough: it has to be
    // cancelled, or the connection would stay open with nobody reading.
    expect(stream.cancelled).toHaveBeenCalled();
    expect(status()).toBe(THINKING);
  });

  it('does nothing for an empty or blank question', async () => {
    const { panel, openStream } = build();
    // An earlier status is put on show first, so the test can tell a panel left untouched from one
    // that was cleared.
    byId('ask-status').hidden = false;
    byId('ask-status').textContent = 'earlier';
    await panel.ask('   ');
    await panel.ask('');
    expect(openStream).not.toHaveBeenCalled();
    expect(byId('ask-status').textContent).toBe('earlier');
  });
});

describe('the whole answer', () => {
  // The number among the caveats is there to be dropped, since only text can be shown.
  const whole = {
    blocks: [
      { kind: 'grounded_fact', text: 'You met Ingrid.', evidence: [{}] },
      { kind: 'suggestion', text: 'Ask her about March.' },
    ],
    caveats: ['Two moments are still processing.', 42],
    abstained: false,
    conversation_id: 'conv-1',
    message_id: 'msg-9',
  };

  it('is asked for only after the unreadable stream is let go, and is shown whole', async () => {
    const order: string[] = [];
    // This body has a cancel but no reader, which makes the stream unusable and sends the panel to
    // the whole answer. Both steps write to one list, so their order can be compared.
    const unreadable = { body: { cancel: vi.fn(async () => void order.push('cancel')) } } as unknown as Response;
    const api = vi.fn(async (path: string, init?: RequestInit) => {
      order.push(`${init?.method} ${path}`);
      return whole;
    }) as unknown as Api;
    const onConversation = vi.fn();
    const readAloud = vi.fn(() => undefined);
    const panel = createAskPanel({ ...page(), api, openStream: vi.fn(async () => unreadable), onConversation, readAloud });
    await panel.ask('ingrid');
    expect(order).toEqual(['cancel', 'POST /v1/ask']);
    expect(blocks()).toEqual(['You met Ingrid.', 'Ask her about March.']);
    expect([...byId('ask-answer').querySelectorAll('.answer-caveat')].map((el) => el.textContent)).toEqual(['Two moments are still processing.']);
    expect(status()).toBe('');
    expect(onConversation).toHaveBeenCalledWith('conv-1');
    expect(readAloud).toHaveBeenCalledWith('msg-9');
  });

  it('asks for the whole answer after a while when letting the stream go never settles', async () => {
    vi.useFakeTimers();
    try {
      // A cancel that never settles would hold the question up for ever if the panel simply
      // awaited it.
      const stuck = { body: { cancel: () => new Promise<void>(() => {}) } } as unknown as Response;
      const { api, calls } = scriptedApi({ 'POST /v1/ask': whole });
      const panel = createAskPanel({ ...page(), api, openStream: vi.fn(async () => stuck) });
      const asking = panel.ask('ingrid');
      // One millisecond before the limit nothing may have been asked, and the next millisecond
      // must start the request. This pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(LET_GO_MS - 1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await asking;
      expect(calls.map((call) => call.path)).toEqual(['/v1/ask']);
      expect(blocks()).toEqual(['You met Ingrid.', 'Ask her about March.']);
    } finally {
      // Done in finally, because timers left faked by a failed expectation would stall the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('goes straight to the whole answer without a stream, and words an abstention', async () => {
    // The caveat is shown even though the answer abstains, so the person still learns why there is
    // little to go on.
    const { api, calls } = scriptedApi({ 'POST /v1/ask': { blocks: [], caveats: ['Nothing typed this week.'], abstained: true } });
    const panel = createAskPanel({ ...page(), api });
    await panel.ask('x');
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/v1/ask', { question: 'x', timezone: 'Europe/Oslo' }]]);
    expect(status()).toBe(ABSTAINED);
    expect(byId('ask-answer').textContent).toBe('Nothing typed this week.');
  });

  // The second row has one good block before the bad one, and still shows nothing. A whole answer
  // is taken or refused in one piece, whereas a stream keeps the blocks it has already shown.
  it.each([
    ['no blocks list', { abstained: false }],
    ['a block that cannot be drawn', { blocks: [{ kind: 'grounded_fact', text: 'ok' }, { text: 'no kind' }] }],
    ['a failed call', new ApiError('Ostrel is temporarily unavailable. Please try again shortly.', 503)],
  ])('with %s is unavailable and shows nothing', async (_name, answer) => {
    const { api } = scriptedApi({ 'POST /v1/ask': answer });
    const panel = createAskPanel({ ...page(), api, onConversation: vi.fn() });
    await panel.ask('x');
    expect(byId('ask-answer').childElementCount).toBe(0);
    expect(status()).toBe(UNAVAILABLE);
  });

  it('is dropped when a newer question came while it was asked', async () => {
    const answer = deferred();
    const onConversation = vi.fn();
    const { api } = scriptedApi({ 'POST /v1/ask': [answer.promise, { blocks: [{ kind: 'navigation', text: 'new' }] }] });
    const panel = createAskPanel({ ...page(), api, onConversation });
    const first = panel.ask('old');
    // The newer question is finished before the older one is answered, so the late answer could
    // overwrite it. Its conversation must not be reported either.
    await panel.ask('new');
    answer.resolve(whole);
    await first;
    expect(blocks()).toEqual(['new']);
    expect(onConversation).not.toHaveBeenCalled();
  });
});

describe('citations that open', () => {
  // The second moment has a time that cannot be parsed and a quote with markup and a line break,
  // to see that both are shown as they are.
  const cited = [
    { item_id: 'm-1', quote: 'A grey heron stood on one leg.', occurred_at: '2026-12-20T07:05:00Z' },
    { item_id: 'm-2', quote: 'Herons again, <b>two</b> of them.\nBy the river.', occurred_at: 'sometime' },
  ];
  // Formats in the locale of the machine that runs the tests, so the expected text does not depend
  // on it. The zone is fixed: 07:05 UTC in December is 08:05 in Oslo.
  const oslo = (iso: string) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Oslo' }).format(new Date(iso));

  it('opens to each cited moment, its time leading to its day where the time can', () => {
    const opened: unknown[] = [];
    const box = renderBlock({ kind: 'grounded_fact', text: 'You saw a heron.', evidence: cited }, { timeZone: 'Europe/Oslo', openDay: (moment) => opened.push(moment) });
    document.body.append(box);
    const details = box.querySelector('details.answer-cited') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')?.textContent).toBe('Based on 2 moments.');
    const items = [...details.querySelectorAll('li')];
    expect(items.map((item) => [item.querySelector('time')?.textContent, item.querySelector('blockquote')?.textContent])).toEqual([
      [oslo('2026-12-20T07:05:00Z'), 'A grey heron stood on one leg.'],
      ['sometime', 'Herons again, <b>two</b> of them.\nBy the river.'],
    ]);
    // No b element means that the quote went in as text and not as markup. No button means that a
    // moment without a readable time offers no way to a day.
    expect(items[1]?.querySelector('b, button')).toBeNull();
    (items[0]?.querySelector('button') as HTMLButtonElement).click();
    expect(opened).toEqual([cited[0]]);
  });

  // Bare ids are counted in the line but have no quote or time to open, so there is nothing to
  // unfold. Without openDay the moments can still be unfolded, just without buttons.
  it.each([
    ['no way to a day', { kind: 'grounded_fact', text: 'x', evidence: cited }, undefined, { details: 1, buttons: 0, line: 'Based on 2 moments.' }],
    ['no cited moment', { kind: 'grounded_fact', text: 'x', evidence: [] }, () => {}, { details: 0, buttons: 0, line: 'Based on 0 moments.' }],
    ['moments cited by their bare ids', { kind: 'grounded_fact', text: 'x', evidence: ['m-1', 'm-2'] }, () => {}, { details: 0, buttons: 0, line: 'Based on 2 moments.' }],
    ['a reading', { kind: 'interpretation', text: 'x', evidence: cited }, () => {}, { details: 0, buttons: 0, line: undefined }],
  ])('with %s, offers only what can be opened', (_name, shown, openDay, expected) => {
    const box = renderBlock(shown, { timeZone: 'UTC', openDay });
    expect({
      details: box.querySelectorAll('details').length,
      buttons: box.querySelectorAll('button').length,
      line: box.querySelector('.answer-citation')?.textContent,
    }).toEqual(expected);
  });

  it('streams blocks whose citations lead to their day', async () => {
    const stream = heldStream();
    const openDay = vi.fn();
    const { panel } = build({ streams: [stream], openDay });
    const asking = panel.ask('heron');
    stream.send(frame(block('grounded_fact', 'You saw a heron.', [cited[0]])));
    stream.end();
    await asking;
    (byId('ask-answer').querySelector('.answer-cited-day') as HTMLButtonElement).click();
    expect(openDay).toHaveBeenCalledWith(cited[0]);
  });
});

describe('what stops or withdraws an answer', () => {
  it('stops the reading aloud at every clearing: a new question, back to the day, another day', async () => {
    const stopReading = vi.fn();
    const { panel } = build({ streams: [heldStream(), heldStream()], stopReading });
    void panel.ask('first');
    // The count goes up with each question because asking clears the panel first, and clear then
    // adds the third. Neither stream ever ends, so none of these stops comes from an answer
    // finishing.
    expect(stopReading).toHaveBeenCalledTimes(1);
    void panel.ask('second');
    expect(stopReading).toHaveBeenCalledTimes(2);
    panel.clear();
    expect(stopReading).toHaveBeenCalledTimes(3);
  });

  // When a citation names no moment, the panel cannot rule out that the deleted one is behind it,
  // so the answer goes. With m1 as the only citation, deleting m9 changes nothing.
  it.each([
    ['that cites it', [{ item_id: 'm1' }, { item_id: 'm2' }], 'm2', true],
    ['that cites it by its bare id', ['m1'], 'm1', true],
    ['whose citation names no moment', [{ item_id: 'm1' }, {}], 'm9', true],
    ['that cites others only', [{ item_id: 'm1' }], 'm9', false],
  ])('clears an answer %s when a moment is deleted: %s', async (_name, evidence, deleted, cleared) => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    const asking = panel.ask('heron');
    stream.send(frame(block('grounded_fact', 'You saw the heron.', evidence)));
    stream.end();
    await asking;
    panel.forgetMoment(deleted);
    expect(blocks()).toEqual(cleared ? [] : ['You saw the heron.']);
    expect(status()).toBe(cleared ? ANSWER_WITHDRAWN : '');
  });

  it('withdraws an answer still arriving, and leaves an empty panel alone', async () => {
    const stream = heldStream();
    const { panel } = build({ streams: [stream] });
    // With no answer on show there is nothing to withdraw, and the notice would only puzzle the
    // person.
    panel.forgetMoment('m1');
    expect(status()).toBe('');
    const asking = panel.ask('heron');
    // No block has arrived yet, so it is not known what the answer will cite. It is dropped as a
    // whole, and the question settles without the test ending the stream.
    panel.forgetMoment('m1');
    await asking;
    expect(stream.cancelled).toHaveBeenCalled();
    expect(blocks()).toEqual([]);
    expect(status()).toBe(ANSWER_WITHDRAWN);
  });
});
