// How the stand-in finds moments for a search or a question, both with the same
// rule so that an answer cites what the list under it shows. A question is
// written as a person asks it ("When did I see the heron?"), so its common
// words say nothing: only the meaningful ones count, each matched by its simple
// English stem (herons, heron) or as the start of a longer word (book,
// bookshelf). The moments holding the rarest of those words rank first. A
// query of common words only ("the") falls back to moments holding all of them.

// Common English words, and the ones a question is built from: alone they would
// match nearly every moment.
const STOP_WORDS = new Set(
  `a about above after again against ago all also am an and any are as at be been before being below between both but by can
  could day days did do does doing done down during each either else ever every few for from get gets got had has have having he
  her here hers herself him himself his how i if in into is it its itself just know knew last lately let ll m many
  may me might mine more most much must my myself never no nor not now of off on once only onto or other our ours ourselves out
  over own re recall recently remember remembered s said same saw say says see seen she should since so some something such t tell
  than that the their theirs them themselves then there these they thing things this those time times to told too under until up
  upon us ve very was we were what whatever when where whether which while who whom whose why will with would yet you your yours
  yourself yourselves aren couldn didn doesn don hadn hasn haven isn shouldn wasn weren won wouldn`.split(/\s+/),
);

/** A word's simple stem: plurals, -ing and -ed taken off, and a final e, so that "moved", "moving" and "moves" meet. */
export function stem(word: string): string {
  let w = word;
  if (w.length > 4 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (w.endsWith('sses')) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s') && !/(?:ss|us|is)$/.test(w)) w = w.slice(0, -1);
  const ending = /(?:ing|(?<!e)ed)$/.exec(w)?.[0];
  if (ending && w.length - ending.length >= 3) {
    w = w.slice(0, -ending.length);
    // running → run, stopped → stop; but falling → fall, missed → miss.
    if (/([b-df-hj-km-np-rtv-y])\1$/.test(w)) w = w.slice(0, -1);
  }
  if (w.length > 3 && w.endsWith('e')) w = w.slice(0, -1);
  return w;
}

/** The words of a text in lowercase, possessives taken off. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/['’]s\b/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** The meaningful stems of a question or search, each once: no common word, no single letter (a single digit counts). */
export function termsOf(text: string): string[] {
  const meaningful = wordsOf(text).filter((word) => !STOP_WORDS.has(word) && (word.length > 1 || /\p{N}/u.test(word)));
  return [...new Set(meaningful.map(stem))];
}

interface Words {
  stems: Set<string>;
  words: string[];
}

// The same moments are matched again and again (every search, every question):
// each text's words are worked out once, up to a bound.
const known = new Map<string, Words>();
const MAX_KNOWN = 20_000;

function wordsIn(text: string): Words {
  let found = known.get(text);
  if (!found) {
    const words = wordsOf(text);
    found = { words, stems: new Set(words.map(stem)) };
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(text, found);
  }
  return found;
}

/** A term is in a text as a word of the same stem, or, from four letters, as the start of a word. */
const holds = ({ stems, words }: Words, term: string): boolean =>
  stems.has(term) || (term.length >= 4 && words.some((word) => word.startsWith(term)));

/**
 * The items whose text holds the query's meaningful words, best first: each
 * word weighs more the fewer items hold it, and an item is kept when it weighs
 * at least half as much as the best. Ties keep the order given.
 */
export function rankByWords<T>(items: readonly T[], textOf: (item: T) => string, query: string): T[] {
  const terms = termsOf(query);
  if (!terms.length) {
    // Only common words: they must all be there, as typed.
    const all = [...new Set(wordsOf(query).map(stem))];
    return all.length ? items.filter((item) => all.every((word) => wordsIn(textOf(item)).stems.has(word))) : [];
  }
  const held = items.map((item) => {
    const words = wordsIn(textOf(item));
    return terms.map((term) => holds(words, term));
  });
  const weights = terms.map((_, t) => {
    const count = held.filter((row) => row[t]).length;
    return count ? Math.log(1 + items.length / count) : 0;
  });
  const scored = items.map((item, i) => ({ item, i, score: (held[i] as boolean[]).reduce((sum, hit, t) => sum + (hit ? (weights[t] as number) : 0), 0) }));
  const best = Math.max(0, ...scored.map((entry) => entry.score));
  if (best === 0) return [];
  return scored
    .filter((entry) => entry.score >= best / 2)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((entry) => entry.item);
}
