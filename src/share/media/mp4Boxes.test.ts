/*
 * Builds small MP4 files byte by byte and runs them through `readMp4`, and where playability
 * matters through `mp4Verdict` as well. The helpers nest the way the boxes do: sample entries go
 * into `trak`, tracks into `mp4`, and each `box` call computes its size from the finished payload.
 * The second half leaves the normal layout to test broken sizes, excessive box counts, deep
 * nesting and the number of reads. One test needs a real demo video on disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { mp4Verdict } from './mediaRules.ts';
import { Mp4FormatError, readMp4, type ByteSource } from './mp4Boxes.ts';

type Bytes = Uint8Array<ArrayBuffer>;

const text = new TextEncoder();

/**
 * Sums the lengths first, then copies each part at a running offset. Called without parts it gives
 * an empty array, which `box('free')` relies on.
 */
function concat(...parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * `DataView` writes big-endian unless told otherwise, the byte order the parser reads.
 */
function u32(value: number): Bytes {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value);
  return bytes;
}

function u16(value: number): Bytes {
  return new Uint8Array([value >> 8, value & 0xff]);
}

/**
 * The size includes the 8 header bytes, so an empty box says 8. The type must be four ASCII
 * characters, or everything after it shifts.
 */
function box(type: string, ...payload: Bytes[]): Bytes {
  const body = concat(...payload);
  return concat(u32(8 + body.length), text.encode(type), body);
}

const zeros = (n: number) => new Uint8Array(n);
/**
 * The four zero bytes are the version and flags that open such a box.
 */
const fullBox = (type: string, ...payload: Bytes[]) => box(type, zeros(4), ...payload);

/**
 * The number between the brands is the minor version, which `readMp4` steps over: it takes the
 * major brand at 0 and compatible ones from 8.
 */
function ftyp(major: string, ...compatible: string[]): Bytes {
  return box('ftyp', text.encode(major), u32(0x200), ...compatible.map((brand) => text.encode(brand)));
}

/**
 * With the 8-byte header, the 78 zero bytes put the first child at 86, where
 * `sampleEntryChildrenAt` expects it for 'vide'.
 */
function videoEntry(codec: string): Bytes {
  return box(codec, zeros(8), zeros(70), box('avcC', zeros(8)));
}

/** An esds with the long (0x80-continued) descriptor lengths many muxers write. */
function esds(objectType: number): Bytes {
  // The length 13 counts the object type, the byte after it and 11 zeros. The three 0x80 bytes
  // before it add nothing to the value but say that another length byte follows.
  const decoderConfig = concat(new Uint8Array([0x04, 0x80, 0x80, 0x80, 13, objectType, 0x15]), zeros(11));
  // The zero byte after the id holds the flags: with none set, no optional fields come in between
  // and the decoder config follows at once.
  const es = concat(
    new Uint8Array([0x03, 0x80, 0x80, 0x80, 3 + decoderConfig.length]),
    u16(1),
    zeros(1),
    decoderConfig,
  );
  return fullBox('esds', es);
}

/** A sound sample entry; QuickTime version 1 has 16 more fixed bytes and keeps its esds inside 'wave'. */
function audioEntry(codec: string, objectType: number | null, quickTimeVersion: 0 | 1 = 0): Bytes {
  // The version lies 16 bytes into the box, header included. The children then start at 36 for
  // version 0 and at 52 for version 1, the offsets the parser computes.
  const fixed = concat(zeros(8), u16(quickTimeVersion), zeros(18), zeros(quickTimeVersion === 1 ? 16 : 0));
  if (objectType === null) return box(codec, fixed, box('dOps', zeros(11)));
  // The 'frma' box comes first so that the search must step over a sibling inside 'wave' to reach
  // the esds.
  const config =
    quickTimeVersion === 1
      ? box('wave', box('frma', text.encode('mp4a')), esds(objectType))
      : esds(objectType);
  return box(codec, fixed, config);
}

function trak(handler: string, entry: Bytes | null): Bytes {
  // The handler code must sit 8 bytes into the payload, after version/flags and one more four-byte
  // field.
  const hdlr = fullBox('hdlr', zeros(4), text.encode(handler), zeros(12), zeros(1));
  // A null entry gives a count of 0 and nothing behind it, which the parser reports as codec ''.
  const stsd = fullBox('stsd', u32(entry === null ? 0 : 1), entry ?? zeros(0));
  const stbl = box('stbl', stsd, fullBox('stts', u32(0)), fullBox('stsz', zeros(8)));
  return box(
    'trak',
    fullBox('tkhd', zeros(80)),
    box('mdia', fullBox('mdhd', zeros(20)), hdlr, box('minf', stbl)),
  );
}

/**
 * The moov comes after the mdat, so the parser has to skip over the media data to find it.
 */
