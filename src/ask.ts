// The Ask box's answer: labelled blocks put on screen one by one as the server
// releases them, the whole answer where the body cannot be read as it arrives,
// and a sentence of its own for an abstention, a stopped stream and no answer.
// A newer question, or leaving the search, drops the older answer at once.
import { jsonBody, type Api, type ApiResponse } from './client';
import { node, showText, type Lookup } from './dom';
import { EVERYWHERE, feature, type Host } from './feature';
import { fieldsOf, isRecord, listOf, textOf, textsOf } from './fields';
import { whenText } from './moment-card';
import { newestWins, type Session } from './session';

export const KIND_LABEL = {
  grounded_fact: 'From your moments',
  interpretation: 'Ostrel’s own reading',
  limitation: 'What this could not cover',
  navigation: 'Where to look',
  suggestion: 'Suggestion',
} as const;

export type KnownKind = keyof typeof KIND_LABEL;

export const THINKING = 'Thinking…';
export const ABSTAINED = 'Ostrel could not answer this from what you have recorded.';
export const UNAVAILABLE = 'An answer isn’t available right now; here are the matching moments.';
export const STOPPED = 'The answer stopped before it finished; here are the matching moments.';
export const ANSWER_WITHDRAWN = 'The answer may have quoted the moment you deleted, so it was cleared. Ask again for an answer without it.';
/** How long a body being let go may take before the answer is asked for whole anyway. */
export const LET_GO_MS = 1000;

export interface AnswerBlock {
  kind: string;
  text: string;
  evidence?: unknown[];
}

const isKnownKind = (kind: unknown): kind is KnownKind => typeof kind === 'string' && Object.hasOwn(KIND_LABEL, kind);

// ---- Frames ----------------------------------------------------------------

export interface EventDecoder {
  /** Takes the next piece of text and gives the events of every frame it completes, in order. */
  push(piece: string): unknown[];
  /** A frame was begun and not finished: at the end of the body, the stream was cut short. */
  readonly unfinished: boolean;
}

const LF = 10;

/**
 * Turns pieces of a server-sent event stream into parsed events. Only a line
 * feed separates lines and frames; each "data:" line is one JSON event of its
 * own, and one that does not parse is dropped, so that a malformed event never
 * costs the blocks already shown. Only the unfinished frame is kept between pieces.
 */
export function eventDecoder(): EventDecoder {
  let buffer = '';
  /** Where the data of the frame being read lies: start and end of each data line's value. */
  const pending: number[] = [];

  /**
   * Reads the lines of `text` from `from` in one pass; an empty line ends a
   * frame, and only then are its data lines parsed. Answers where the
   * unfinished frame begins.
   */
  function scan(text: string, from: number, events: unknown[]): number {
    let frame = from;
    let count = 0;
    for (let line = from, stop = text.indexOf('\n', line); stop !== -1; line = stop + 1, stop = text.indexOf('\n', line)) {
      if (stop === line) {
        for (let i = 0; i < count; i += 2) {
          try {
            events.push(JSON.parse(text.slice(pending[i], pending[i + 1]).trim()));
          } catch {
            // Not JSON: this one event is lost, the stream goes on.
          }
        }
        count = 0;
        frame = stop + 1;
      } else if (text.startsWith('data:', line)) {
        pending[count++] = line + 5;
        pending[count++] = stop;
      }
    }
    return frame;
  }

  return {
    push(piece: string): unknown[] {
      const events: unknown[] = [];
      let from = 0;
      if (buffer !== '') {
        // Only the frame that spans the join is put together; the rest of the piece is read where it lies.
        const spans = buffer.charCodeAt(buffer.length - 1) === LF && piece.charCodeAt(0) === LF;
        const end = spans ? 0 : piece.indexOf('\n\n');
        if (end === -1) {
          buffer += piece;
          return events;
        }
        from = spans ? 1 : end + 2;
        scan(buffer + piece.slice(0, from), 0, events);
      }
      const rest = scan(piece, from, events);
      buffer = rest === 0 ? piece : piece.slice(rest);
      return events;
    },
    get unfinished(): boolean {
      return buffer.trim() !== '';
    },
  };
}

// ---- Texts -----------------------------------------------------------------

