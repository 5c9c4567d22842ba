// Takes the GPS position out of a photo before it is hashed and uploaded, so
// that a position the owner keeps to themselves never leaves the browser; and
// with it the places the metadata names (a city, a state, a country, in XMP
// and IPTC), since with location off the page promises that no location is
// sent.
//
// Two rules hold for every format. Inside EXIF everything is found through
// absolute offsets (directories, values, the thumbnail, and in JPEG the
// multi-picture index and motion-photo trailers), so we overwrite and never
// remove: the file keeps its length and every offset keeps pointing where it
// did. PNG is the exception, since nothing in it refers to a chunk by offset.
// And what cannot be parsed is neutralised, while a container that cannot be
// walked is refused: a refused photo is not uploaded, which is better than
// uploading a position we did not see.

export const MAX_IFD_ENTRIES = 512;
export const MAX_SEGMENTS = 4096;
export const MAX_EMBEDDED = 64;
export const MAX_CHUNKS = 65536;
export const MAX_BOXES = 1024;
export const MAX_ITEMS = 4096;

/** EXIF tag of IFD0's pointer to the GPS directory (GPSInfo). */
export const GPS_POINTER = 0x8825;

/** Bytes of one value of each TIFF field type; unknown types count as 0. */
export const TYPE_SIZES: Readonly<Record<number, number>> = Object.freeze({
  1: 1, // BYTE
  2: 1, // ASCII
  3: 2, // SHORT
  4: 4, // LONG
  5: 8, // RATIONAL
  6: 1, // SBYTE
  7: 1, // UNDEFINED
  8: 2, // SSHORT
  9: 4, // SLONG
  10: 8, // SRATIONAL
  11: 4, // FLOAT
  12: 8, // DOUBLE
  13: 4, // IFD
});

