// Reading what the server sent. Every answer is untrusted until read through
// these: a field of the wrong type becomes an empty value, never a crash and
// never text the page did not expect.

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/** The fields of an answer, or none when it is not an object. */
export const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});

/** A text as it is, a finite number written out, anything else nothing. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The texts of a list, in order; anything else in it is left out. */
export const textsOf = (value: unknown): string[] => listOf(value).filter((item): item is string => typeof item === 'string');

/** A whole number of zero or more, or nothing. */
export const countOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