export function citationText(block: unknown): string {
  if (!isRecord(block) || block.kind !== 'grounded_fact') return '';
  const count = listOf(block.evidence).length;
  return count === 1 ? 'Based on 1 moment.' : `Based on ${count} moments.`;
}

export function statusText(answer: unknown): string {
  return isRecord(answer) && answer.abstained === true ? ABSTAINED : '';
}

/** A cited moment, as the answer's block carried it. */
export interface CitedMoment {
  item_id?: unknown;
  quote?: unknown;
  occurred_at?: unknown;
}

export interface CitationOptions {
  timeZone: string;
  /** Changes the day to the cited moment's and shows it; where no day can be shown, the times are text. */
  openDay?: (moment: CitedMoment) => void;
}

/**
 * The moments a grounded fact rests on, behind its citation line: each with
 * its time and its words, the time leading to its day where the page can go there.
 */
function citedMoments(evidence: unknown[], line: string, { timeZone, openDay }: CitationOptions): HTMLElement {
  const details = node('details', undefined, 'answer-cited');
  details.append(node('summary', line, 'answer-citation'));
  const list = node('ol', undefined, 'answer-cited-list');
  for (const entry of evidence) {
    const moment = fieldsOf(entry) as CitedMoment;
    const occurredAt = textOf(moment.occurred_at);
    const item = node('li', undefined, 'answer-cited-moment');
    const time = node('time', whenText(occurredAt, timeZone), 'answer-cited-time');
    time.setAttribute('datetime', occurredAt);
    if (openDay && occurredAt && !Number.isNaN(new Date(occurredAt).getTime())) {
      const toDay = node('button', undefined, 'answer-cited-day');
      toDay.type = 'button';
      toDay.append(time);
      toDay.addEventListener('click', () => openDay(moment));
      item.append(toDay);
    } else if (occurredAt) {
      item.append(time);
    }
    item.append(node('blockquote', textOf(moment.quote), 'answer-cited-quote'));
    list.append(item);
  }
  details.append(list);
  return details;
}

/**
 * One block as the reader sees it: its label, its words, and for a grounded fact
 * how many moments it rests on, which open to those moments. A block without a
 * kind or words cannot be labelled honestly, so it is refused rather than shown bare.
 */
export function renderBlock(block: unknown, citations: CitationOptions = { timeZone: 'UTC' }): HTMLElement {
  if (!isRecord(block) || typeof block.kind !== 'string' || typeof block.text !== 'string') {
    throw new TypeError('An answer block needs a kind and a text.');
  }
  const box = node('div', undefined, 'answer-block');
  // Only our own kinds become classes: any other text could be a class list of its own, or no class at all.
  if (isKnownKind(block.kind)) box.classList.add(block.kind);
  box.append(node('p', isKnownKind(block.kind) ? KIND_LABEL[block.kind] : block.kind, 'answer-label'), node('p', block.text, 'answer-text'));
  const citation = citationText(block);
  // Only moments the stream carried can be opened; a bare id has nothing to show.
  const cited = listOf(block.evidence).filter(isRecord);
  if (citation && cited.length) box.append(citedMoments(cited, citation, citations));
  else if (citation) box.append(node('p', citation, 'answer-citation'));
  return box;
}

// ---- The panel ---------------------------------------------------------------

export interface AskDeps {
  api: Api;
  $: Lookup;
  session: () => Session;
  timeZone: string;
  /** Gives the raw response of a call, whose body can be read as it arrives. */
  openStream?: ApiResponse;
  /** Hears the conversation a whole answer was recorded in. */
  onConversation?: (conversationId: string) => void;
  /** A read-aloud control for one of the service's finished answers, where speech is offered. */
  readAloud?: (messageId: string) => HTMLElement | undefined;
  /** Leads a cited moment to its day, where the page shows days. */
  openDay?: (moment: CitedMoment) => void;
  /** Stops a reading of an answer: it never plays under another answer, or under none. */
  stopReading?: () => void;
}

/** What a question has released so far; a failure is judged by it. */
interface Progress {
  released: number;
  stopped: boolean;
  messageId: string | undefined;
}

/** The running request: its cancellation where the platform offers one, and the body being read. */
interface Running {
  request?: AbortController;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
}