export type TiffOutcome = 'none' | 'zeroed' | 'bad';
export interface ScrubbedPhoto {
  bytes: Uint8Array;
  changed: boolean;
}
export type PhotoGpsResult = ScrubbedPhoto | { refused: true };
/** One box of an ISO base media file: its type and where its payload lies. */
export interface Box {
  type: string;
  start: number;
  end: number;
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

const EXIF_HEADER = latin1('Exif\0\0');
const XMP_EXT_NS = latin1('http://ns.adobe.com/xmp/extension/\0');
const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const XMP_KEYWORD = 'XML:com.adobe.xmp';
/** Raw profiles that can carry a position: EXIF, APP1, XMP, and Photoshop resources (8bim, and iptc, which may be either). */
const POSITION_PROFILE_KEYWORD = /^raw profile type (?:exif|app1|xmp|8bim|iptc)$/i;
const RAW_PROFILE_KEYWORD = /^raw profile type \S+$/i;
const SPACE = 0x20;

/** Directories of the EXIF kind that a tag points to: EXIF, interoperability, global parameters, sub-IFDs. */
const SUB_IFDS = 0x014a;
const SUB_DIRECTORY_TAGS: ReadonlySet<number> = new Set([0x8769, 0xa005, 0x0190, SUB_IFDS]);
/** Directories walked in one TIFF block, GPS directories included; past this the block is not trusted. */
const MAX_DIRECTORIES = 64;

// Indexed by field type, so the hot loop avoids a property lookup.
const TYPE_SIZE_LIST: readonly number[] = Array.from({ length: 14 }, (_, type) => TYPE_SIZES[type] ?? 0);

/** The file cannot be walked: the photo is refused. */
class Refusal extends Error {}
/** One TIFF block cannot be trusted: its container overwrites it. */
class TiffRejected extends Error {}
/** A read beyond the end of the bytes. */
class ReadPastEnd extends RangeError {}

function refuse(): never {
  throw new Refusal('the photo cannot be walked');
}

function byteAt(bytes: Uint8Array, pos: number): number {
  const value = bytes[pos];
  if (value === undefined) throw new ReadPastEnd(`no byte at ${pos}`);
  return value;
}

function u16be(bytes: Uint8Array, pos: number): number {
  return (byteAt(bytes, pos) << 8) | byteAt(bytes, pos + 1);
}

function u32be(bytes: Uint8Array, pos: number): number {
  return byteAt(bytes, pos) * 0x1000000 + ((byteAt(bytes, pos + 1) << 16) | (byteAt(bytes, pos + 2) << 8) | byteAt(bytes, pos + 3));
}

function u32le(bytes: Uint8Array, pos: number): number {
  return byteAt(bytes, pos + 3) * 0x1000000 + ((byteAt(bytes, pos + 2) << 16) | (byteAt(bytes, pos + 1) << 8) | byteAt(bytes, pos));
}

/** True when `prefix` stands at `pos`, the whole prefix lying inside `bytes`. */
export function startsWith(bytes: Uint8Array, pos: number, prefix: ArrayLike<number> | string): boolean {
  const wanted = typeof prefix === 'string' ? latin1(prefix) : prefix;
  if (!Number.isInteger(pos) || pos < 0 || pos + wanted.length > bytes.length) return false;
  for (let i = 0; i < wanted.length; i++) {
    if (bytes[pos + i] !== wanted[i]) return false;
  }
  return true;
}

/** Like `startsWith`, but the prefix must also end by `end` (a segment, chunk or item). */
function startsWithin(bytes: Uint8Array, pos: number, prefix: Uint8Array, end: number): boolean {
  return pos + prefix.length <= end && startsWith(bytes, pos, prefix);
}

/** Where `pattern` first stands wholly between `start` and `end`, or -1; the platform's byte search finds its first byte. */
function indexOfWithin(bytes: Uint8Array, pattern: Uint8Array, start: number, end: number): number {
  const view = bytes.subarray(start, end);
  for (let at = view.indexOf(pattern[0]!); at >= 0; at = view.indexOf(pattern[0]!, at + 1)) {
    if (startsWithin(bytes, start + at, pattern, end)) return start + at;
  }
  return -1;
}

/** The 4 bytes at `pos` read one byte per character. */
export function fourcc(bytes: Uint8Array, pos: number): string {
  return String.fromCharCode(byteAt(bytes, pos), byteAt(bytes, pos + 1), byteAt(bytes, pos + 2), byteAt(bytes, pos + 3));
}

/** Whether the byte at `i` is the letter `lower` in either case (OR-ing 0x20 folds exactly the ASCII capitals). */
function letterAt(bytes: Uint8Array, i: number, lower: number): boolean {
  return (bytes[i]! | 0x20) === lower;
}

/**
 * Whether the bytes from `start` to `end` hold the letters "gps" side by side,
 * in any mix of case: one byte a letter (ASCII, Latin-1, UTF-8), or two or
 * four bytes a letter as in UTF-16 and UTF-32 of either byte order, which XMP
 * allows too. The XMP properties that carry coordinates all name GPS
 * (exif:GPSLatitude and its kin), and we would rather drop an innocent packet
 * than parse XML to be sure.
 */
export function mentionsGps(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  const from = Math.max(0, start);
  const to = Math.min(bytes.length, end);
  for (let i = from; i + 2 < to; i++) {
    if (!letterAt(bytes, i, 0x67)) continue;
    if (letterAt(bytes, i + 1, 0x70) && letterAt(bytes, i + 2, 0x73)) return true;
    // Little-endian letters end in their zero bytes, big-endian ones begin
    // with them: either way a zero stands between the letters.
    if (i + 4 < to && bytes[i + 1] === 0 && bytes[i + 3] === 0 && letterAt(bytes, i + 2, 0x70) && letterAt(bytes, i + 4, 0x73)) return true;
    if (
      i + 8 < to &&
      (bytes[i + 1]! | bytes[i + 2]! | bytes[i + 3]! | bytes[i + 5]! | bytes[i + 6]! | bytes[i + 7]!) === 0 &&
      letterAt(bytes, i + 4, 0x70) &&
      letterAt(bytes, i + 8, 0x73)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * XMP properties that name a place: the IPTC core and extension schemas'
 * city, state, country and location names (photoshop:City, photoshop:State,
 * photoshop:Country, Iptc4xmpCore:Location, Iptc4xmpExt:LocationShown and
 * their parts) and the dynamic-media shot location. Matched on the property's
 * own name, after its prefix's colon or as an element of its own.
 */
const PLACE_PROPERTY = /[:<](?:city|state|provincestate|worldregion|country\w*|(?:shot|sub)?location\w*)\b/i;

/** The bytes read one byte per character with the zero bytes left out, so that UTF-16 and UTF-32 text reads as ASCII. */
function narrowText(bytes: Uint8Array, start: number, end: number): string {
  const parts: string[] = [];
  for (let at = Math.max(0, start); at < end; at += 0x2000) parts.push(String.fromCharCode(...bytes.subarray(at, Math.min(end, at + 0x2000))));
  return parts.join('').replace(/\0/g, '');
}

/**
 * Whether text from `start` to `end` (an XMP packet) says where the photo
 * was taken: it mentions GPS, or names a place. The page promises that no
 * location is sent while the switch is off, and a city is a location too.
 */
export function carriesLocation(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  return mentionsGps(bytes, start, end) || PLACE_PROPERTY.test(narrowText(bytes, start, Math.min(end, bytes.length)));
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG uses it (reflected 0xEDB88320), as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------
// TIFF: the body of every EXIF block.

function reject(): never {
  throw new TiffRejected('the TIFF block cannot be trusted');
}

/** Reads one TIFF block, every offset relative to its start and bounded by its end. */
class TiffReader {
  readonly size: number;
  private readonly bytes: Uint8Array;
  private readonly start: number;
  private readonly little: boolean;

  constructor(bytes: Uint8Array, start: number, end: number) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > bytes.length || end - start < 8) reject();
    this.bytes = bytes;
    this.start = start;
    this.size = end - start;
    const order = (bytes[start]! << 8) | bytes[start + 1]!;
    if (order === 0x4949) this.little = true;
    else if (order === 0x4d4d) this.little = false;
    else reject();
    if (this.u16(2) !== 42) reject();
  }

  u16(off: number): number {
    if (off < 0 || off + 2 > this.size) reject();
    const p = this.start + off;
    const b = this.bytes;
    return this.little ? b[p]! | (b[p + 1]! << 8) : (b[p]! << 8) | b[p + 1]!;
  }

  u32(off: number): number {
    if (off < 0 || off + 4 > this.size) reject();
    const p = this.start + off;
    const b = this.bytes;
    return this.little
      ? b[p + 3]! * 0x1000000 + ((b[p + 2]! << 16) | (b[p + 1]! << 8) | b[p]!)
      : b[p]! * 0x1000000 + ((b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!);
  }

  /** The entry count of the directory at `off`, once the whole directory is known to fit. */
  directory(off: number): number {
    const count = this.u16(off);
    if (count > MAX_IFD_ENTRIES || off + 2 + 12 * count + 4 > this.size) reject();
    return count;
  }

  /** The directory offsets held by a pointer entry: one value in the entry itself, several out of line. */
  private pointers(entry: number): number[] {
    const type = this.u16(entry + 2);
    const count = this.u32(entry + 4);
    if ((type !== 4 && type !== 13) || count > MAX_DIRECTORIES) reject();
    const at = count === 1 ? entry + 8 : this.u32(entry + 8);
    return Array.from({ length: count }, (_, i) => this.u32(at + 4 * i));
  }

  /**
   * The GPS directories and the location-bearing text values a reader can
   * reach. Readers follow the chain that starts at IFD0 to its end (IFD1,
   * IFD2 and on), and they take a GPS pointer, XMP, Photoshop resources or
   * IPTC from any directory of the EXIF kind: the chain, the EXIF,
   * interoperability and global-parameter directories, and sub-IFDs with
   * their own chains. So all of those are walked, each once.
   */
  reach(): Reach {
    const visited = new Set<number>();
    const found = new Set<number>();
    const texts: TextValue[] = [];
    const pending: Array<{ ifd: number; chain: boolean }> = [{ ifd: this.u32(4), chain: true }];
    for (let next = pending.pop(); next; next = pending.pop()) {
      let { ifd } = next;
      while (ifd !== 0 && !visited.has(ifd)) {
        if (visited.size + found.size >= MAX_DIRECTORIES) reject();
        const count = this.directory(ifd);
        visited.add(ifd);
        for (let i = 0; i < count; i++) {
          const entry = ifd + 2 + 12 * i;
          const tag = this.u16(entry);
          if (tag === GPS_POINTER) {
            const type = this.u16(entry + 2);
            if ((type !== 4 && type !== 13) || this.u32(entry + 4) !== 1) reject();
            found.add(this.u32(entry + 8));
          } else if (SUB_DIRECTORY_TAGS.has(tag)) {
            for (const sub of this.pointers(entry)) if (sub !== 0) pending.push({ ifd: sub, chain: tag === SUB_IFDS });
          } else {
            const kind = TEXT_TAGS.get(tag);
            if (kind !== undefined) this.textValue(entry, kind, texts);
          }
        }
        ifd = next.chain ? this.u32(ifd + 2 + 12 * count) : 0;
      }
    }
    if (visited.size + found.size > MAX_DIRECTORIES) reject();
    // Rewriting a directory that is also one of the others would wipe the camera data.
    for (const gps of found) if (visited.has(gps)) reject();
    return { gps: [...found], texts: separate(texts) };
  }

  /** Adds the value of a text entry, absolute in the bytes; one that does not lie inside the block is not trusted. */
  private textValue(entry: number, kind: TextKind, texts: TextValue[]): void {
    const size = (TYPE_SIZE_LIST[this.u16(entry + 2)] ?? 0) * this.u32(entry + 4);
    if (size === 0) return;
    const at = size <= 4 ? entry + 8 : this.u32(entry + 8);
    if (at + size > this.size) reject();
    texts.push({ kind, start: this.start + at, end: this.start + at + size });
  }

  /**
   * Zeroes the union of the ranges from starts[i] to ends[i], each byte
   * once however many ranges cover it: crafted directories can point
   * thousands of entries at one long value.
   */
  zeroUnion(starts: number[], ends: number[]): void {
    const from = Float64Array.from(starts).sort();
    const to = Float64Array.from(ends).sort();
    let depth = 0;
    let open = 0;
    for (let i = 0, j = 0; j < to.length; ) {
      if (i < from.length && from[i]! < to[j]!) {
        if (depth++ === 0) open = from[i]!;
        i++;
      } else {
        if (--depth === 0) this.bytes.fill(0, this.start + open, this.start + to[j]!);
        j++;
      }
    }
  }

  private w16(off: number, value: number): void {
    const p = this.start + off;
    this.bytes[p + (this.little ? 0 : 1)] = value & 0xff;
    this.bytes[p + (this.little ? 1 : 0)] = value >>> 8;
  }

  private w32(off: number, value: number): void {
    this.w16(off + (this.little ? 0 : 2), value & 0xffff);
    this.w16(off + (this.little ? 2 : 0), value >>> 16);
  }

  /**
   * One entry, GPSVersionID 2.2.0.0, in place of the old directory. TIFF
   * allows no empty directory, IFD0's pointer must still lead somewhere valid,
   * and a version number says nothing about where the photo was taken.
   */
  writeNeutralGps(off: number): void {
    this.w16(off, 1); // one entry
    this.w16(off + 2, 0x0000); // GPSVersionID
    this.w16(off + 4, 1); // BYTE
    this.w32(off + 6, 4); // four of them, held in the entry itself
    this.bytes.set([2, 2, 0, 0], this.start + off + 10);
    this.w32(off + 14, 0); // no next directory
  }
}

/** Replaces each GPS directory with the neutral one and zeroes the values it referred to. */
function zeroGps(reader: TiffReader, directories: number[]): void {
  const starts: number[] = [];
  const ends: number[] = [];
  const rewritten: number[] = [];
  for (const gps of directories) {
    const count = reader.directory(gps);
    if (count === 0) continue;
    rewritten.push(gps);
    starts.push(gps);
    ends.push(gps + 2 + 12 * count + 4);
    for (let i = 0; i < count; i++) {
      const entry = gps + 2 + 12 * i;
      const size = (TYPE_SIZE_LIST[reader.u16(entry + 2)] ?? 0) * reader.u32(entry + 4);
      if (size <= 4) continue;
      const at = reader.u32(entry + 8);
      // Values outside the block are out of every reader's reach once the
      // entry pointing at them is gone.
      if (at + size <= reader.size) {
        starts.push(at);
        ends.push(at + size);
      }
    }
  }
  // Every range is read before any is zeroed, so a directory that lies
  // among another's values is still rewritten; the proof catches overlaps.
  reader.zeroUnion(starts, ends);
  for (const gps of rewritten) reader.writeNeutralGps(gps);
}

/**
 * Reads the block afresh: every GPS directory is empty or holds only a tag-0
 * entry, and no text value has anything left to blank.
 */
function tiffIsClean(bytes: Uint8Array, start: number, end: number, depth: number): boolean {
  try {
    const reader = new TiffReader(bytes, start, end);
    const { gps, texts } = reader.reach();
    const neutral = gps.every((at) => {
      const count = reader.directory(at);
      return count === 0 || (count === 1 && reader.u16(at + 2) === 0x0000);
    });
    return neutral && texts.every((text) => !scrubText(bytes, text, depth, CHECK));
  } catch {
    return false;
  }
}

/** One TIFF block, as deep as it lies inside the Photoshop resources of another. */
function scrubTiff(bytes: Uint8Array, start: number, end: number, depth: number): TiffOutcome {
  try {
    const reader = new TiffReader(bytes, start, end);
    const { gps, texts } = reader.reach();
    if (gps.length > 0) zeroGps(reader, gps);
    let outcome: TiffOutcome = gps.length > 0 ? 'zeroed' : 'none';
    for (const text of texts) if (scrubText(bytes, text, depth, WRITE)) outcome = 'zeroed';
    if (outcome === 'zeroed' && !tiffIsClean(bytes, start, end, depth)) return 'bad';
    return outcome;
  } catch (error) {
    if (error instanceof TiffRejected || error instanceof ReadPastEnd) return 'bad';
    throw error;
  }
}

/**
 * Replaces every GPS directory of the TIFF block from `start` to `end` with
 * the neutral one, zeroes the values it referred to, and blanks the places
 * and positions in the block's XMP, Photoshop resources and IPTC. "zeroed"
 * means something was rewritten; "bad" means the block cannot be trusted,
 * whatever was already written: the caller then overwrites the whole block.
 */
export function zeroTiffGps(bytes: Uint8Array, start: number, end: number): TiffOutcome {
  return scrubTiff(bytes, start, end, 0);
}

// ---------------------------------------------------------------------------
// Text that carries a location: XMP, Photoshop image resources and IPTC

/** Whether a scrub only looks (and says whether it would change anything) or writes. */
const CHECK = true;
const WRITE = false;

/** Zeroes the range, or in a check says whether it holds anything but zeros; true when it did. */
function zeroUnlessZero(bytes: Uint8Array, start: number, end: number, check: boolean): boolean {
  for (let at = start; at < end; at++) {
    if (bytes[at] !== 0) {
      if (!check) bytes.fill(0, start, end);
      return true;
    }
  }
  return false;
}

/** Blanks XMP that carries a location with spaces, which leaves it well-formed whitespace of the same length. */
function blankLocationText(bytes: Uint8Array, start: number, end: number, check: boolean): boolean {
  if (!carriesLocation(bytes, start, end)) return false;
  if (!check) bytes.fill(SPACE, start, end);
  return true;
}

/** The record and dataset numbers of IPTC that name a place. */
const IPTC_TAG_MARKER = 0x1c;
const IPTC_APPLICATION = 2;
/** Content location code and name, city, sub-location, province or state, country code and country name. */
const IPTC_PLACES: ReadonlySet<number> = new Set([26, 27, 90, 92, 95, 100, 101]);

/**
 * Blanks the values of the IPTC datasets from `start` to `end` that name a
 * place, with spaces: every other dataset, and the length of each, stays as
 * it is. Readers walk IPTC differently (exifr starts at the first dataset of
 * the application record it finds, byte by byte), so every place where a
 * place dataset could begin is taken, not only those of one walk: blanking
 * writes no marker byte, so no reader can find a new one afterwards. IPTC
 * whose first word looks swapped, which exiftool reads swapped back, is
 * zeroed whole.
 */
function blankIptcPlaces(bytes: Uint8Array, start: number, end: number, check: boolean): boolean {
  if (end - start >= 4 && bytes[start] !== IPTC_TAG_MARKER && bytes[start + 3] === IPTC_TAG_MARKER) return zeroUnlessZero(bytes, start, end, check);
  const view = bytes.subarray(start, end);
  let changed = false;
  for (let found = view.indexOf(IPTC_TAG_MARKER); found >= 0 && found + 5 <= view.length; found = view.indexOf(IPTC_TAG_MARKER, found + 1)) {
    const at = start + found;
    if (bytes[at + 1] !== IPTC_APPLICATION || !IPTC_PLACES.has(bytes[at + 2]!)) continue;
    const length = u16be(bytes, at + 3);
    // A value that runs past the end would be read on into whatever follows,
    // and an extended length (further bytes whose count it gives) is read
    // differently by different readers: such a value is blanked to the end,
    // and its marker too, so that no reader takes it for a dataset.
    const overlong = (length & 0x8000) !== 0 || at + 5 + length > end;
    const stop = overlong ? end : at + 5 + length;
    if (!overlong && bytes.subarray(at + 5, stop).every((b) => b === SPACE || b === 0)) continue;
    if (check) return true;
    if (overlong) bytes[at] = SPACE;
    bytes.fill(SPACE, at + 5, stop);
    changed = true;
  }
  return changed;
}

/** Kinds of text a TIFF directory holds by tag: XMP, Photoshop image resources, and IPTC. */
type TextKind = 'xmp' | 'photoshop' | 'iptc';
const TEXT_TAGS: ReadonlyMap<number, TextKind> = new Map([
  [0x02bc, 'xmp'],
  [0x8649, 'photoshop'],
  [0x83bb, 'iptc'],
]);
/** One text value of a TIFF block, absolute in the bytes. */
interface TextValue {
  kind: TextKind;
  start: number;
  end: number;
}
interface Reach {
  gps: number[];
  texts: TextValue[];
}

/**
 * The text values once each, in order; values that overlap are not
 * trusted, since each is blanked by its own rules. This also keeps the work
 * linear: no byte is judged as text twice.
 */
function separate(texts: TextValue[]): TextValue[] {
  const sorted = [...texts].sort((a, b) => a.start - b.start || a.end - b.end);
  const out: TextValue[] = [];
  for (const text of sorted) {
    const last = out[out.length - 1];
    if (last && last.kind === text.kind && last.start === text.start && last.end === text.end) continue;
    if (last && text.start < last.end) reject();
    out.push(text);
  }
  return out;
}

/** Blanks the location in one text value of a TIFF block, or in a check says whether there is any; true when there was. */
function scrubText(bytes: Uint8Array, { kind, start, end }: TextValue, depth: number, check: boolean): boolean {
  if (kind === 'xmp') return blankLocationText(bytes, start, end, check);
  if (kind === 'iptc') return blankIptcPlaces(bytes, start, end, check);
  const walked = scrubResources(bytes, start, end, depth, check);
  // A list of resources that cannot be walked is zeroed whole.
  return walked === 'unwalkable' ? zeroUnlessZero(bytes, start, end, check) : walked;
}

/** Signatures of Photoshop image resources that readers accept. */
const RESOURCE_SIGNATURES: ReadonlySet<string> = new Set(['8BIM', 'PHUT', 'DCSR', 'AgHg', 'MeSa']);
const RESOURCE_IPTC = 0x0404;
const RESOURCE_EXIF = 0x0422;
const RESOURCE_XMP = 0x0424;
/**
 * How deep an EXIF block may lie in the Photoshop resources of another; one
 * deeper is zeroed. Each level is a block inside a value of the one above,
 * so the work stays linear.
 */
const MAX_NESTING = 1;

/**
 * Walks Photoshop image resources from `pos` to exactly `end`: EXIF is
 * rewritten, XMP and IPTC that carry a location are blanked. True when
 * anything was (in a check: would be); "unwalkable" when the list does not
 * walk to its end. Where each resource starts is added to `starts`.
 */
function scrubResources(bytes: Uint8Array, pos: number, end: number, depth: number, check: boolean, starts: number[] = []): boolean | 'unwalkable' {
  let changed = false;
  while (pos < end) {
    starts.push(pos);
    // Signature, id, a name padded to an even length (at least 2 bytes), size.
    if (end - pos < 12 || !RESOURCE_SIGNATURES.has(fourcc(bytes, pos))) return 'unwalkable';
    const id = u16be(bytes, pos + 4);
    const sizeAt = pos + 6 + ((bytes[pos + 6]! + 2) & ~1);
    if (sizeAt + 4 > end) return 'unwalkable';
    const size = u32be(bytes, sizeAt);
    const start = sizeAt + 4;
    const stop = start + size;
    if (stop > end) return 'unwalkable';
    let found = false;
    if (id === RESOURCE_EXIF) found = scrubNestedExif(bytes, start, stop, depth, check);
    else if (id === RESOURCE_XMP) found = blankLocationText(bytes, start, stop, check);
    else if (id === RESOURCE_IPTC) found = blankIptcPlaces(bytes, start, stop, check);
    if (found && check) return true;
    changed ||= found;
    pos = stop + (size & 1);
  }
  return pos === end ? changed : 'unwalkable';
}

/** The EXIF resource of a Photoshop list at `depth`; true when it was rewritten (in a check: when it is not clean). */
function scrubNestedExif(bytes: Uint8Array, start: number, end: number, depth: number, check: boolean): boolean {
  if (depth >= MAX_NESTING) return zeroUnlessZero(bytes, start, end, check);
  if (check) return !tiffIsClean(bytes, start, end, depth + 1) && zeroUnlessZero(bytes, start, end, CHECK);
  const outcome = scrubTiff(bytes, start, end, depth + 1);
  return outcome === 'bad' ? zeroUnlessZero(bytes, start, end, WRITE) : outcome === 'zeroed';
}

// ---------------------------------------------------------------------------
// JPEG

const APP1 = 0xe1;
const APP13 = 0xed;
const SOS = 0xda;

/**
 * Markers that readers take to have no length: TEM, RST0 to RST7, the JPEG
 * 2000 codestream markers, and a stray FF 00. Reading a length after one of
 * them would step over the segment that readers find right behind it.
 */
const LENGTHLESS: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (const marker of [0x00, 0x01, 0x4f, 0x92, 0x93]) table[marker] = 1;
  for (let marker = 0x30; marker <= 0x3f; marker++) table[marker] = 1;
  for (let marker = 0xd0; marker <= 0xd7; marker++) table[marker] = 1;
  return table;
})();

/**
 * Where the TIFF block of an APP1 EXIF payload begins, or -1 when the payload
 * is not EXIF. Readers take "Exif" and a zero byte in any letter case, after
 * up to four stray bytes, for the identifier, whatever byte follows it.
 */
function exifTiffStart(bytes: Uint8Array, payload: number, end: number): number {
  for (let at = payload; at <= payload + 4 && at + 5 <= end; at++) {
    if (letterAt(bytes, at, 0x65) && letterAt(bytes, at + 1, 0x78) && letterAt(bytes, at + 2, 0x69) && letterAt(bytes, at + 3, 0x66) && bytes[at + 4] === 0) return at + 6;
  }
  return -1;
}

/** Neutralises the EXIF or XMP in one APP1 payload; true when bytes were overwritten. */
function scrubApp1(bytes: Uint8Array, payload: number, end: number): boolean {
  const tiff = exifTiffStart(bytes, payload, end);
  if (tiff >= 0) {
    const outcome = zeroTiffGps(bytes, tiff, end);
    if (outcome === 'bad') {
      // Without its header no reader takes the segment for EXIF.
      bytes.fill(0, payload, end);
      return true;
    }
    return outcome === 'zeroed';
  }
  if (startsWithin(bytes, payload, XMP_EXT_NS, end)) {
    // Extended XMP is split across segments, so a GPS property may straddle
    // two of them and no single one can be judged on its own.
    bytes.fill(0, payload, end);
    return true;
  }
  // The main XMP packet, and any other APP1 text: readers take a
  // packet for XMP on less than the exact identifier (exifr on its first 20
  // characters), so whatever carries a location goes, whichever identifier it has.
  if (!carriesLocation(bytes, payload, end)) return false;
  bytes.fill(0, payload, end);
  return true;
}

const PHOTOSHOP = latin1('Photoshop 3.0\0');
const PHOTOSHOP_OLD = latin1('Adobe_Photoshop2.5:');
const PHOTOSHOP_WORD = latin1('Photoshop');
/** How exifr finds an APP13 segment's IPTC: the first "8BIM" and IPTC id in it, wherever that stands. */
const IPTC_RESOURCE_HEAD = latin1('8BIM\x04\x04');

/**
 * Neutralises the EXIF, XMP and IPTC resources of a Photoshop APP13
 * payload; true when bytes were overwritten. Readers join consecutive
 * Photoshop segments into one list of resources, so a list that does not end
 * exactly at its segment's end could run on into the next one and be read
 * differently there: such a payload, and one that cannot be walked, is
 * zeroed whole, which also keeps readers from joining it to anything. So is
 * one where exifr would take other bytes for the IPTC than the walk did.
 */
function scrubPhotoshop(bytes: Uint8Array, payload: number, end: number): boolean {
  const pos = startsWithin(bytes, payload, PHOTOSHOP, end) ? payload + PHOTOSHOP.length : startsWithin(bytes, payload, PHOTOSHOP_OLD, end) ? payload + 27 : -1;
  if (pos < 0) {
    // exifr takes any APP13 that begins with the word for Photoshop's and
    // searches it for IPTC; with no header to walk from, it is zeroed whole.
    if (!startsWithin(bytes, payload, PHOTOSHOP_WORD, end)) return false;
    bytes.fill(0, payload, end);
    return true;
  }
  const starts: number[] = [];
  const walked = scrubResources(bytes, pos, end, 0, WRITE, starts);
  const iptc = indexOfWithin(bytes, IPTC_RESOURCE_HEAD, payload, end);
  if (walked !== 'unwalkable' && (iptc < 0 || starts.includes(iptc))) return walked;
  bytes.fill(0, payload, end);
  return true;
}

/** Walks the header up to the start of scan and returns where that marker stands. */
function walkJpegHeader(bytes: Uint8Array, onChange: () => void): number {
  const length = bytes.length;
  let pos = 2;
  for (let step = 1; ; step++) {
    if (step > MAX_SEGMENTS || length - pos < 4 || bytes[pos] !== 0xff) refuse();
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos += 1; // fill byte
    } else if (marker === SOS) {
      return pos;
    } else if (LENGTHLESS[marker] === 1) {
      pos += 2;
    } else if (marker === 0xd8 || marker === 0xd9) {
      refuse();
    } else {
      const segment = u16be(bytes, pos + 2);
      const end = pos + 2 + segment;
      if (segment < 2 || end > length) refuse();
      if (marker === APP1 && scrubApp1(bytes, pos + 4, end)) onChange();
      if (marker === APP13 && scrubPhotoshop(bytes, pos + 4, end)) onChange();
      pos = end;
    }
  }
}

// The search below reads the bytes two at a time, as aligned 16-bit words,
// and only every other word: the pairs at offsets 0, 4, 8 and so on. However
// the 10-byte marker "FF E1 len len E x i f 00 ?" falls against them, one
// sampled pair lies on four of its fixed bytes: at its offset 0 (FF E1),
// 5 (x i), 6 (i f) or 7 (f 00). This table marks those pairs by 12 of their
// bits, which keeps it small enough for the fastest cache; the few other
// pairs that share those bits only cost a look at the bytes around them.
// (The word's byte order is the platform's, so the keys are built through
// the same view.)
const MARKER_PAIR: Uint8Array = (() => {
  const table = new Uint8Array(4096);
  const key = (first: number, second: number): number => new Uint16Array(Uint8Array.of(first, second).buffer)[0]! & 0xfff;
  for (const [first, second] of [[0xff, 0xe1], [0x78, 0x69], [0x69, 0x66], [0x66, 0x00]] as const) table[key(first, second)] = 1;
  return table;
})();
/** Where the marker may start, back from a marked pair: in increasing order of position. */
const MARKER_BACK = [7, 6, 5, 0] as const;
/** What readers check after FF E1 and the length: "Exif" and a zero byte. */
const EXIF_ID = latin1('Exif\0');

/**
 * Rewrites every EXIF block found by its APP1 marker: those of embedded
 * images (previews, depth maps, the further pictures of a multi-picture
 * file) after the first scan, and any in the header that the walk did not
 * meet, since some readers look for the marker byte by byte inside segments
 * they do not know. Scan data never holds FF E1, since a data byte FF is
 * always followed by 00, so every hit there is a real marker. Only the blocks
 * after `scan` count towards the bound. The effect is that of visiting every
 * FF byte in order: two markers lie at least 9 bytes apart, so the few
 * candidates visited out of order are never both real, and a rewrite writes
 * no byte that could complete a later marker. Sampling only makes it cheap
 * enough for a 12 MiB photo. The platform's own search is no help here:
 * indexOf on the bytes compares them one at a time, and finding every FF of
 * a camera's photo with it takes three to five times as long as copying the
 * photo (bench/run.ts measures it beside this search). No byte after the
 * EXIF identifier can be required either: exifr reads a TIFF block whatever
 * its first two bytes.
 */
function scrubExifMarkers(bytes: Uint8Array, scan: number, onChange: () => void): void {
  const length = bytes.length;
  let found = 0;
  const visit = (ff: number): void => {
    if (bytes[ff] !== 0xff || bytes[ff + 1] !== APP1 || ff < 2 || length - ff < 10 || !startsWith(bytes, ff + 4, EXIF_ID)) return;
    if (ff >= scan) found += 1;
    if (found > MAX_EMBEDDED) refuse();
    const end = Math.min(ff + 2 + u16be(bytes, ff + 2), length);
    const outcome = zeroTiffGps(bytes, ff + 10, end);
    if (outcome === 'bad') {
      if (end > ff + 4) {
        bytes.fill(0, ff + 4, end);
        onChange();
      }
    } else if (outcome === 'zeroed') {
      onChange();
    }
  };
  const check = (word: number): void => {
    for (const back of MARKER_BACK) visit(2 * word - back);
  };
  // The walk's bytes start at an even offset (a copy starts its own buffer), so their words are aligned.
  const words = new Uint16Array(bytes.buffer, bytes.byteOffset, length >>> 1);
  const pair = MARKER_PAIR;
  let word = 0;
  // Eight samples per round with one combined test: almost every round finds nothing.
  for (const last = words.length - 14; word < last; word += 16) {
    const hit =
      pair[words[word]! & 0xfff]! | pair[words[word + 2]! & 0xfff]! | pair[words[word + 4]! & 0xfff]! | pair[words[word + 6]! & 0xfff]! |
      pair[words[word + 8]! & 0xfff]! | pair[words[word + 10]! & 0xfff]! | pair[words[word + 12]! & 0xfff]! | pair[words[word + 14]! & 0xfff]!;
    if (hit === 0) continue;
    for (let k = 0; k < 16; k += 2) if (pair[words[word + k]! & 0xfff] === 1) check(word + k);
  }
  for (; word < words.length; word += 2) if (pair[words[word]! & 0xfff] === 1) check(word);
}

function scrubJpeg(bytes: Uint8Array): ScrubbedPhoto {
  let changed = false;
  const onChange = (): void => {
    changed = true;
  };
  const scan = walkJpegHeader(bytes, onChange);
  scrubExifMarkers(bytes, scan, onChange);
  return { bytes, changed };
}

// ---------------------------------------------------------------------------
// PNG

type ChunkFate = 'keep' | 'rewritten' | 'left out';

/**
 * A text chunk's keyword and where the bytes after its zero byte begin. A PNG
 * keyword has at most 79 characters, so at most 80 are read: enough to tell
 * any keyword we look for from a longer one.
 */
function textKeyword(bytes: Uint8Array, start: number, end: number): { keyword: string; afterZero: number } {
  const found = bytes.subarray(start, end).indexOf(0);
  const zero = found < 0 ? end : start + found;
  return { keyword: String.fromCharCode(...bytes.subarray(start, Math.min(zero, start + 80))), afterZero: zero + 1 };
}

/**
 * What becomes of one chunk whose data runs from `start` to `end`; an eXIf is
 * rewritten in place. Types are matched in any letter case, as readers match
 * them: exifr takes an "EXIF" or "iTxt" chunk for eXIf or iTXt.
 */
function pngChunkFate(bytes: Uint8Array, chunkType: string, start: number, end: number): ChunkFate {
  const type = chunkType.toLowerCase();
  if (type === 'exif') {
    const tiff = startsWithin(bytes, start, EXIF_HEADER, end) ? start + 6 : start;
    const outcome = zeroTiffGps(bytes, tiff, end);
    if (outcome === 'bad') return 'left out';
    return outcome === 'zeroed' ? 'rewritten' : 'keep';
  }
  // Compressed EXIF, and XMP where an early draft put it.
  if (type === 'zxif') return 'left out';
  if (type === 'txmp') return carriesLocation(bytes, start, end) ? 'left out' : 'keep';
  if (type !== 'text' && type !== 'ztxt' && type !== 'itxt') return 'keep';
  const { keyword, afterZero } = textKeyword(bytes, start, end);
  // Compressed text cannot be examined without inflating it.
  const compressed = type === 'ztxt' || (type === 'itxt' && afterZero < end && bytes[afterZero] === 1);
  // A raw profile is a whole metadata block written out as hex text.
  if (POSITION_PROFILE_KEYWORD.test(keyword) || (compressed && RAW_PROFILE_KEYWORD.test(keyword))) return 'left out';
  // Readers recognise XMP by the keyword at the start of the data, so a
  // longer keyword that begins with it is XMP to them too.
  if (!keyword.startsWith(XMP_KEYWORD)) return 'keep';
  return compressed || carriesLocation(bytes, start, end) ? 'left out' : 'keep';
}

/**
 * Rewrites EXIF in place with a new CRC and leaves out what cannot be made
 * safe. Readers go on reading chunks after IEND to the end of the file, so
 * those are judged too, while whatever does not read as a chunk there
 * (padding, appended data) is kept as it is.
 */
export function scrubPng(bytes: Uint8Array): ScrubbedPhoto {
  if (!startsWith(bytes, 0, PNG_SIGNATURE)) refuse();
  const kept: Array<[number, number]> = [];
  let runStart = 0;
  let changed = false;
  /** Applies the fate of the chunk at `pos` whose data ends at `end`; a chunk cut short by the end of the file has no CRC to rewrite. */
  const judge = (pos: number, end: number, next: number): void => {
    const fate = pngChunkFate(bytes, fourcc(bytes, pos + 4), pos + 8, end);
    if (fate === 'left out') {
      if (pos > runStart) kept.push([runStart, pos]);
      runStart = next;
      changed = true;
    } else if (fate === 'rewritten') {
      if (next <= bytes.length) {
        const crc = crc32(bytes.subarray(pos + 4, end));
        bytes.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], end);
      }
      changed = true;
    }
  };
  let pos = 8;
  for (let chunks = 0; ; chunks++) {
    if (chunks >= MAX_CHUNKS || bytes.length - pos < 12) refuse();
    const length = u32be(bytes, pos);
    const next = pos + 12 + length;
    if (next > bytes.length) refuse();
    const type = fourcc(bytes, pos + 4);
    judge(pos, pos + 8 + length, next);
    pos = next;
    if (type === 'IEND') break;
  }
  // After IEND a chunk may also be cut short by the end of the file (some
  // readers take what there is of it); every chunk there has at least its
  // 8-byte header, so this walk stays linear without a bound.
  while (bytes.length - pos >= 8) {
    const length = u32be(bytes, pos);
    if (length > 0x7fffffff) break;
    const next = pos + 12 + length;
    judge(pos, Math.min(pos + 8 + length, bytes.length), next);
    if (next >= bytes.length) break;
    pos = next;
  }
  if (runStart === 0) return { bytes, changed };
  if (runStart < bytes.length) kept.push([runStart, bytes.length]);
  const out = new Uint8Array(kept.reduce((total, [from, to]) => total + to - from, 0));
  let at = 0;
  for (const [from, to] of kept) {
    out.set(bytes.subarray(from, to), at);
    at += to - from;
  }
  return { bytes: out, changed: true };
}

