// What an MP4 (ISO BMFF) file holds, read box by box through Blob.slice: a `moov` at the end of a large file
// costs a handful of small reads, never the whole file in memory.

/** The part of Blob this module needs; a File is one. */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface Mp4Track {
  /** The handler type: 'vide', 'soun', or another kind of track (timecode, metadata, text). */
  handler: string;
  /** The first sample entry's four-character code, e.g. 'avc1', 'hvc1', 'mp4a'; '' when there is none. */
  codec: string;
  /** For an 'mp4a' entry: the decoder config's object type (0x40 is MPEG-4 audio); null when absent. */
  audioObjectType: number | null;
}

export interface Mp4Summary {
  majorBrand: string;
  compatibleBrands: string[];
  tracks: Mp4Track[];
}

/** Why a file is not a readable ISO BMFF file. */
export class Mp4FormatError extends Error {
  override name = 'Mp4FormatError';
}

interface BoxHeader {
  type: string;
  /** Where the box starts. */
  start: number;
  /** Where its payload starts. */
  body: number;
  /** Where it ends. */
  end: number;
}

// A moov walk touches a few dozen boxes; this many means a malformed or hostile file.
const MAX_BOXES = 4096;
// Sample descriptions and handlers are tiny; anything larger is not worth reading into memory.
const MAX_SMALL_BOX = 1024 * 1024;

async function read(source: ByteSource, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await source.slice(start, end).arrayBuffer());
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

function uint32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
}

function uint16(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(at);
}

/** The boxes directly inside [start, end), up to and including the first of type `until`. */
async function listBoxes(
  source: ByteSource,
  start: number,
  end: number,
  budget: { left: number },
  until?: string,
): Promise<BoxHeader[]> {
  const boxes: BoxHeader[] = [];
  let at = start;
  while (at + 8 <= end) {
    if (--budget.left < 0) throw new Mp4FormatError('too many boxes');
    const head = await read(source, at, Math.min(at + 16, end));
    const type = fourcc(head, 4);
    let size = uint32(head, 0);
    let body = at + 8;
    if (size === 1) {
      if (head.length < 16) throw new Mp4FormatError(`box ${type} at ${at} is cut off`);
      const high = uint32(head, 8);
      size = high * 2 ** 32 + uint32(head, 12);
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) throw new Mp4FormatError(`box ${type} at ${at} has a bad size`);
    boxes.push({ type, start: at, body, end: at + size });
    if (type === until) break;
    at += size;
  }
  return boxes;
}

async function readBody(source: ByteSource, box: BoxHeader): Promise<Uint8Array> {
  if (box.end - box.body > MAX_SMALL_BOX) throw new Mp4FormatError(`box ${box.type} is implausibly large`);
  return read(source, box.body, box.end);
}

