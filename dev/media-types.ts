// The media a capture may carry, as the server takes it in: a voice note in one
// of the recorder's formats, a photo in one of the camera formats, each up to
// its own size. Everything else is refused when the envelope arrives, so no
// other type is ever stored, served back or exported.

export type MediaModality = 'audio' | 'image';

interface Kind {
  /** Media types without parameters, each with the extension its file is saved under. */
  types: Readonly<Record<string, string>>;
  /** Parameters the type may carry: the recorder names its codec, a camera file names nothing. */
  parameters: readonly string[];
  maxBytes: number;
  /** How a refusal names the capture. */
  noun: string;
}

export const MEDIA_KINDS: Readonly<Record<MediaModality, Kind>> = {
  audio: {
    // The browser's recorder formats, and the plain WAV the app's host records.
    types: { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/wav': 'wav' },
    parameters: ['codecs'],
    maxBytes: 5_242_880,
    noun: 'a voice note',
  },
  image: {
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/heic': 'heic', 'image/heif': 'heif' },
    parameters: [],
    maxBytes: 12_582_912,
    noun: 'a photo',
  },
};

export interface MediaType {
  /** Type and subtype in lowercase, without parameters. */
  essence: string;
  /** Parameter names in lowercase, with their values unquoted. */
  parameters: Record<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const WHOLE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*"))*)[ \\t]*$`);
const PARAMETER = new RegExp(`;[ \\t]*(${TOKEN})=(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")`, 'g');

/** A Content-Type value read as the HTTP grammar writes it, or nothing when it is not one. */
export function parseMediaType(value: string): MediaType | undefined {
  const whole = WHOLE.exec(value);
  if (!whole) return undefined;
  const parameters: Record<string, string> = {};
  for (const [, name = '', raw = ''] of (whole[3] ?? '').matchAll(PARAMETER)) {
    const key = name.toLowerCase();
    if (Object.hasOwn(parameters, key)) return undefined;
    parameters[key] = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  }
  return { essence: `${whole[1]}/${whole[2]}`.toLowerCase(), parameters };
}

// A codec list such as "opus" or "mp4a.40.2, opus": names, never anything more.
const CODECS = /^[A-Za-z0-9.-]+(?:[ \t]*,[ \t]*[A-Za-z0-9.-]+)*$/;

/**
 * Why a capture of this modality may not carry this type and size, or nothing
 * when it may. The sentence names the field, as the server's other refusals do.
 */
export function mediaRefusal(modality: MediaModality, contentType: string, bytes: number): string | undefined {
  const kind = MEDIA_KINDS[modality];
  const type = parseMediaType(contentType);
  const listed = Object.keys(kind.types).join(', ');
  const allowed = kind.parameters.length ? `${listed}, with at most a ${kind.parameters.join(', ')} parameter` : `${listed}, without parameters`;
  const refused = `blob.content_type must be ${allowed}, for ${kind.noun}.`;
  if (!type || !Object.hasOwn(kind.types, type.essence)) return refused;
  for (const [name, value] of Object.entries(type.parameters)) {
    if (!kind.parameters.includes(name) || (name === 'codecs' && !CODECS.test(value))) return refused;
  }
  if (bytes > kind.maxBytes) return `blob.bytes must be at most ${kind.maxBytes} for ${kind.noun}.`;
  return undefined;
}

/** The extension a stored media file is saved under, by its type without parameters. */
export function mediaExtension(contentType: string): string {
  const essence = parseMediaType(contentType)?.essence ?? '';
  for (const kind of Object.values(MEDIA_KINDS)) if (Object.hasOwn(kind.types, essence)) return kind.types[essence] as string;
  // Only the types above are ever taken in; anything else is opaque bytes.
  return 'bin';
}

/** The file name a moment's original is served and exported under: its id made safe for one, with its type's extension. */
export function mediaFileName(itemId: string, contentType: string): string {
  return `${itemId.replace(/[^\w.-]/g, '_')}.${mediaExtension(contentType)}`;
}

/** Whether a browser may show these bytes in place (a picture, a sound) rather than only save them. */
export function showsInline(contentType: string): boolean {
  const essence = parseMediaType(contentType)?.essence ?? '';
  return Object.values(MEDIA_KINDS).some((kind) => Object.hasOwn(kind.types, essence));
}