const newRequest = () => (typeof AbortController === 'function' ? new AbortController() : undefined);

/** The moments an answer block cites, by id; false when one of them carries none. */
function citedIds(block: unknown, into: Set<string>): boolean {
  let known = true;
  for (const item of listOf(fieldsOf(block).evidence)) {
    const id = typeof item === 'string' ? item : isRecord(item) ? item.item_id : undefined;
    if (typeof id === 'string' && id) into.add(id);
    else known = false;
  }
  return known;
}

export function createAskPanel({ api, $, session, timeZone, openStream, onConversation, readAloud, stopReading, openDay }: AskDeps) {
  const answers = newestWins();
  const draw = (block: unknown) => renderBlock(block, { timeZone, openDay });
  let running: Running | undefined;
  /** The moments the answer on screen cites; `uncited` when one could not be told by its id. */
  let cited = new Set<string>();
  let uncited = false;

  const area = () => $('ask-answer');
  const setStatus = (text: string) => showText($('ask-status'), text);

  function show(nodes: HTMLElement[], replace = false): void {
    const answer = area();
    if (replace) answer.replaceChildren(...nodes);
    else answer.append(...nodes);
    answer.hidden = answer.childElementCount === 0;
  }

  function clear(): void {
    answers.drop();
    stopReading?.();
    cited = new Set();
    uncited = false;
    // Where a request cannot be cancelled, stopping its reading still ends the stream here.
    running?.request?.abort();
    void running?.reader?.cancel().catch(() => undefined);
    running = undefined;
    show([], true);
    area().setAttribute('aria-busy', 'false');
    setStatus('');
  }

  function reset(): void {
    clear();
    $<HTMLInputElement>('ask-question').value = '';
  }

  /**
   * A moment was deleted: an answer that quotes it, or may (one still arriving,
   * one whose citations carry no ids), goes, and the status says why.
   */
  function forgetMoment(itemId: string): void {
    const shown = area().childElementCount > 0;
    if (!running && !shown) return;
    if (!running && !uncited && !cited.has(itemId)) return;
    clear();
    setStatus(ANSWER_WITHDRAWN);
  }

  function note(block: unknown): void {
    if (!citedIds(block, cited)) uncited = true;
  }

  /** The control to hear a finished answer read aloud, when the server named the message. */
  function offerReading(progress: Progress): void {
    if (progress.messageId === undefined || progress.released === 0 || progress.stopped) return;
    const control = readAloud?.(progress.messageId);
    if (control) show([control]);
  }

  async function consume(body: ReadableStream<Uint8Array>, live: () => boolean, progress: Progress, run: Running): Promise<void> {
    const reader = body.getReader();
    run.reader = reader;
    const text = new TextDecoder('utf-8');
    const decoder = eventDecoder();
    const stop = () => void reader.cancel().catch(() => undefined);
    for (;;) {
      const { done, value } = await reader.read();
      if (!live()) {
        stop();
        return;
      }
      const events = decoder.push(done ? text.decode() : text.decode(value, { stream: true }));
      for (const event of events) {
        try {
          take(event, progress);
        } catch (error) {
          stop();
          throw error;
        }
      }
      if (done) break;
    }
    // A body that ends inside a frame was cut short: never a whole answer, never an abstention.
    if (decoder.unfinished) throw new Error('The stream ended inside a frame.');
    if (progress.released === 0 && !progress.stopped) setStatus(ABSTAINED);
    offerReading(progress);
  }

  function take(event: unknown, progress: Progress): void {
    if (!isRecord(event)) return;
    if (event.kind === 'block') {
      if (event.block === undefined || event.block === null) return;
      release(draw(event.block), progress);
      note(event.block);
    } else if (event.kind === 'limitation_text') {
      if (typeof event.text !== 'string' || !event.text) return;
      release(draw({ kind: 'limitation', text: event.text }), progress);
    } else if (event.kind === 'revoked') {
      progress.stopped = true;
      setStatus(typeof event.text === 'string' && event.text ? event.text : STOPPED);
    } else if (event.kind === 'message' && typeof event.message_id === 'string' && event.message_id) {
      progress.messageId = event.message_id;
    }
  }

  function release(block: HTMLElement, progress: Progress): void {
    show([block]);
    progress.released += 1;
    // "Thinking…" above blocks on screen would say they are not there; a revocation's sentence stays.
    if (!progress.stopped) setStatus('');
  }

  function showWhole(answer: unknown, progress: Progress): void {
    if (!isRecord(answer) || !Array.isArray(answer.blocks)) throw new TypeError('The answer has no blocks.');
    const blocks = answer.blocks.map(draw);
    answer.blocks.forEach(note);
    const caveats = textsOf(answer.caveats).filter((c) => c !== '');
    show([...blocks, ...caveats.map((caveat) => node('p', caveat, 'answer-caveat'))], true);
    setStatus(statusText(answer));
    if (answer.abstained !== true && typeof answer.message_id === 'string' && answer.message_id) {
      offerReading({ ...progress, released: blocks.length, messageId: answer.message_id });
    }
    if (typeof answer.conversation_id === 'string' && answer.conversation_id) onConversation?.(answer.conversation_id);
  }

  /** Gives up a response whose body will not be read, so that the service stops working on it. */
  async function letGo(response: Response | undefined, request: AbortController | undefined): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = response?.body as { cancel?: () => Promise<void> } | null | undefined;
      // A cancel that never settles must not hold the whole answer back: the request is aborted after a while anyway.
      const bounded = new Promise<void>((resolve) => (timer = setTimeout(resolve, LET_GO_MS)));
      if (typeof body?.cancel === 'function') await Promise.race([body.cancel(), bounded]);
    } catch {
      // Already closed or never readable: nothing more to release.
    } finally {
      clearTimeout(timer);
    }
    request?.abort();
  }

  async function ask(question: string): Promise<void> {
    const text = String(question ?? '').trim();
    if (!text) return;
    clear();
    const live = answers.take(session());
    const progress: Progress = { released: 0, stopped: false, messageId: undefined };
    const options = (controller: AbortController | undefined): RequestInit => ({
      ...jsonBody({ question: text, timezone: timeZone }),
      signal: controller?.signal,
    });
    const run: Running = { request: newRequest() };
    running = run;
    area().setAttribute('aria-busy', 'true');
    setStatus(THINKING);
    try {
      let response: Response | undefined;
      if (openStream) {
        response = await openStream('/v1/ask/stream', options(run.request));
        if (!live()) {
          void letGo(response, undefined);
          return;
        }
      }
      const body = response?.body;
      if (body && typeof body.getReader === 'function') {
        await consume(body, live, progress, run);
        return;
      }
      // No body to read piece by piece: let the first call go before asking for the whole
      // answer, or the service would work out the same question twice.
      if (response) await letGo(response, run.request);
      if (!live()) return;
      if (response) run.request = newRequest();
      const whole = await api('/v1/ask', options(run.request));
      if (!live()) return;
      showWhole(whole, progress);
    } catch {
      if (!live()) return;
      if (progress.released === 0) show([], true);
      // A revocation's own sentence says more than ours; it stays when the stream then breaks.
      if (!progress.stopped) setStatus(progress.released > 0 ? STOPPED : UNAVAILABLE);
    } finally {
      if (live()) {
        area().setAttribute('aria-busy', 'false');
        running = undefined;
      }
    }
  }

  return { ask, clear, reset, forgetMoment };
}

export type AskPanel = ReturnType<typeof createAskPanel>;

export interface AskFeatureDeps extends Omit<AskDeps, 'openStream' | 'onConversation' | 'readAloud'> {
  host: Host;
  apiResponse: ApiResponse;
  speech?: { control(messageId: string): HTMLElement | undefined; stop(): void };
  conversations?: { follow(conversationId: string): unknown };
}

export const askFeature = feature({
  name: 'ask',
  runs: EVERYWHERE,
  // Inside the app the bridge cannot stream, so every answer comes whole.
  build: ({ host, apiResponse, speech, conversations, ...context }: AskFeatureDeps) =>
    createAskPanel({
      ...context,
      openStream: host === 'browser' ? apiResponse : undefined,
      readAloud: speech && ((id) => speech.control(id)),
      stopReading: speech && (() => speech.stop()),
      onConversation: conversations && ((id) => void conversations.follow(id)),
    }),
});
