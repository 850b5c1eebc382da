/*
 * Takes a fixed table of image jobs one by one through a single browser page and leaves each
 * result as a file in the output folder. An injected script draws a job on a new canvas and
 * returns base64 text, which Node decodes and writes, so the script must be in the page before the
 * first job. Each job's draw string selects the drawing routine there. Scattered details come from
 * a generator seeded with the job index or a constant, so a job gets the same shapes on every run.
 * A failure stops the loop but keeps the files already finished.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import { REPO_ROOT } from './build-app.ts';

/** The app's placeholder images, drawn on a canvas in headless Chromium (`npm run images`). */

interface ImageJob {
  /**
   * Name inside the output folder. Its ending also picks the encoder: .jpg gives JPEG, anything
   * else PNG.
   */
  file: string;
  width: number;
  height: number;
  /**
   * Looked up as a key of the draw object inside the DRAWING string, where the type checker cannot
   * see it. A name added here without a routine there fails only when that job runs.
   */
  draw: 'logo' | 'avatar' | 'moment' | 'rockStar' | 'stripes' | 'background';
  /**
   * Zero-based, so rock_star1.jpg has index 0. It decides the seed, hue, pattern, star points and
   * initials of a rockStar image; jobs without it are drawn with 0.
   */
  index?: number;
}

/**
 * The drawing script repeats this number by hand: it divides the hue circle by 21 and picks
 * initials from 21 letters. With a higher count the hues and initials start over: index 21 would
 * get hue 360, the same as 0, and the letters AD again.
 */
export const ROCK_STAR_COUNT = 21;

/**
 * Jobs run in this order, and their names must differ, since a later file replaces an earlier one
 * of the same name.
 */
export const IMAGES: readonly ImageJob[] = [
  { file: 'logo.png', width: 600, height: 200, draw: 'logo' },
  { file: 'avatar.png', width: 256, height: 256, draw: 'avatar' },
  { file: 'moment.png', width: 256, height: 256, draw: 'moment' },
  ...Array.from({ length: ROCK_STAR_COUNT }, (_, i) => ({
    file: `rock_star${i + 1}.jpg`,
    width: 256,
    height: 256,
    draw: 'rockStar' as const,
    index: i,
  })),
  { file: 'striped_1.jpg', width: 512, height: 512, draw: 'stripes' },
  { file: 'background.jpg', width: 1920, height: 1080, draw: 'background' },
];

