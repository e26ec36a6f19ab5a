/**
 * Reads the top-level layout of an MP4 file as MediaRecorder writes it
 * (ftyp, moov, then moof + mdat fragments), to tell how much of a file that
 * was cut off is whole and how long it plays.
 */
export interface KivMp4Layout {
  /** The file has its header (ftyp and moov). */
  hasHeader: boolean;
  /** Bytes from the start up to the end of the last whole box; what lies after is a torn fragment. */
  completeLength: number;
  /** Seconds that the whole fragments play (the longer of video and sound). */
  durationS: number;
  /** Tracks by handler: "vide", "soun". */
  handlers: string[];
}

/**
 * Called only with ranges that lie within the file size given to `kivReadMp4Layout`.
 */
export type KivByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * `size` includes the header, and `start` is relative to the buffer the box was read from until
 * `kivReadMp4Layout` sets it to the file offset.
 */
interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

/**
 * Parses one box header; null when the header does not fit before `end`. The body may still reach
 * past `end`, which the callers check where it matters.
 */
function boxAt(bytes: Uint8Array, offset: number, end: number): Box | null {
  if (offset + 8 > end) return null;
  // The bytes may be a view into a larger buffer, so its offset has to go along.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = v.getUint32(offset);
  const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
  let headerSize = 8;
  // A 32-bit size of 1 means that the real size follows the type as 64 bits, which makes the
  // header 16 bytes long.
  if (size === 1) {
    if (offset + 16 > end) return null;
    size = Number(v.getBigUint64(offset + 8));
    headerSize = 16;
  } else if (size === 0) {
    size = end - offset;
  }
  // A size smaller than its own header would let the walks over boxes stand still and loop
  // forever.
  if (size < headerSize) return null;
  return { type, start: offset, headerSize, size };
}

/**
 * Lists the boxes lying side by side in a range. It stops at the first one that is malformed or
 * overruns the range, and keeps those before it.
 */
function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    const b = boxAt(bytes, at, to);
    if (!b || b.start + b.size > to) break;
    out.push(b);
    at += b.size;
  }
  return out;
}

/**
 * Looks at direct children only and takes the first match, so nested boxes are reached one level
 * at a time.
 */
function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  return children(bytes, parent.start + parent.headerSize, parent.start + parent.size).find((b) => b.type === type);
}

/**
 * `defaultDuration` is in units of `timescale`, which is ticks per second; a timescale of 0 means
 * that no mdhd was found, and the track is then left out of the duration.
 */
interface TrackInfo {
  id: number;
  timescale: number;
  handler: string;
  defaultDuration: number;
}

function readMoov(bytes: Uint8Array, moov: Box): { tracks: Map<number, TrackInfo>; movieDuration: number } {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tracks = new Map<number, TrackInfo>();
  let movieDuration = 0;
  const mvhd = child(bytes, moov, 'mvhd');
  if (mvhd) {
    const p = mvhd.start + mvhd.headerSize;
    const version = bytes[p];
    // Version 1 stores the two dates before the timescale in 8 bytes each instead of 4, which
    // moves it from 4 + 4 + 4 = 12 to 4 + 8 + 8 = 20.
    const timescale = version === 1 ? v.getUint32(p + 20) : v.getUint32(p + 12);
    const duration = version === 1 ? Number(v.getBigUint64(p + 24)) : v.getUint32(p + 16);
    // All bits set marks an unknown duration, which must not be taken for a length.
    if (timescale > 0 && duration !== 0xffffffff) movieDuration = duration / timescale;
  }
  for (const trak of children(bytes, moov.start + moov.headerSize, moov.start + moov.size).filter((b) => b.type === 'trak')) {
    const tkhd = child(bytes, trak, 'tkhd');
    const mdia = child(bytes, trak, 'mdia');
    if (!tkhd || !mdia) continue;
    const tp = tkhd.start + tkhd.headerSize;
    const id = bytes[tp] === 1 ? v.getUint32(tp + 20) : v.getUint32(tp + 12);
    const mdhd = child(bytes, mdia, 'mdhd');
    const hdlr = child(bytes, mdia, 'hdlr');
    let timescale = 0;
    if (mdhd) {
      const mp = mdhd.start + mdhd.headerSize;
      timescale = bytes[mp] === 1 ? v.getUint32(mp + 20) : v.getUint32(mp + 12);
    }
    let handler = '';
    if (hdlr) {
      // The 8 bytes skipped are version, flags and a predefined field; the four-letter handler
      // type comes next.
      const hp = hdlr.start + hdlr.headerSize + 8;
      handler = String.fromCharCode(bytes[hp], bytes[hp + 1], bytes[hp + 2], bytes[hp + 3]);
    }
    tracks.set(id, { id, timescale, handler, defaultDuration: 0 });
  }
  // Read after the tracks, because each trex fills in the default sample duration of a track
  // already in the map.
  const mvex = child(bytes, moov, 'mvex');
  if (mvex) {
    for (const trex of children(bytes, mvex.start + mvex.headerSize, mvex.start + mvex.size).filter((b) => b.type === 'trex')) {
      const p = trex.start + trex.headerSize;
      const t = tracks.get(v.getUint32(p + 4));
      if (t) t.defaultDuration = v.getUint32(p + 12);
    }
  }
  return { tracks, movieDuration };
}