/** An MPEG-4 descriptor's length: up to four bytes of seven bits each. */
function descriptorLength(bytes: Uint8Array, at: number): { length: number; next: number } {
  let length = 0;
  let next = at;
  for (let i = 0; i < 4; i++) {
    const byte = bytes[next++];
    if (byte === undefined) break;
    length = (length << 7) | (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return { length, next };
}

/** The object type in an 'esds' payload: ES_Descriptor (tag 3) holding a DecoderConfigDescriptor (tag 4). */
export function esdsObjectType(esds: Uint8Array): number | null {
  let at = 4; // version and flags
  if (esds[at] !== 0x03) return null;
  at = descriptorLength(esds, at + 1).next;
  const flags = esds[at + 2];
  if (flags === undefined) return null;
  at += 3;
  if (flags & 0x80) at += 2; // depends on another stream
  if (flags & 0x40) at += 1 + (esds[at] ?? 0); // URL
  if (flags & 0x20) at += 2; // OCR stream
  if (esds[at] !== 0x04) return null;
  at = descriptorLength(esds, at + 1).next;
  return esds[at] ?? null;
}

/** Child boxes of a sample entry start after its fixed fields, which differ for audio and QuickTime versions. */
function sampleEntryChildrenAt(entry: Uint8Array, handler: string): number {
  // 8 bytes box header, 6 reserved, 2 data reference index.
  if (handler === 'vide') return 8 + 8 + 70;
  if (handler === 'soun') {
    const version = uint16(entry, 16);
    return 8 + 8 + 20 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  }
  return entry.length;
}

/** QuickTime nests the audio's esds one 'wave' deep; a file nesting deeper is not looked into. */
const MAX_WAVE_DEPTH = 2;

function findChild(
  bytes: Uint8Array,
  start: number,
  end: number,
  type: string,
  depth = 0,
): Uint8Array | null {
  let at = start;
  while (at + 8 <= end) {
    const size = uint32(bytes, at);
    if (size < 8 || at + size > end) return null;
    const childType = fourcc(bytes, at + 4);
    if (childType === type) return bytes.subarray(at + 8, at + size);
    // QuickTime keeps the audio's esds inside a 'wave' box.
    if (childType === 'wave' && depth < MAX_WAVE_DEPTH) {
      const inner = findChild(bytes, at + 8, at + size, type, depth + 1);
      if (inner !== null) return inner;
    }
    at += size;
  }
  return null;
}

/** The first entry of an 'stsd' payload. */
function describeSamples(stsd: Uint8Array, handler: string): Pick<Mp4Track, 'codec' | 'audioObjectType'> {
  // version/flags (4), entry count (4), then the entries as boxes.
  if (stsd.length < 16 || uint32(stsd, 4) === 0) return { codec: '', audioObjectType: null };
  const size = uint32(stsd, 8);
  const entry = stsd.subarray(8, 8 + Math.max(8, Math.min(size, stsd.length - 8)));
  const codec = fourcc(entry, 4);
  if (codec !== 'mp4a') return { codec, audioObjectType: null };
  const esds = findChild(entry, sampleEntryChildrenAt(entry, handler), entry.length, 'esds');
  return { codec, audioObjectType: esds === null ? null : esdsObjectType(esds) };
}

async function describeTrack(
  source: ByteSource,
  trak: BoxHeader,
  budget: { left: number },
): Promise<Mp4Track> {
  const mdia = (await listBoxes(source, trak.body, trak.end, budget)).find((box) => box.type === 'mdia');
  if (mdia === undefined) throw new Mp4FormatError('a track has no mdia box');
  const inMdia = await listBoxes(source, mdia.body, mdia.end, budget);
  const hdlr = inMdia.find((box) => box.type === 'hdlr');
  if (hdlr === undefined) throw new Mp4FormatError('a track has no hdlr box');
  // version/flags (4), pre_defined or QuickTime component type (4), handler type (4).
  const handler = fourcc(await readBody(source, hdlr), 8);
  const minf = inMdia.find((box) => box.type === 'minf');
  const stbl =
    minf && (await listBoxes(source, minf.body, minf.end, budget)).find((box) => box.type === 'stbl');
  const stsd =
    stbl && (await listBoxes(source, stbl.body, stbl.end, budget)).find((box) => box.type === 'stsd');
  if (stsd === undefined) return { handler, codec: '', audioObjectType: null };
  return { handler, ...describeSamples(await readBody(source, stsd), handler) };
}

/** The brands and the tracks of an MP4 file; throws Mp4FormatError for anything that is not one. */
export async function readMp4(source: ByteSource): Promise<Mp4Summary> {
  const budget = { left: MAX_BOXES };
  // Nothing after the moov matters: trailing bytes some tools leave behind do not spoil a playable file.
  const top = await listBoxes(source, 0, source.size, budget, 'moov');
  const ftyp = top[0];
  if (ftyp?.type !== 'ftyp') throw new Mp4FormatError('the file does not start with an ftyp box');
  const brands = await readBody(source, ftyp);
  if (brands.length < 8) throw new Mp4FormatError('the ftyp box is cut off');
  const compatibleBrands: string[] = [];
  for (let at = 8; at + 4 <= brands.length; at += 4) compatibleBrands.push(fourcc(brands, at));
  const moov = top.find((box) => box.type === 'moov');
  if (moov === undefined) throw new Mp4FormatError('the file has no moov box');
  const traks = (await listBoxes(source, moov.body, moov.end, budget)).filter((box) => box.type === 'trak');
  const tracks: Mp4Track[] = [];
  for (const trak of traks) tracks.push(await describeTrack(source, trak, budget));
  return { majorBrand: fourcc(brands, 0), compatibleBrands, tracks };
}
