// A deliberately small TIFF reader of our own, used only to say which bytes a
// GPS removal may touch: the GPS directory and the values it points to.
// Whether a position is still readable is always left to exifr.

const SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

export type Range = [start: number, end: number];

/** The GPS directory of the TIFF block at `start` and its out-of-line values, as absolute ranges. */
export function gpsFootprint(bytes: Uint8Array, start: number): Range[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[start] === 0x49;
  const u16 = (off: number): number => view.getUint16(start + off, little);
  const u32 = (off: number): number => view.getUint32(start + off, little);
  const ifd0 = u32(4);
  let gps: number | undefined;
  for (let i = 0; i < u16(ifd0); i++) if (u16(ifd0 + 2 + 12 * i) === 0x8825) gps = u32(ifd0 + 2 + 12 * i + 8);
  if (gps === undefined) return [];
  const count = u16(gps);
  const ranges: Range[] = [[start + gps, start + gps + 2 + 12 * count + 4]];
  for (let i = 0; i < count; i++) {
    const entry = gps + 2 + 12 * i;
    const size = (SIZES[u16(entry + 2)] ?? 0) * u32(entry + 4);
    if (size > 4) ranges.push([start + u32(entry + 8), start + u32(entry + 8) + size]);
  }
  return ranges;
}

export function inRanges(offset: number, ranges: Range[]): boolean {
  return ranges.some(([from, to]) => offset >= from && offset < to);
}

/** Where the entry counts of IFD0 and of the GPS directory stand, for mutations that set them to extremes. */
export function tiffCountFields(bytes: Uint8Array, start: number): Array<{ at: number; width: 2; little: boolean }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[start] === 0x49;
  const ifd0 = view.getUint32(start + 4, little);
  const fields = [{ at: start + ifd0, width: 2 as const, little }];
  const gps = gpsFootprint(bytes, start)[0];
  if (gps) fields.push({ at: gps[0], width: 2, little });
  return fields;
}