function mp4(brands: Bytes, ...traks: Bytes[]): Blob {
  const moov = box('moov', fullBox('mvhd', zeros(96)), ...traks);
  return new Blob([brands, box('mdat', zeros(64)), moov]);
}

const standard = ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41');
const h264 = trak('vide', videoEntry('avc1'));
const aac = trak('soun', audioEntry('mp4a', 0x40));

describe('MP4 files the walls can or cannot play', () => {
  // The last column is null for a playable file, otherwise a piece of the log reason that shows
  // which track was refused. The timecode track passes because the verdict only looks at 'vide'
  // and 'soun' handlers.
  it.each([
    ['H.264 with AAC', mp4(standard, h264, aac), null],
    ['H.264 (avc3) without sound', mp4(standard, trak('vide', videoEntry('avc3'))), null],
    ['MPEG-2 AAC LC audio', mp4(standard, h264, trak('soun', audioEntry('mp4a', 0x67))), null],
    ['a timecode track beside', mp4(standard, h264, aac, trak('tmcd', box('tmcd', zeros(20)))), null],
    [
      'QuickTime with H.264/AAC',
      mp4(ftyp('qt  ', 'qt  '), h264, trak('soun', audioEntry('mp4a', 0x40, 1))),
      null,
    ],
    ['HEVC hvc1', mp4(standard, trak('vide', videoEntry('hvc1')), aac), 'video "hvc1"'],
    ['HEVC hev1', mp4(standard, trak('vide', videoEntry('hev1'))), 'video "hev1"'],
    ['AV1', mp4(standard, trak('vide', videoEntry('av01'))), 'video "av01"'],
    ['VP9', mp4(standard, trak('vide', videoEntry('vp09'))), 'video "vp09"'],
    ['encrypted', mp4(standard, trak('vide', videoEntry('encv'))), 'video "encv"'],
    ['AC-3 audio', mp4(standard, h264, trak('soun', audioEntry('ac-3', null))), 'audio "ac-3"'],
    ['Opus audio', mp4(standard, h264, trak('soun', audioEntry('Opus', null))), 'audio "Opus"'],
    ['MP3 in mp4a', mp4(standard, h264, trak('soun', audioEntry('mp4a', 0x6b))), 'object type 0x6b'],
    ['a video track without sample entry', mp4(standard, trak('vide', null)), 'video ""'],
  ])('%s', async (_name, file, codecReason) => {
    const verdict = mp4Verdict(await readMp4(file));
    if (codecReason === null) expect(verdict).toBeNull();
    else {
      expect(verdict?.reason).toContain(codecReason);
      // Refused sound and refused picture share one message for the guest.
      expect(verdict?.message).toContain('alleen MP4 met H.264');
    }
  });

  // The sound-only file lists 'isom' as compatible, so it passes the brand check and fails on the
  // missing video track. The 3GPP file is refused on its brands, before its tracks count.
  it.each([
    ['sound only', mp4(ftyp('M4A ', 'M4A ', 'isom'), aac), 'geen beeld'],
    ['a 3GPP brand only', mp4(ftyp('3gp4', '3gp4'), h264, aac), 'geen MP4-video'],
  ])('refuses %s', async (_name, file, message) => {
    expect(mp4Verdict(await readMp4(file))?.message).toContain(message);
  });

  it('reads the demo videos as H.264 with AAC', async () => {
    // The path is relative to the directory the tests are run from.
    const summary = await readMp4(new Blob([new Uint8Array(await readFile('demo/videos/14-dansvloer.mp4'))]));
    expect(summary.tracks).toEqual([
      { handler: 'vide', codec: 'avc1', audioObjectType: null },
      { handler: 'soun', codec: 'mp4a', audioObjectType: 0x40 },
    ]);
    expect(mp4Verdict(summary)).toBeNull();
  });
});