/** End times (in track units) that one moof reaches, by track id. */
function readMoof(bytes: Uint8Array, moof: Box, tracks: Map<number, TrackInfo>, ends: Map<number, number>): Map<number, number> {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<number, number>();
  for (const traf of children(bytes, moof.start + moof.headerSize, moof.start + moof.size).filter((b) => b.type === 'traf')) {
    const tfhd = child(bytes, traf, 'tfhd');
    if (!tfhd) continue;
    let p = tfhd.start + tfhd.headerSize;
    // The top byte is the version; the lower 24 bits tell which optional fields are present.
    const flags = v.getUint32(p) & 0xffffff;
    const id = v.getUint32(p + 4);
    p += 8;
    // The optional fields lie in a fixed order, so the 8-byte data offset and the 4-byte
    // description index must be stepped over before the duration can be read.
    if (flags & 0x1) p += 8;
    if (flags & 0x2) p += 4;
    let defaultDuration = tracks.get(id)?.defaultDuration ?? 0;
    if (flags & 0x8) defaultDuration = v.getUint32(p);
    const tfdt = child(bytes, traf, 'tfdt');
    // Without a tfdt the track goes on from an earlier traf of this moof, else from the last whole
    // fragment, else from 0.
    let time = out.get(id) ?? ends.get(id) ?? 0;
    if (tfdt) {
      const tp = tfdt.start + tfdt.headerSize;
      time = bytes[tp] === 1 ? Number(v.getBigUint64(tp + 4)) : v.getUint32(tp + 4);
    }
    for (const trun of children(bytes, traf.start + traf.headerSize, traf.start + traf.size).filter((b) => b.type === 'trun')) {
      let q = trun.start + trun.headerSize;
      const tf = v.getUint32(q) & 0xffffff;
      const count = v.getUint32(q + 4);
      q += 8;
      if (tf & 0x1) q += 4;
      if (tf & 0x4) q += 4;
      // Size of one sample record: 4 bytes each for duration, size, flags and composition offset,
      // where present. Flags 0x300, for instance, give 8. The duration comes first, so it is read
      // at `q`.
      const per = ((tf & 0x100) ? 4 : 0) + ((tf & 0x200) ? 4 : 0) + ((tf & 0x400) ? 4 : 0) + ((tf & 0x800) ? 4 : 0);
      for (let i = 0; i < count; i++) {
        // A count larger than the table holds must not read into the bytes after this trun.
        if (q + per > trun.start + trun.size) break;
        time += tf & 0x100 ? v.getUint32(q) : defaultDuration;
        q += per;
      }
    }
    // Kept apart from `ends`, because the media data of this moof may turn out to be missing.
    out.set(id, time);
  }
  return out;
}

const HEADER_READ = 64;
/** Boxes bigger than this are not read whole (only media data is that big). */
const MAX_META_BOX = 16 * 1024 * 1024;

/**
 * Walks the top-level boxes by their headers and loads only moov and moof whole, so media data is
 * never read in full. It stops at the first box that does not fit in the file.
 */
export async function kivReadMp4Layout(read: KivByteReader, fileSize: number): Promise<KivMp4Layout> {
  let at = 0;
  let completeLength = 0;
  let hasFtyp = false;
  let tracks: Map<number, TrackInfo> | null = null;
  let movieDuration = 0;
  const ends = new Map<number, number>();
  let pending: Map<number, number> | null = null;
  while (at < fileSize) {
    const head = await read(at, Math.min(HEADER_READ, fileSize - at));
    const box = boxAt(head, 0, head.length);
    if (!box || at + box.size > fileSize) break;
    box.start = at;
    if (box.type === 'ftyp') hasFtyp = true;
    if ((box.type === 'moov' || box.type === 'moof') && box.size <= MAX_META_BOX) {
      const whole = await read(at, box.size);
      // `whole` begins with the box itself, so the parsers need a start of 0 instead of the file
      // offset.
      const local = { ...box, start: 0 };
      if (box.type === 'moov') ({ tracks, movieDuration } = readMoov(whole, local));
      else if (tracks) pending = readMoof(whole, local, tracks, ends);
    } else if (box.type === 'mdat') {
      // a fragment counts once its media data is whole
      if (pending) for (const [id, end] of pending) ends.set(id, end);
      // Cleared so that this moof is not counted twice nor taken for a torn one after the loop.
      pending = null;
    }
    at += box.size;
    completeLength = at;
  }
  // a moof whose mdat never came is torn: cut back to before it
  if (pending) completeLength = await lastBoxStartBefore(read, completeLength, 'moof');
  const handlers = tracks ? [...tracks.values()].map((t) => t.handler) : [];
  let durationS = 0;
  for (const t of tracks?.values() ?? []) {
    // Ends are in track units: 3200 at a timescale of 1000 is 3.2 s, and the longest track wins.
    const end = ends.get(t.id);
    if (end !== undefined && t.timescale > 0) durationS = Math.max(durationS, end / t.timescale);
  }
  // A file without counted fragments falls back on the duration in its movie header.
  if (durationS === 0) durationS = movieDuration;
  return { hasHeader: hasFtyp && tracks !== null, completeLength, durationS, handlers };
}

/**
 * Walks the headers again from the start and returns the offset of the last box of that type, or
 * `end` if there is none.
 */
async function lastBoxStartBefore(read: KivByteReader, end: number, type: string): Promise<number> {
  let at = 0;
  let last = end;
  while (at < end) {
    const head = await read(at, Math.min(HEADER_READ, end - at));
    const box = boxAt(head, 0, head.length);
    if (!box) break;
    if (box.type === type) last = at;
    at += box.size;
  }
  return last;
}