// ---------------------------------------------------------------------------
// WebP

/** Chunks of WebP's own that hold the picture and its colour profile. */
const WEBP_IMAGE_CHUNKS: ReadonlySet<string> = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

/**
 * Neutralises one WebP chunk whose payload runs from `start` to `end`; true
 * when bytes were overwritten. A chunk cut short by the end of the file is
 * judged on what there is of it if it is EXIF or XMP, and is otherwise taken
 * for the appended data it most likely is.
 */
function scrubWebpChunk(bytes: Uint8Array, type: string, start: number, end: number, cut = false): boolean {
  if (type === 'EXIF') {
    const tiff = startsWithin(bytes, start, EXIF_HEADER, end) ? start + 6 : start;
    const outcome = zeroTiffGps(bytes, tiff, end);
    if (outcome === 'bad') return zeroRange(bytes, start, end);
    return outcome === 'zeroed';
  }
  if (type === 'XMP ') return blankLocationText(bytes, start, end, WRITE);
  if (WEBP_IMAGE_CHUNKS.has(type) || cut) return false;
  // Readers find metadata in chunks of other kinds too: XMP under older
  // codes, EXIF in JUNK, whole lists of chunks in LIST and RIFF. No picture
  // needs them, so their payload goes.
  return zeroRange(bytes, start, end);
}

