// Reading the record back: a day's moments and a word search, paged with an
// opaque cursor that is refused (409) once the list it paged has changed;
// corrections of a moment's text; and short-lived links to a moment's original.
import { createHash } from 'node:crypto';
import type { Area } from '../api';
import { mediaFileName, showsInline } from '../media-types';
import { dayIn, isReady, isTimeZone, MINUTE, newRevision, records, seal, unseal, type AccountRecord, type Media, type Moment } from '../records';
import { HttpError, problem, type Request } from '../router';
import { day, integer, readJson, string, uuid } from '../validate';
import { rankByWords } from '../words';
import { slice } from '../store';

const MEDIA_LINK_MS = 10 * MINUTE;

/**
 * How a moment's original is served on the page's own origin: never as a page.
 * The policy sandboxes anything a browser might still render as a document, the
 * type is never second-guessed, and only a picture or a sound opens in place;
 * anything else would be saved as a file.
 */
export function mediaHeaders(itemId: string, { content_type: type }: Media): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': `${showsInline(type) ? 'inline' : 'attachment'}; filename="${mediaFileName(itemId, type)}"`,
  };
}

/** The fields of a moment that the page is given to show. */
export function evidenceOf(moment: Moment) {
  const { item_id, quote, occurred_at, revision_id, canonical_generation, time_basis, span, context, modality } = moment;
  // The modality tells the page which moments have a picture or a sound to show.
  return { item_id, quote, occurred_at, revision_id, canonical_generation, time_basis, span, ...(context ? { context } : {}), modality };
}

function coverage(record: AccountRecord) {
  const now = Date.now();
  const pending = record.moments.filter((m) => !m.failed && !isReady(m, now)).length;
  const failed = record.moments.filter((m) => m.failed).length;
  return { processing_coverage: pending || failed ? 'partial' : 'complete', pending_count: pending, failed_count: failed };
}

const limitOf = (query: URLSearchParams) => {
  const text = query.get('limit') ?? '20';
  const limit = Number(text);
  if (!/^\d+$/.test(text) || limit < 1 || limit > 100) throw new HttpError(400, 'limit must be a whole number from 1 to 100.');
  return limit;
};

interface Cursor {
  /** Which list it pages: a digest of the query it was made for. */
  list: string;
  offset: number;
  /** A digest of what the list held when the cursor was made. */
  print: string;
}

// Digests, not the lists themselves: a cursor travels in the address of every
// next page, and a day of a few hundred moments written out would pass the
// size a request's head may have.
const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
const fingerprint = (moments: Moment[]) => digest(moments.map((m) => `${m.item_id}@${m.revision_id}`).join(','));

/** One page of a list, with its cursor; a cursor for a list that has changed since is a 409. */
function page(listName: string, moments: Moment[], query: URLSearchParams, extra: Record<string, unknown>) {
  const list = digest(listName);
  const print = fingerprint(moments);
  const limit = limitOf(query);
  let offset = 0;
  const cursorText = query.get('cursor');
  if (cursorText !== null) {
    const cursor = unseal<Cursor>(cursorText);
    if (!cursor || cursor.list !== list) throw new HttpError(400, 'The cursor is not one this server gave for this list.');
    if (cursor.print !== print) throw new HttpError(409, 'The list changed while it was being paged.');
    offset = cursor.offset;
  }
  const shown = moments.slice(offset, offset + limit);
  const more = offset + limit < moments.length;
  return {
    evidence: shown.map(evidenceOf),
    has_more: more,
    ...(more ? { next_cursor: seal({ list, offset: offset + limit, print } satisfies Cursor) } : {}),
    known_exclusions: [] as string[],
    ...extra,
  };
}

const byTime = (a: Moment, b: Moment) => Date.parse(a.occurred_at) - Date.parse(b.occurred_at);

/**
 * What a search and a question both find: the processed moments that share
 * the meaningful words of `q`, best match first and, among equals, newest first.
 */
export function matchingMoments(record: AccountRecord, q: string): Moment[] {
  const newestFirst = record.moments.filter((m) => isReady(m)).sort((a, b) => byTime(b, a));
  return rankByWords(newestFirst, (m) => m.quote, q);
}