describe('reading boxes', () => {
  // Each file breaks one rule. Plain text fails because its first four letters read as a huge box
  // size; the cut-off ftyp has 2 payload bytes where a major brand and version need 8.
  it.each([
    ['text', new Blob(['hello, this is not a video at all'])],
    ['no ftyp first', new Blob([box('moov', h264), standard])],
    ['no moov', new Blob([standard, box('mdat', zeros(16))])],
    ['a box larger than the file', new Blob([standard, u32(1000), text.encode('moov')])],
    ['a box smaller than its header', new Blob([standard, u32(4), text.encode('moov'), zeros(8)])],
    ['a cut-off ftyp', new Blob([box('ftyp', text.encode('is'))])],
  ])('refuses %s as not an MP4', async (_name, file) => {
    await expect(readMp4(file)).rejects.toBeInstanceOf(Mp4FormatError);
  });

  it('gives up on hostile files within bounded reads', async () => {
    const many = concat(...Array.from({ length: 5000 }, () => box('free')));
    // A size field of 1 announces a 64-bit size after the type, here the largest there is.
    const huge = concat(u32(1), text.encode('mdat'), u32(0xffffffff), u32(0xffffffff));
    const inner = esds(0x40);
    const levels = 50_000;
    // Filled in place, since 50 000 nested `box` calls would copy the growing content each time.
    // Every level's size runs to the end of the array: the outermost counts all headers plus the
    // esds, the innermost just 8 bytes plus the esds.
    const wave = new Uint8Array(levels * 8 + inner.length);
    for (let level = 0; level < levels; level++) {
      new DataView(wave.buffer).setUint32(level * 8, (levels - level) * 8 + inner.length);
      wave.set(text.encode('wave'), level * 8 + 4);
    }
    wave.set(inner, levels * 8);
    // Version 1 with its 16 extra bytes puts the outermost 'wave' exactly where the parser starts
    // looking for children.
    const nested = trak('soun', box('mp4a', zeros(8), u16(1), zeros(18), zeros(16), wave));
    const cases: Array<[string, Blob, RegExp | null]> = [
      ['thousands of empty boxes', new Blob([standard, many, box('moov', h264)]), /too many boxes/],
      ['a 64-bit size past the end', new Blob([standard, huge, box('moov', h264)]), /bad size/],
      [
        'a box at the end cut off in its 64-bit size',
        new Blob([standard, u32(1), text.encode('mdat')]),
        /cut off/,
      ],
      // Read, but not looked into past one level: the audio then has no known object type.
      ['audio nested in 50 000 wave boxes', new Blob([standard, box('moov', h264, nested)]), null],
    ];
    for (const [name, file, refused] of cases) {
      let reads = 0;
      // Every read of the parser goes through `slice`, so counting there counts them all.
      const source: ByteSource = {
        size: file.size,
        slice: (start, end) => (reads++, file.slice(start, end)),
      };
      const outcome = readMp4(source);
      if (refused === null) {
        const summary = await outcome;
        expect(summary.tracks[1], name).toMatchObject({ codec: 'mp4a', audioObjectType: null });
      } else await expect(outcome, name).rejects.toThrow(refused);
      // One budget of 4096 box headers is shared by the whole file, and the few payload reads come
      // on top. The 5000 empty boxes use up that budget and are refused before another header is
      // read.
      expect(reads, name).toBeLessThanOrEqual(4100);
    }
  });

  it('ignores whatever follows the moov', async () => {
    // This size runs far past the end of the file and would be refused as bad if the walk did not
    // stop at the moov.
    const junk = concat(u32(0xffffff), text.encode('junk'), zeros(8));
    const summary = await readMp4(new Blob([standard, box('moov', h264, aac), junk]));
    expect(mp4Verdict(summary)).toBeNull();
  });

  it('follows 64-bit and to-the-end box sizes', async () => {
    // The 64-bit size is a high half of 0 and a low half of 24: 16 header bytes, as the long form
    // needs, plus 8 of payload.
    const large = concat(u32(1), text.encode('mdat'), u32(0), u32(16 + 8), zeros(8));
    const moov = box('moov', h264);
    // Swaps the moov's own size for 0, which means "to the end of the file", so it has to be the
    // last box.
    const toTheEnd = concat(u32(0), moov.subarray(4));
    const summary = await readMp4(new Blob([standard, large, toTheEnd]));
    expect(summary.tracks.map((track) => track.codec)).toEqual(['avc1']);
  });

  it('reads a moov at the end of a 200 MB file in a few small reads', async () => {
    // Only the mdat's header is built; its size promises 200 MB that `slice` makes up on request.
    const head = concat(standard, u32(8 + 200 * 1024 * 1024), text.encode('mdat'));
    const moov = box('moov', fullBox('mvhd', zeros(96)), h264, aac);
    const size = head.length + 200 * 1024 * 1024 + moov.length;
    const reads: number[] = [];
    // The mdat's bytes exist nowhere: only what the parser asks for is made.
    const source: ByteSource = {
      size,
      slice(start, end) {
        reads.push(end - start);
        const out = new Uint8Array(end - start);
        // Translates file offsets: the start comes from `head`, the last bytes from `moov`, and
        // anything between stays zero.
        for (let at = start; at < end; at++) {
          if (at < head.length) out[at - start] = head[at] ?? 0;
          else if (at >= size - moov.length) out[at - start] = moov[at - (size - moov.length)] ?? 0;
        }
        return { arrayBuffer: async () => out.buffer };
      },
    };
    const summary = await readMp4(source);
    expect(mp4Verdict(summary)).toBeNull();
    // This layout takes 29 reads: box headers of at most 16 bytes and a few tiny payloads. Reading
    // any real part of the mdat would break the byte total below.
    expect(reads.length).toBeLessThan(40);
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThan(4096);
  });
});