/** Zeroes the range; true when it held anything but zeros. */
function zeroRange(bytes: Uint8Array, start: number, end: number): boolean {
  if (bytes.subarray(start, end).every((b) => b === 0)) return false;
  bytes.fill(0, start, end);
  return true;
}

/**
 * Rewrites the EXIF chunk in place and blanks whatever else could carry a
 * position; the length never changes. Readers go on reading chunks past the
 * end that the RIFF size declares, to the end of the file, so the walk does
 * too.
 */
export function scrubWebp(bytes: Uint8Array): ScrubbedPhoto {
  if (!startsWith(bytes, 0, 'RIFF') || !startsWith(bytes, 8, 'WEBP')) refuse();
  const riffEnd = 8 + u32le(bytes, 4);
  if (riffEnd > bytes.length) refuse();
  let changed = false;
  let pos = 12;
  for (let chunks = 0; pos < riffEnd; chunks++) {
    if (chunks >= MAX_CHUNKS || riffEnd - pos < 8) refuse();
    const size = u32le(bytes, pos + 4);
    const end = pos + 8 + size;
    if (end > riffEnd) refuse();
    if (scrubWebpChunk(bytes, fourcc(bytes, pos), pos + 8, end)) changed = true;
    pos = end + (size & 1);
  }
  // Every chunk here has at least its 8-byte header, so this walk stays linear without a bound.
  while (bytes.length - pos >= 8) {
    const size = u32le(bytes, pos + 4);
    const end = pos + 8 + size;
    if (scrubWebpChunk(bytes, fourcc(bytes, pos), pos + 8, Math.min(end, bytes.length), end > bytes.length)) changed = true;
    pos = end + (size & 1);
  }
  return { bytes, changed };
}

