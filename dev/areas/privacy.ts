// Processing consent, the privacy documents and retention: the account's
// (tenant's) decisions, shared by its members. An account starts having
// accepted consent version 1; the service publishes a newer one with the switch
// `consent.version` (a whole number; `OSTREL_CONSENT_VERSION` sets it for
// `npm start`), which stays owed until an admin accepts exactly that version.
// Retention counts follow the moments stored in the signed-in person's record.
import type { Area } from '../api';
import { DAY_MS, records, type AccountRecord } from '../records';
import { HttpError, type Principal } from '../router';
import { slice } from '../store';
import { integer, nullable, oneOf, readJson } from '../validate';

/** The version every account has accepted when it is first seen. */
export const FIRST_VERSION = 1;

/** A slice kept per tenant: one state for all its members (no user has an empty id). */
const perTenant =
  <T>(of: (principal: Principal) => T) =>
  (principal: Principal): T =>
    of({ tenant_id: principal.tenant_id, user_id: '', role: 'member', display_name: '' });

/** When the person downloaded each export: the exports Ostrel keeps, as retention counts them. */
export const exportsMade = slice('exports-made', () => [] as number[]);

/**
 * One mutable object per slice key, changed in place when a version is accepted. Starting at
 * FIRST_VERSION matches the fallback in platformVersion, so a new account owes nothing until a
 * higher version is published.
 */
const consentSlice = slice('consent', () => ({ accepted: FIRST_VERSION }));
/**
 * Ages are in days and null means no limit. Until an admin changes them, only exports expire,
 * after 30 days.
 */
const retentionSlice = slice('retention', (): Ages => ({ raw: null, export: 30, archive: null }));

/**
 * Throws rather than returning a flag, so a handler must call it before it changes any state. The
 * second argument completes the sentence in the 403 message.
 */
const adminOnly = (principal: Principal, what: string) => {
  if (principal.role !== 'admin') throw new HttpError(403, `Only an account admin can ${what}.`);
};

const PROCESSORS = {
  plaintext_boundary:
    'Your moments are stored encrypted. In plain form they are read only by the Ostrel service while it works on them and by the processors below, each for its one purpose; no person at Ostrel reads them unless you ask for help with a particular moment.',
  processors: [
    {
      name: 'Northwind Speech',
      purpose: 'Turns voice notes into text.',
      receives: 'The audio of a voice note, without your name or account.',
      never_receives: 'Typed moments, photos, your location or your account details.',
      location: 'European Union (Frankfurt)',
    },
    {
      name: 'Lumen Language Models',
      purpose: 'Writes day summaries and weekly rollups, and answers questions about your moments.',
      receives: 'The text of the moments that a summary or an answer draws on.',
      never_receives: 'Audio, photos, your name or your location.',
      location: 'European Union (Dublin)',
      notes: 'Content is deleted once the answer is written and is never used to train models.',
    },
    {
      name: 'Open-Meteo',
      purpose: 'Looks up the weather for a capture while Location and weather is on.',
      receives: 'The coordinates and the time of a capture.',
      never_receives: 'What you wrote, said or photographed.',
      location: 'Switzerland',
    },
  ],
};

const ANALYTICS = {
  notice: 'Ostrel counts how often its features are used, per account and per day, to keep the service running well. It never counts what you wrote, said or photographed, or where you were.',
  counts: ['Moments saved per day', 'Searches and questions asked', 'Sign-ins', 'Exports downloaded'],
};

const DOCUMENTS = {
  documents: {
    privacy: {
      adopted: true,
      version: '2025-01',
      body: 'Ostrel keeps the moments you write down, record or photograph so that you can find them again. They belong to you.\n\nWe process them only to give you the service: to store them, to make them searchable, and, where you use those features, to transcribe voice notes, write summaries and answer your questions. The processors that help are listed under "Who can see your moments".\n\nYou can download everything at any time and delete any moment from its card.',
    },
    terms: {
      adopted: false,
      version: 'draft-3',
      body: 'These draft terms have not been adopted and must not be shown.',
      notice: 'The terms of service have not been adopted for this deployment yet. Ask your account admin which terms apply.',
    },
  },
};

/**
 * The order here is the order of the policies list. The same tuple limits which purposes the PUT
 * accepts and names the count keys, and the Record types keyed by Purpose stop compiling until a
 * new purpose has its description, title and default age.
 */
const PURPOSES = ['raw', 'export', 'archive'] as const;
type Purpose = (typeof PURPOSES)[number];

const DESCRIPTIONS: Record<Purpose, string> = {
  raw: 'The original audio of voice notes and the photo files. Their text and search entries stay when a recording is retired.',
  export: 'Export files prepared for download.',
  archive: 'Archives imported from other services, kept so that an import can be checked again.',
};

/**
 * Sent with the retention answer for information only: these ages take no part in the scheduled
 * counts, and the PUT cannot change them.
 */
const INTERNAL = [
  { note: 'Sign-in and security events', max_age_days: 90 },
  { note: 'Records of background processing jobs', max_age_days: 30 },
  { note: 'Request logs, without content', max_age_days: 14 },
];

type Ages = Record<Purpose, number | null>;

/** When each stored thing of a purpose was made, in the person's record. */
function storedTimes(record: AccountRecord, exports: number[], purpose: Purpose): number[] {
  // Age runs from when the moment occurred, and moments without media are left out because this
  // rule concerns only the original files.
  if (purpose === 'raw') return record.moments.filter((m) => m.media).map((m) => Date.parse(m.occurred_at));
  if (purpose === 'export') return exports;
  // No times are produced for archives, so their three counts are 0 whatever age is set.
  return [];
}