// Plain browser script rather than serialised TypeScript functions: the loader's helpers would not exist there.
const DRAWING = String.raw`
(() => {
  const TAU = Math.PI * 2;
  const FONT = '"DejaVu Sans", "Liberation Sans", Arial, sans-serif';

  function seeded(seed) {
    let s = (seed * 2654435761) >>> 0 || 1;
    return () => {
      s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
      return s / 4294967296;
    };
  }

  function sparkle(c, x, y, r) {
    c.beginPath();
    for (let i = 0; i < 8; i++) {
      const a = (i * TAU) / 8 - Math.PI / 2;
      const d = i % 2 === 0 ? r : r * 0.22;
      c.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
    }
    c.closePath();
    c.fill();
  }

  function star(c, x, y, outer, inner, points, turn) {
    c.beginPath();
    for (let i = 0; i < points * 2; i++) {
      const a = turn + (i * Math.PI) / points - Math.PI / 2;
      const d = i % 2 === 0 ? outer : inner;
      c.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
    }
    c.closePath();
  }

  function glow(c, x, y, r, colour) {
    const g = c.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(0,0,0,0)');
    c.fillStyle = g;
    c.fillRect(x - r, y - r, r * 2, r * 2);
  }

  const draw = {
    logo(c, w, h) {
      c.fillStyle = '#ffffff';
      c.textBaseline = 'middle';
      c.font = 'bold 104px ' + FONT;
      if ('letterSpacing' in c) c.letterSpacing = '4px';
      const text = 'Lumora';
      const gap = 56;
      const x = (w - c.measureText(text).width - gap) / 2 + gap;
      c.shadowColor = 'rgba(255,255,255,0.35)';
      c.shadowBlur = 16;
      c.fillText(text, x, h / 2 + 4);
      c.shadowBlur = 8;
      sparkle(c, x - 30, h / 2 - 22, 22);
      sparkle(c, x - 6, h / 2 - 52, 9);
    },

    avatar(c, w, h) {
      c.fillStyle = '#d5dbe1';
      c.fillRect(0, 0, w, h);
      c.fillStyle = '#9aa5b1';
      c.beginPath();
      c.arc(w / 2, h * 0.38, w * 0.18, 0, TAU);
      c.fill();
      c.beginPath();
      c.ellipse(w / 2, h * 0.98, w * 0.36, h * 0.34, 0, Math.PI, TAU);
      c.fill();
    },

    moment(c, w, h) {
      c.fillStyle = '#eef1f4';
      c.fillRect(0, 0, w, h);
      const m = w * 0.18;
      c.strokeStyle = '#a7b1bc';
      c.lineWidth = 8;
      c.lineJoin = 'round';
      c.beginPath();
      c.roundRect(m, m + 8, w - 2 * m, h - 2 * m - 16, 14);
      c.stroke();
      c.save();
      c.clip();
      c.fillStyle = '#a7b1bc';
      c.beginPath();
      c.moveTo(m, h - m - 8);
      c.lineTo(w * 0.42, h * 0.48);
      c.lineTo(w * 0.56, h * 0.6);
      c.lineTo(w * 0.66, h * 0.52);
      c.lineTo(w - m, h * 0.68);
      c.lineTo(w - m, h - m);
      c.closePath();
      c.fill();
      c.restore();
      c.fillStyle = '#c4ccd4';
      c.beginPath();
      c.arc(w * 0.64, h * 0.38, w * 0.06, 0, TAU);
      c.fill();
    },

    rockStar(c, w, h, index) {
      const rand = seeded(index + 7);
      const hue = (index * 360) / 21;
      const angle = rand() * TAU;
      const g = c.createLinearGradient(
        w / 2 - Math.cos(angle) * w * 0.7, h / 2 - Math.sin(angle) * h * 0.7,
        w / 2 + Math.cos(angle) * w * 0.7, h / 2 + Math.sin(angle) * h * 0.7,
      );
      g.addColorStop(0, 'hsl(' + hue + ', 85%, 58%)');
      g.addColorStop(1, 'hsl(' + ((hue + 50 + rand() * 60) % 360) + ', 80%, 28%)');
      c.fillStyle = g;
      c.fillRect(0, 0, w, h);

      c.globalCompositeOperation = 'lighter';
      for (let i = 0; i < 3; i++) glow(c, rand() * w, rand() * h, 50 + rand() * 70, 'hsla(' + ((hue + 180) % 360) + ', 90%, 70%, 0.35)');
      c.globalCompositeOperation = 'source-over';

      // A few rings or bars behind the star, so neighbours with close hues still differ.
      c.strokeStyle = 'rgba(255,255,255,0.18)';
      c.lineWidth = 6 + rand() * 10;
      const pattern = index % 3;
      for (let i = 0; i < 4; i++) {
        c.beginPath();
        if (pattern === 0) c.arc(w / 2, h / 2, 40 + i * 34, 0, TAU);
        else if (pattern === 1) { c.moveTo(-20, 40 + i * 60); c.lineTo(w + 20, i * 60 - 40); }
        else c.arc(w * rand(), h * rand(), 20 + rand() * 40, 0, TAU);
        c.stroke();
      }

      const points = 5 + (index % 4);
      c.save();
      c.shadowColor = 'rgba(0,0,0,0.35)';
      c.shadowBlur = 12;
      c.fillStyle = 'rgba(255,255,255,0.92)';
      star(c, w / 2, h / 2, w * 0.4, w * 0.22, points, rand() * 0.6 - 0.3);
      c.fill();
      c.restore();

      const initials = 'ABCDEFGHJKLMNPRSTVWXZ';
      c.fillStyle = 'hsl(' + hue + ', 70%, 30%)';
      c.font = 'bold 50px ' + FONT;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText(initials[index % initials.length] + initials[(index * 7 + 3) % initials.length], w / 2, h / 2 + 4);
    },

    stripes(c, w, h) {
      c.fillStyle = '#2c3e50';
      c.fillRect(0, 0, w, h);
      c.save();
      c.translate(w / 2, h / 2);
      c.rotate(-Math.PI / 4);
      const band = 32;
      for (let x = -w; x < w; x += band * 2) {
        c.fillStyle = '#34495e';
        c.fillRect(x, -h, band, h * 2);
      }
      c.restore();
    },

    background(c, w, h) {
      const base = c.createLinearGradient(0, 0, 0, h);
      base.addColorStop(0, '#0b0620');
      base.addColorStop(0.55, '#140a2e');
      base.addColorStop(1, '#030208');
      c.fillStyle = base;
      c.fillRect(0, 0, w, h);

      c.globalCompositeOperation = 'lighter';
      // Stage beams from the rig above.
      const beams = [[0.2, '#5b3cff'], [0.38, '#ff3c9d'], [0.62, '#3cc8ff'], [0.8, '#a23cff']];
      for (const [fx, colour] of beams) {
        const x = w * fx;
        const g = c.createLinearGradient(x, 0, x, h * 0.95);
        g.addColorStop(0, colour + '55');
        g.addColorStop(1, colour + '00');
        c.fillStyle = g;
        c.beginPath();
        c.moveTo(x - 14, -10);
        c.lineTo(x + 14, -10);
        c.lineTo(x + w * 0.16 + (fx - 0.5) * w * 0.3, h);
        c.lineTo(x - w * 0.16 + (fx - 0.5) * w * 0.3, h);
        c.closePath();
        c.fill();
      }
      const rand = seeded(42);
      const spots = ['rgba(120,80,255,0.30)', 'rgba(255,70,160,0.22)', 'rgba(60,190,255,0.22)', 'rgba(255,190,90,0.16)'];
      for (let i = 0; i < 14; i++) glow(c, rand() * w, h * (0.15 + rand() * 0.8), 80 + rand() * 260, spots[i % spots.length]);
      c.globalCompositeOperation = 'source-over';

      // A crowd's outline along the bottom edge.
      c.fillStyle = '#020106';
      c.beginPath();
      c.moveTo(0, h);
      for (let x = 0; x <= w; x += 24) {
        const head = h * 0.9 - rand() * h * 0.06;
        c.lineTo(x, head + 22);
        c.arc(x + 12, head + 10, 12, Math.PI, TAU);
      }
      c.lineTo(w, h);
      c.closePath();
      c.fill();

      const vignette = c.createRadialGradient(w / 2, h * 0.45, h * 0.3, w / 2, h * 0.45, w * 0.75);
      vignette.addColorStop(0, 'rgba(0,0,0,0)');
      vignette.addColorStop(1, 'rgba(0,0,0,0.65)');
      c.fillStyle = vignette;
      c.fillRect(0, 0, w, h);
    },
  };

  window.lumoraDraw = (job, type, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = job.width;
    canvas.height = job.height;
    const c = canvas.getContext('2d');
    draw[job.draw](c, job.width, job.height, job.index ?? 0);
    return canvas.toDataURL(type, quality).split(',')[1];
  };
})();
`;