// ---------------------------------------------------------------------------
// HEIC and other ISO base media files

/** Lists the boxes from `start` to `end`; a malformed box refuses the file. */
export function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  if (start < 0 || end > bytes.length) refuse();
  const list: Box[] = [];
  let pos = start;
  while (end - pos >= 8) {
    if (list.length >= MAX_BOXES) refuse();
    let size = u32be(bytes, pos);
    const type = fourcc(bytes, pos + 4);
    let header = 8;
    if (size === 1) {
      if (end - pos < 16) refuse();
      size = u32be(bytes, pos + 8) * 0x100000000 + u32be(bytes, pos + 12);
      header = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < header || pos + size > end) refuse();
    list.push({ type, start: pos + header, end: pos + size });
    pos += size;
  }
  return list;
}

/** Reads the fields of one box in order; every field must lie inside the box. */
class FieldReader {
  pos: number;
  private readonly bytes: Uint8Array;
  private readonly end: number;

  constructor(bytes: Uint8Array, box: Box) {
    this.bytes = bytes;
    this.pos = box.start;
    this.end = box.end;
  }

  read(width: number): number {
    if (width !== 0 && width !== 1 && width !== 2 && width !== 4 && width !== 8) refuse();
    this.skip(width);
    const at = this.pos - width;
    switch (width) {
      case 0:
        return 0;
      case 1:
        return byteAt(this.bytes, at);
      case 2:
        return u16be(this.bytes, at);
      case 4:
        return u32be(this.bytes, at);
      default:
        // Past 2^53 the value is no longer exact, but it is then far beyond any file.
        return u32be(this.bytes, at) * 0x100000000 + u32be(this.bytes, at + 4);
    }
  }