/**
 * Builds three counts per purpose, keyed such as export_overdue. With an export age of 30 days, a
 * file made 31 days ago is overdue and one made 10 days ago, due in 20, is within 30 days. With an
 * age of 90, that second file is due in 80 days and appears in no count, so the three need not add
 * up to the total.
 */
function scheduled(record: AccountRecord, exports: number[], ages: Ages, now = Date.now()) {
  const counts: Record<string, number> = {};
  for (const purpose of PURPOSES) {
    const times = storedTimes(record, exports, purpose);
    const age = ages[purpose];
    // The fallback to 0 only satisfies the type: both counts that call dueAt are already 0 when
    // the age is null.
    const dueAt = (made: number) => made + (age ?? 0) * DAY_MS;
    counts[`${purpose}_kept_indefinitely`] = age === null ? times.length : 0;
    counts[`${purpose}_overdue`] = age === null ? 0 : times.filter((made) => dueAt(made) <= now).length;
    // The lower bound is strict because something due exactly now is already counted as overdue;
    // this keeps the two counts from overlapping.
    counts[`${purpose}_within_30_days`] = age === null ? 0 : times.filter((made) => dueAt(made) > now && dueAt(made) <= now + 30 * DAY_MS).length;
  }
  return counts;
}

const TITLES: Record<Purpose, string> = { raw: 'Recordings and photos', export: 'Exports', archive: 'Archives' };

function changedNotice(purpose: Purpose, age: number | null): string {
  const kept = age === null ? 'are now kept until you delete them' : `are now kept for ${age} days and then retired at the next sweep`;
  return `${TITLES[purpose]} ${kept}. A longer rule cannot bring back what a sweep has already removed; a shorter one retires older items at the next sweep.`;
}

export const privacy: Area = ({ router, store, switches }) => {
  // Consent and retention go through perTenant, so what an admin decides holds for each member.
  // The exports and the record below take the caller's own principal, so two members can see the
  // same rule with different counts.
  const consent = perTenant(consentSlice.of(store));
  const retention = perTenant(retentionSlice.of(store));
  const exports = exportsMade.of(store);
  const record = records(store);

  // Read from the switch on each call, so a newly published version takes effect at once. Anything
  // but a positive safe integer, such as 2.5, 0 or text, counts as version 1.
  const platformVersion = () => {
    const published = switches.get('consent.version');
    return typeof published === 'number' && Number.isSafeInteger(published) && published > 0 ? published : FIRST_VERSION;
  };

  // With 1 accepted and 2 published, acceptance is required. If the published number later drops
  // below the accepted one, nothing is owed, because only a lower accepted version counts as
  // behind.
  const consentState = (principal: Principal) => {
    const platform = platformVersion();
    const { accepted } = consent(principal);
    return { acceptance_required: accepted < platform, platform_version: platform, accepted_version: accepted };
  };

  router.add('GET', '/v1/consent', (req) => ({ json: consentState(req.principal) }));

  router.add('POST', '/v1/consent/acceptances', (req) => {
    const { consent_version: version } = readJson(req, { consent_version: integer({ min: 1 }) });
    adminOnly(req.principal, 'accept a consent version');
    // Equality is needed, not just a high enough number: someone who answers for version 2 after 3
    // was published gets a 409 and must accept 3 itself.
    if (version !== platformVersion()) throw new HttpError(409, 'That consent version is not the current one.');
    consent(req.principal).accepted = version;
    return { status: 201, json: consentState(req.principal) };
  });

  router.add('GET', '/v1/policy/processors', () => ({ json: PROCESSORS }));
  router.add('GET', '/v1/policy/analytics', () => ({ json: ANALYTICS }));
  router.add('GET', '/v1/policy/documents', () => ({ json: DOCUMENTS }));

  // A purpose without a limit leaves max_age_days out instead of sending null, so clients should
  // branch on kept_indefinitely.
  const policies = (ages: Ages) =>
    PURPOSES.map((purpose) => ({
      purpose,
      description: DESCRIPTIONS[purpose],
      ...(ages[purpose] === null ? {} : { max_age_days: ages[purpose] }),
      kept_indefinitely: ages[purpose] === null,
    }));

  // Open to members as well as admins; only changing a rule needs the admin role.
  router.add('GET', '/v1/retention', (req) => {
    const ages = retention(req.principal);
    return {
      json: {
        notice:
          'Retention applies to the whole account. Text and search entries stay until you delete them; the rules below retire the bulky originals.',
        policies: policies(ages),
        scheduled: scheduled(record(req.principal), exports(req.principal), ages),
        internal: INTERNAL,
      },
    };
  });

  router.add('PUT', '/v1/retention/policies', (req) => {
    // Null is a real value here and lifts the limit, while the shortest rule is one day.
    const body = readJson(req, { purpose: oneOf(...PURPOSES), max_age_days: nullable(integer({ min: 1, max: 36_500 })) });
    adminOnly(req.principal, 'change retention');
    const ages = retention(req.principal);
    // Set before the answer is built, so the scheduled counts already follow the new rule.
    // Shortening exports from 30 days to 7 moves a 10-day-old file from within 30 days to overdue
    // in this same response; the handler itself removes nothing.
    ages[body.purpose] = body.max_age_days;
    return {
      json: {
        purpose: body.purpose,
        ...(body.max_age_days === null ? {} : { max_age_days: body.max_age_days }),
        kept_indefinitely: body.max_age_days === null,
        scheduled: scheduled(record(req.principal), exports(req.principal), ages),
        notice: changedNotice(body.purpose, body.max_age_days),
      },
    };
  });
};
