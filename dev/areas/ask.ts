// Answers to questions, built from the moments that the search finds for the
// question's meaningful words (./words): a grounded fact for each of the best
// three (citing it), an interpretation, a limitation and a pointer, or an
// abstention when nothing matches. The stream is real server-sent
// events, one block at a time with pauses between. Tests choose a fault with the
// switch `ask.fault`: "break" (the body ends inside a frame after the first
// block), "revoked" (a revocation after the first block, then the rest), or a
// status (503, 403). `ask.pause_ms` sets the pause between blocks.
import type { ServerResponse } from 'node:http';
import type { Area } from '../api';
import { formatterFor, freshId, isReady, isTimeZone, records, type AccountRecord, type Moment } from '../records';
import { HttpError, pause, sseEvent, type Principal, type Request } from '../router';
import { slice } from '../store';
import { readJson, string } from '../validate';
import { keepConversation } from './conversations';
import { evidenceOf, matchingMoments } from './memory';

export const BLOCK_PAUSE_MS = 450;
/** At most this many moments get a grounded fact of their own. */
const FACTS = 3;

export const REVOKED_TEXT = 'Part of this answer was withdrawn: a moment it relied on is no longer available to you.';
const LIMITATION =
  'This answer rests only on moments that share a meaningful word with your question; it does not work out dates or meanings, and anything you did not write down is not covered.';
const POINTER = 'The matching moments are listed below, closest match first; open a day to see what was around them.';

interface Block {
  kind: string;
  text: string;
  evidence?: unknown[];
}

interface Answer {
  blocks: Block[];
  caveats: string[];
  abstained: boolean;
}

/** The service's own words, by message id, so that speech reads only what the service said. */
export const askMessages = slice('ask.messages', () => new Map<string, string>());

const questionSchema = { question: string({ min: 1, max: 1000 }), timezone: string({ min: 1, max: 100 }) };

function readQuestion(req: Request) {
  const body = readJson(req, questionSchema);
  if (!body.question.trim()) throw new HttpError(400, 'question must hold more than white space.');
  if (!isTimeZone(body.timezone)) throw new HttpError(400, 'timezone must be an IANA time zone name.');
  return body;
}

const dayText = (moment: Moment, timeZone: string) =>
  formatterFor('en-GB', { weekday: 'long', day: 'numeric', month: 'long', timeZone }).format(new Date(moment.occurred_at));

export function answerFor(record: AccountRecord, question: string, timeZone: string): Answer {
  const found = matchingMoments(record, question);
  const pending = record.moments.filter((m) => !m.failed && !isReady(m)).length;
  const caveats = pending ? [`${pending === 1 ? 'One moment is' : `${pending} moments are`} still being processed and could not be read.`] : [];
  if (!found.length) return { blocks: [], caveats, abstained: true };
  const blocks: Block[] = found.slice(0, FACTS).map((moment) => ({
    kind: 'grounded_fact',
    text: `On ${dayText(moment, timeZone)} you wrote: “${moment.quote}”`,
    evidence: [evidenceOf(moment)],
  }));
  if (found.length > FACTS) {
    const oldest = found.reduce((earliest, moment) => (Date.parse(moment.occurred_at) < Date.parse(earliest.occurred_at) ? moment : earliest));
    blocks.push({
      kind: 'grounded_fact',
      text: `Altogether ${found.length} moments mention this, the earliest on ${dayText(oldest, timeZone)}.`,
      evidence: found.map(evidenceOf),
    });
  }
  blocks.push({
    kind: 'interpretation',
    text:
      found.length === 1
        ? 'It reads like something you noted once rather than something that keeps coming back.'
        : 'It seems to be something that comes back in your days, not a one-off.',
  });
  blocks.push({ kind: 'limitation', text: LIMITATION });
  blocks.push({ kind: 'navigation', text: POINTER });
  return { blocks, caveats, abstained: false };
}

function statusFault(fault: unknown): void {
  if (fault === 503) throw new HttpError(503, 'Answers are paused for today.');
  if (fault === 403) throw new HttpError(403, 'This account may not ask questions now.');
}

export const ask: Area = ({ router, store, switches }) => {
  const record = records(store);
  const messages = askMessages.of(store);
  const keep = keepConversation(store);

  /** Keeps what the service said, for reading aloud; an abstention says nothing to read. */
  const remember = (req: { principal: Principal }, answer: Answer): string | undefined => {
    if (answer.abstained) return undefined;
    const id = freshId();
    messages(req.principal).set(id, answer.blocks.map((block) => block.text).join(' '));
    return id;
  };

  router.add('POST', '/v1/ask', (req) => {
    const { question, timezone } = readQuestion(req);
    statusFault(switches.get('ask.fault'));
    const answer = answerFor(record(req.principal), question, timezone);
    const messageId = remember(req, answer);
    return { json: { ...answer, ...keep(req.principal, { question, ...answer }), ...(messageId ? { message_id: messageId } : {}) } };
  });

  router.add('POST', '/v1/ask/stream', (req) => {
    const { question, timezone } = readQuestion(req);
    const fault = switches.get('ask.fault');
    statusFault(fault);
    const answer = answerFor(record(req.principal), question, timezone);
    const messageId = remember(req, answer);
    const wait = switches.get('ask.pause_ms');
    const pauseMs = typeof wait === 'number' && wait >= 0 ? wait : BLOCK_PAUSE_MS;

    return {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'X-Accel-Buffering': 'no' },
      async stream(res: ServerResponse, signal: AbortSignal) {
        res.write(': answering\n\n');
        const events = answer.blocks.map((block) =>
          // The limitation travels as its own kind of event, as the service sends it.
          block.kind === 'limitation' ? { kind: 'limitation_text', text: block.text } : { kind: 'block', block },
        );
        for (const [i, event] of events.entries()) {
          // The first block comes after a short think; a long pause (a test's) holds the stream open after it.
          await pause(i === 0 ? Math.min(pauseMs, BLOCK_PAUSE_MS) : pauseMs, signal);
          if (signal.aborted) return;
          res.write(sseEvent(event.kind, event));
          if (i === 0 && fault === 'break') {
            await pause(pauseMs, signal);
            res.write('event: block\ndata: {"kind":"block","block":{"kind":"interpre');
            return;
          }
          if (i === 0 && fault === 'revoked') {
            await pause(pauseMs, signal);
            res.write(sseEvent('revoked', { kind: 'revoked', text: REVOKED_TEXT }));
          }
        }
        keep(req.principal, { question, ...answer });
        if (messageId && fault !== 'revoked') res.write(sseEvent('message', { kind: 'message', message_id: messageId }));
        res.write(sseEvent('done', { kind: 'done' }));
      },
    };
  });
};