  skip(width: number): void {
    if (this.end - this.pos < width) refuse();
    this.pos += width;
  }

  /** A string up to its zero byte, or to the box's end, read one byte per character (the first 1024 of them). */
  text(): string {
    const found = this.bytes.subarray(this.pos, this.end).indexOf(0);
    const stop = found < 0 ? this.end : this.pos + found;
    const value = String.fromCharCode(...this.bytes.subarray(this.pos, Math.min(stop, this.pos + 1024)));
    this.pos = found < 0 ? this.end : stop + 1;
    return value;
  }
}

/** How an item is to be examined: as EXIF, as text that may carry a location, or both. */
interface WantedItem {
  exif: boolean;
  text: boolean;
}

/** Content types that name EXIF, and those that name XML such as XMP. */
const EXIF_CONTENT = /exif/i;
const XML_CONTENT = /xml|xmp|rdf/i;

/**
 * The items of `meta` that can carry a position: those of type Exif or
 * mime, and those whose content type names EXIF or XMP (the only way an
 * entry of version 0 or 1 says what it holds). Readers differ over which
 * entry for an item they believe, and take every entry in iinf whatever its
 * count says, so every entry counts and kinds only add up.
 */
function wantedItems(bytes: Uint8Array, children: Box[]): Map<number, WantedItem> {
  const wanted = new Map<number, WantedItem>();
  const want = (id: number, exif: boolean, text: boolean, encoding: string): void => {
    if (!exif && !text) return;
    // Encoded content cannot be examined without decoding it.
    if (encoding !== '') refuse();
    const item = wanted.get(id) ?? { exif: false, text: false };
    wanted.set(id, { exif: item.exif || exif, text: item.text || text });
  };
  for (const iinf of children) {
    if (iinf.type !== 'iinf') continue;
    const fields = new FieldReader(bytes, iinf);
    const version = fields.read(1);
    fields.skip(3);
    const count = fields.read(version === 0 ? 2 : 4);
    if (count > MAX_ITEMS) refuse();
    for (const infe of boxes(bytes, fields.pos, iinf.end)) {
      if (infe.type !== 'infe') continue;
      const entry = new FieldReader(bytes, infe);
      const infeVersion = entry.read(1);
      entry.skip(3);
      if (infeVersion < 2) {
        const id = entry.read(2);
        entry.read(2); // item_protection_index
        entry.text(); // item_name
        const contentType = entry.text();
        want(id, EXIF_CONTENT.test(contentType), XML_CONTENT.test(contentType), entry.text());
        continue;
      }
      const id = entry.read(infeVersion === 2 ? 2 : 4);
      entry.read(2); // item_protection_index
      if (infe.end - entry.pos < 4) continue;
      const type = fourcc(bytes, entry.pos);
      entry.skip(4);
      if (type === 'Exif') {
        want(id, true, false, '');
      } else if (type === 'mime') {
        entry.text(); // item_name
        const contentType = entry.text();
        // Text whatever it says it holds, and EXIF to readers that go by its content type.
        want(id, EXIF_CONTENT.test(contentType), true, entry.text());
      }
    }
  }
  return wanted;
}

