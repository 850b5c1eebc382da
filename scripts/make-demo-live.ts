import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './build-app.ts';

/**
 * The demo live stream: a finished 16-second stream packaged once as fMP4 segments with a DASH manifest
 * (stream.mpd) and an HLS playlist (stream.m3u8) over the same segments
 * (`node --import tsx scripts/make-demo-live.ts [--out DIR]`). A re-run gives the same files.
 */

const FFMPEG = '/usr/bin/ffmpeg';
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const SECONDS = 16;
const MAX_BYTES = 2_000_000;
const TITLE = 'LIVE · Hoofdpodium';

function run(tool: string, args: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile(tool, args, { maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) fail(new Error(`${tool} failed: ${stderr.trim() || error.message}`));
      else done();
    });
  });
}

function ffmpegArgs(out: string): string[] {
  // testsrc2 draws its own running clock in the corner, so the title is all that is added.
  const title =
    `drawtext=fontfile=${FONT}:text='${TITLE}':fontcolor=white:fontsize=34` +
    ':box=1:boxcolor=black@0.6:boxborderw=12:x=(w-text_w)/2:y=h-text_h-36';
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=25:duration=${SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-vf',
    title,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '450k',
    '-maxrate',
    '550k',
    '-bufsize',
    '1100k',
    // A key frame exactly every 2 s, so every segment starts with one.
    '-g',
    '50',
    '-keyint_min',
    '50',
    '-sc_threshold',
    '0',
    '-threads',
    '1',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-ac',
    '2',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-map_metadata',
    '-1',
    '-f',
    'dash',
    '-seg_duration',
    '2',
    '-use_template',
    '1',
    '-use_timeline',
    '1',
    '-adaptation_sets',
    'id=0,streams=v id=1,streams=a',
    '-init_seg_name',
    'init-$RepresentationID$.m4s',
    '-media_seg_name',
    'chunk-$RepresentationID$-$Number%05d$.m4s',
    '-hls_playlist',
    '1',
    '-hls_master_name',
    'stream.m3u8',
    join(out, 'stream.mpd'),
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const target = resolve(values.out ?? join(REPO_ROOT, 'demo', 'live'));
  // Written aside first: a failed run leaves the committed stream as it was.
  const work = await mkdtemp(join(tmpdir(), 'lumora-live-'));
  try {
    await run(FFMPEG, ffmpegArgs(work));
    const files = (await readdir(work)).sort();
    // The muxer stamps the encoding's wall-clock time on every segment; dropped so a re-run gives the same files.
    for (const file of files.filter((name) => name.endsWith('.m3u8'))) {
      const path = join(work, file);
      const lines = (await readFile(path, 'utf8')).split('\n');
      await writeFile(path, lines.filter((line) => !line.startsWith('#EXT-X-PROGRAM-DATE-TIME')).join('\n'));
    }
    for (const needed of ['stream.mpd', 'stream.m3u8'])
      if (!files.includes(needed)) throw new Error(`ffmpeg wrote no ${needed}`);
    let total = 0;
    for (const file of files) total += (await stat(join(work, file))).size;
    if (total > MAX_BYTES) throw new Error(`the stream takes ${total} bytes, more than ${MAX_BYTES}`);
    await mkdir(target, { recursive: true });
    for (const old of await readdir(target)) if (/\.(mpd|m3u8|m4s)$/.test(old)) await rm(join(target, old));
    // Copied, not renamed: the temporary folder may sit on another file system.
    for (const file of files) await copyFile(join(work, file), join(target, file));
    console.log(`Wrote ${files.length} files (${total} bytes) to ${relative(process.cwd(), target) || '.'}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`make-demo-live: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
