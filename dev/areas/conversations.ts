// Kept conversations: while the person is opted in, each question asked and the
// answer to it are kept as two turns of a conversation (a question within half an
// hour of the last one continues it). The Ask area hands each exchange over
// through `keepConversation`. The log is not the person's memory: only their own
// turns may be moved into the record, each becoming an ordinary moment; a reply
// or a turn already moved is refused (409). Withdrawing clears the kept text and
// keeps only the fact that a conversation happened.
import type { Area } from '../api';
import { freshId, MINUTE, recordMoment, records } from '../records';
import { HttpError, type Principal } from '../router';
import { slice, type Store } from '../store';
import { readJson, string } from '../validate';
import { addOptIn, optedIn, switchState } from './features';

const ARCHIVE_AFTER_DAYS = 30;
/** A question this soon after the last turn continues its conversation. */
const CONTINUE_MS = 30 * MINUTE;

export const NOTICE =
  'A kept conversation is a log of what you asked and what Ostrel answered. It is not part of your memory: only the messages you add to your record become moments.';
export const WITHDRAWN = 'Conversations are no longer kept. What was kept has been cleared; the messages you added to your record stay there as moments.';
/** The reply kept for a question the record could not answer. */
export const ABSTAINED_REPLY = 'Nothing you have recorded answers this.';

interface Turn {
  message_id: string;
  role: 'user' | 'assistant';
  content: string;
  /** The moment it became, once moved into the record. */
  item_id?: string;
}

interface Conversation {
  conversation_id: string;
  turns: Turn[];
  last_at: number;
}

const conversationSlice = slice('conversations', () => ({ list: [] as Conversation[] }));

/** What the Ask area hands over: the question and the answer's blocks. */
export interface Exchange {
  question: string;
  blocks: ReadonlyArray<{ text: string }>;
  abstained: boolean;
}

/**
 * Keeps one exchange while the person keeps conversations, and names the
 * conversation it went into (spread into the answer); nothing while they do not.
 */
export function keepConversation(store: Store): (principal: Principal, exchange: Exchange) => { conversation_id?: string } {
  const mine = conversationSlice.of(store);
  const isIn = optedIn(store);
  return (principal, { question, blocks, abstained }) => {
    if (!isIn(principal, 'conversations')) return {};
    const { list } = mine(principal);
    const now = Date.now();
    const latest = list.at(-1);
    const conversation = latest && now - latest.last_at < CONTINUE_MS ? latest : { conversation_id: freshId(), turns: [], last_at: now };
    if (conversation !== latest) list.push(conversation);
    const reply = abstained ? ABSTAINED_REPLY : blocks.map((block) => block.text).join('\n\n');
    conversation.turns.push({ message_id: freshId(), role: 'user', content: question }, { message_id: freshId(), role: 'assistant', content: reply });
    conversation.last_at = now;
    return { conversation_id: conversation.conversation_id };
  };
}

export const conversations: Area = (context) => {
  const { router, store, switches } = context;
  const mine = conversationSlice.of(store);
  const record = records(store);

  router.add('GET', '/v1/ask/conversations', (req) => {
    const { list } = mine(req.principal);
    const asked = req.query.get('conversation_id');
    // Without an id, the latest conversation is shown.
    const conversation = asked === null ? list.at(-1) : list.find((candidate) => candidate.conversation_id === asked);
    if (asked !== null && !conversation) throw new HttpError(404, 'No such conversation.');
    return {
      json: {
        notice: NOTICE,
        ...switchState(store, switches, req.principal, 'conversations'),
        archive_after_days: ARCHIVE_AFTER_DAYS,
        ...(conversation ? { conversation_id: conversation.conversation_id } : {}),
        messages: (conversation?.turns ?? []).map((turn) => ({
          message_id: turn.message_id,
          role: turn.role,
          content: turn.content,
          in_your_record: turn.item_id !== undefined,
          can_add_to_record: turn.role === 'user' && turn.item_id === undefined,
        })),
      },
    };
  });

  router.add('POST', '/v1/ask/conversations/promote', (req) => {
    const { message_id: id } = readJson(req, { message_id: string({ min: 1, max: 200 }) });
    const turn = mine(req.principal)
      .list.flatMap((conversation) => conversation.turns)
      .find((candidate) => candidate.message_id === id);
    if (!turn) throw new HttpError(404, 'No such message.');
    if (turn.role !== 'user') throw new HttpError(409, 'Only your own messages can go in your record; Ostrel’s replies cannot.');
    if (turn.item_id !== undefined) throw new HttpError(409, 'That message is already in your record.');
    turn.item_id = recordMoment(record(req.principal), turn.content).item_id;
    return { status: 201, json: { message_id: turn.message_id, item_id: turn.item_id, in_your_record: true } };
  });

  addOptIn(context, {
    feature: 'conversations',
    path: '/v1/ask/conversations/opt-ins',
    withdrawn: WITHDRAWN,
    onChange(principal, on) {
      if (on) return;
      // The text goes; what was asked next starts a conversation of its own.
      for (const conversation of mine(principal).list) {
        conversation.turns = [];
        conversation.last_at = 0;
      }
    },
  });
};