/** Rewrites one located EXIF item; true when bytes were overwritten. */
function scrubExifItem(bytes: Uint8Array, start: number, end: number): boolean {
  if (end - start < 4) refuse();
  // The item opens with the offset of the TIFF header, counted from the end of those 4 bytes.
  let tiff = start + 4 + u32be(bytes, start);
  if (startsWithin(bytes, tiff, EXIF_HEADER, end)) tiff += 6;
  // A TIFF header at or past the item's end gives a block too short to read: "bad".
  const outcome = zeroTiffGps(bytes, tiff, end);
  if (outcome === 'bad') {
    bytes.fill(0, start, end);
    return true;
  }
  return outcome === 'zeroed';
}

/** Blanks the XML boxes (XMP) of a listing that carry a location; true when any was. */
function blankXmlBoxes(bytes: Uint8Array, list: Box[]): boolean {
  let changed = false;
  for (const xml of list) {
    // A full box: its text follows the version and flags.
    if (xml.type === 'xml ' && blankLocationText(bytes, Math.min(xml.start + 4, xml.end), xml.end, WRITE)) changed = true;
  }
  return changed;
}

/** Rewrites the EXIF items and blanks the text items and XML of the file's meta box that carry a location. */
export function scrubHeic(bytes: Uint8Array): ScrubbedPhoto {
  const top = boxes(bytes, 0, bytes.length);
  const metas = top.filter((box) => box.type === 'meta');
  // Readers take the items of every meta box they meet; a photo has one.
  if (metas.length > 1) refuse();
  let changed = blankXmlBoxes(bytes, top);
  const meta = metas[0];
  if (!meta) return { bytes, changed };
  const children = boxes(bytes, meta.start + 4, meta.end);
  if (blankXmlBoxes(bytes, children)) changed = true;
  const wanted = wantedItems(bytes, children);
  if (wanted.size === 0) return { bytes, changed };
  // Items and extents can be a few bytes each, or none with fields 0 bytes
  // wide, so one count for the whole file keeps the work bounded.
  let budget = MAX_ITEMS;
  const spend = (count: number): void => {
    budget -= count;
    if (budget < 0) refuse();
  };
  for (const iloc of children) {
    if (iloc.type !== 'iloc') continue;
    const fields = new FieldReader(bytes, iloc);
    const version = fields.read(1);
    fields.skip(3);
    if (version > 2) refuse();
    const sizes = fields.read(2);
    const offsetSize = sizes >>> 12;
    const lengthSize = (sizes >>> 8) & 0xf;
    const baseOffsetSize = (sizes >>> 4) & 0xf;
    const indexSize = version === 0 ? 0 : sizes & 0xf;
    const itemCount = fields.read(version < 2 ? 2 : 4);
    if (itemCount > MAX_ITEMS) refuse();
    for (let item = 0; item < itemCount; item++) {
      spend(1);
      const id = fields.read(version < 2 ? 2 : 4);
      const method = version === 0 ? 0 : fields.read(2) & 0xf;
      fields.skip(2); // data_reference_index
      const base = fields.read(baseOffsetSize);
      const extentCount = fields.read(2);
      if (extentCount > MAX_ITEMS) refuse();
      spend(extentCount);
      let offset = 0;
      let length = 0;
      for (let extent = 0; extent < extentCount; extent++) {
        fields.skip(indexSize);
        offset = fields.read(offsetSize);
        length = fields.read(lengthSize);
      }
      const kinds = wanted.get(id);
      // Every entry that locates a wanted item is examined: readers differ
      // over which of two entries for one item they believe.
      if (kinds === undefined) continue;
      // An item in idat, in several pieces or of implicit length cannot be
      // seen whole here, and an item we cannot see is not uploaded.
      if (method !== 0 || extentCount !== 1) refuse();
      const start = base + offset;
      if (length === 0 || start + length > bytes.length) refuse();
      if (kinds.exif && scrubExifItem(bytes, start, start + length)) changed = true;
      if (kinds.text && blankLocationText(bytes, start, start + length, WRITE)) changed = true;
    }
  }
  return { bytes, changed };
}