export function findMoment(record: AccountRecord, itemId: string): Moment | undefined {
  return record.moments.find((moment) => moment.item_id === itemId);
}

const correctionSchema = {
  operation_id: uuid(),
  expected_revision_id: string({ min: 1, max: 200 }),
  expected_generation: integer({ min: 0 }),
  text: string({ min: 1, max: 100_000 }),
};

export const memory: Area = ({ router, store }) => {
  const record = records(store);
  /** Corrections already made, by operation, so that a retry is the same operation. */
  const corrections = slice('corrections', () => new Map<string, { item_id: string; text: string; answer: unknown }>()).of(store);
  /** Live media links: token → owner and moment. */
  const links = new Map<string, { user: string; tenant: string; item_id: string; until: number }>();

  const visible = (req: Request) => record(req.principal).moments.filter((m) => isReady(m));

  router.add('GET', '/v1/memory/day', (req) => {
    const date = day()(req.query.get('date'), 'date');
    const timeZone = req.query.get('timezone') ?? '';
    if (!isTimeZone(timeZone)) throw new HttpError(400, 'timezone must be an IANA time zone name.');
    const moments = visible(req)
      .filter((m) => dayIn(m.occurred_at, timeZone) === date)
      .sort(byTime);
    return { json: page(`day|${date}|${timeZone}`, moments, req.query, coverage(record(req.principal))) };
  });

  router.add('GET', '/v1/memory/search', (req) => {
    const q = (req.query.get('q') ?? '').trim();
    if (!q || q.length > 1000) throw new HttpError(400, 'q must be 1 to 1000 characters.');
    const moments = matchingMoments(record(req.principal), q);
    return { json: page(`search|${q}`, moments, req.query, coverage(record(req.principal))) };
  });

  router.add('POST', '/v1/items/{item_id}/corrections', (req) => {
    const body = readJson(req, correctionSchema);
    const done = corrections(req.principal);
    const earlier = done.get(body.operation_id);
    if (earlier) {
      if (earlier.item_id !== req.params.item_id || earlier.text !== body.text) {
        throw new HttpError(409, 'This operation was already used for another correction.');
      }
      return { json: earlier.answer };
    }
    const moment = findMoment(record(req.principal), req.params.item_id ?? '');
    if (!moment || !isReady(moment)) return problem(404, 'No such moment.');
    if (moment.revision_id !== body.expected_revision_id || moment.canonical_generation !== body.expected_generation) {
      throw new HttpError(409, 'The moment changed since this revision.');
    }
    moment.quote = body.text;
    moment.revision_id = newRevision();
    moment.canonical_generation += 1;
    const answer = { item_id: moment.item_id, revision_id: moment.revision_id, canonical_generation: moment.canonical_generation };
    done.set(body.operation_id, { item_id: moment.item_id, text: body.text, answer });
    return { status: 201, json: answer };
  });

  router.add('POST', '/v1/media/grant', (req) => {
    const { item_id: itemId } = readJson(req, { item_id: string({ min: 1, max: 200 }) });
    const moment = findMoment(record(req.principal), itemId);
    // One answer for a moment that is gone, someone else's or without media.
    if (!moment?.media || !isReady(moment)) return problem(403, 'There is nothing to open for this moment.');
    const token = seal({ item: itemId, n: Math.random() });
    links.set(token, { user: req.principal.user_id, tenant: req.principal.tenant_id, item_id: itemId, until: Date.now() + MEDIA_LINK_MS });
    const host = req.headers.host ?? 'localhost';
    return { json: { url: `http://${host}/api/media/${encodeURIComponent(token)}`, expires_in: MEDIA_LINK_MS / 1000 } };
  });

  // The granted link itself: no token, as a browser tab opens it, so it is its own authority.
  router.open('GET', '/media/{token}', (req) => {
    const link = links.get(req.params.token ?? '');
    if (!link || link.until < Date.now()) return problem(403, 'This link has expired.');
    const owner = { user_id: link.user, tenant_id: link.tenant, role: 'member' as const, display_name: '' };
    const moment = findMoment(record(owner), link.item_id);
    if (!moment?.media) return problem(403, 'This link has expired.');
    return { body: moment.media.bytes, headers: mediaHeaders(moment.item_id, moment.media) };
  });

};