/**
 * Works strictly one job at a time, because every image shares the same page. Resolves once the
 * last file is in place and rejects on the first error.
 */
async function makeImages(outDir: string): Promise<void> {
  const lookup = findChromium();
  // Thrown before the launch and before the folder is created, so a machine without a browser is
  // left untouched.
  if (lookup.path === null) throw new Error(`cannot draw the images: ${lookup.reason}`);
  const browser = await launchChromium(lookup.path);
  // Opens directly after the launch so that a failure in any later step still reaches the close
  // below.
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    // Running the script defines window.lumoraDraw, which lasts as long as this document does.
    // Navigating the page between jobs would lose it.
    await page.addScriptTag({ content: DRAWING });
    // No web fonts are declared, so the logo and the initials use the first family in the script's
    // font list that the machine has. Their look can therefore differ between machines.
    await page.evaluate(() => document.fonts.ready);
    await mkdir(outDir, { recursive: true });
    let total = 0;
    for (const job of IMAGES) {
      // The logo paints no background and needs PNG to keep its transparency; a canvas exported as
      // JPEG has its clear pixels turned black.
      const jpeg = job.file.endsWith('.jpg');
      // The callback is sent to the page as source text and cannot see variables of this function,
      // so the job, type and quality travel as one serialisable argument. The image comes back as
      // base64 because the result must be serialisable too. Quality is 0.8 for the background and
      // 0.86 otherwise, and PNG encoding ignores it.
      const base64 = await page.evaluate(
        ([image, type, quality]) =>
          (window as unknown as { lumoraDraw: (j: unknown, t: string, q: number) => string }).lumoraDraw(
            image,
            type,
            quality,
          ),
        [job, jpeg ? 'image/jpeg' : 'image/png', job.draw === 'background' ? 0.8 : 0.86] as const,
      );
      const bytes = Buffer.from(base64, 'base64');
      const file = join(outDir, job.file);
      // Written under a temporary name first, so an interrupted write never leaves a half image
      // under the real name. Both names are in the same folder, which lets the rename replace an
      // old image in one step. A leftover .tmp file is overwritten by the next run.
      await writeFile(`${file}.tmp`, bytes);
      await rename(`${file}.tmp`, file);
      total += bytes.length;
      // Sizes count decoded bytes in units of 1024, so 51200 bytes prints as 50.0 kB.
      console.log(`${job.file.padEnd(18)} ${job.width}×${job.height} ${(bytes.length / 1024).toFixed(1)} kB`);
    }
    console.log(`${IMAGES.length} images, ${(total / 1024).toFixed(0)} kB in ${outDir}`);
  } finally {
    // Also runs when a job failed; the error then carries on to the caller.
    await browser.close();
  }
}

/**
 * These statements are top level, so loading the module in any way starts the drawing. Parsing is
 * strict by default: an unknown option throws here, outside the try below.
 */
const { values } = parseArgs({ options: { out: { type: 'string' } } });
try {
  // A relative --out counts from the current directory: tmp/img given in /work means
  // /work/tmp/img.
  await makeImages(resolve(values.out ?? join(REPO_ROOT, 'public/img')));
} catch (error) {
  console.error(`make-images: ${error instanceof Error ? error.message : String(error)}`);
  // Setting the code instead of exiting at once lets pending output finish before the process ends
  // with 1.
  process.exitCode = 1;
}