/**
 * The brands of HEIF images: HEVC-coded ones (heic, heix, heim, heis and the
 * sequences hevc, hevx) and the format's generic image and sequence brands
 * (mif1, msf1), as ISO/IEC 23008-12 names them.
 */
const HEIF_BRANDS: ReadonlySet<number> = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].map((brand) => u32be(latin1(brand), 0)));

/**
 * Whether the bytes are a HEIF photo (HEIC and its kin): an ISO base media
 * file that opens with its ftyp box and names a HEIF brand there, as its
 * major brand or among its compatible ones. Browsers declare such files as
 * image/heif, or give no type at all, so the bytes have to tell. The bytes
 * may be the whole file or only its start; brands past what is given are
 * not seen. Other formats built on the generic brands count too (an AVIF
 * file names mif1): they are HEIF files, and the GPS removal walks them.
 */
export function heifBrand(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || !startsWith(bytes, 4, 'ftyp')) return false;
  let size = u32be(bytes, 0);
  let header = 8;
  if (size === 1) {
    if (bytes.length < 24) return false;
    size = u32be(bytes, 8) * 0x100000000 + u32be(bytes, 12);
    header = 16;
  } else if (size === 0) {
    size = bytes.length;
  }
  // The major brand and the minor version come first; the compatible brands follow.
  if (size < header + 8) return false;
  const end = Math.min(size, bytes.length);
  if (HEIF_BRANDS.has(u32be(bytes, header))) return true;
  for (let at = header + 8; at + 4 <= end; at += 4) if (HEIF_BRANDS.has(u32be(bytes, at))) return true;
  return false;
}

// ---------------------------------------------------------------------------

const REFUSED: { refused: true } = Object.freeze({ refused: true });

/**
 * Returns the photo's bytes without any GPS position or named place, or
 * `{refused: true}` when the file's metadata cannot be walked. The format is told by content
 * alone, never by the declared media type. Nothing is thrown, and the caller's
 * bytes are not altered, unless the caller hands over bytes it owns alone with
 * `inPlace`: a 12 MiB photo is then rewritten where it lies instead of copied
 * first (after a refusal such bytes may be partly rewritten and are not to be used).
 */
export function removePhotoGps(input: Uint8Array | ArrayBuffer, { inPlace = false } = {}): PhotoGpsResult {
  try {
    // A Node Buffer's slice() shares memory, so the bytes are taken through a plain view.
    const source = ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
    // The walks read aligned 16-bit words, so bytes that start at an odd offset are copied anyway.
    const own = inPlace && source.byteOffset % 2 === 0;
    const bytes = own ? source : new Uint8Array(source);
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return scrubJpeg(bytes);
    if (startsWith(bytes, 0, PNG_SIGNATURE)) return scrubPng(bytes);
    if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return scrubWebp(bytes);
    if (startsWith(bytes, 4, 'ftyp')) return scrubHeic(bytes);
    return REFUSED;
  } catch {
    return REFUSED;
  }
}
