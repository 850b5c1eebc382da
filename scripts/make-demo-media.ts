/*
 * Draws the pictures and sounds of a demo wall from code, checks the results and writes a manifest
 * that links them. The moment texts are joined by number with a painter or a video recipe, and
 * each job turns one of them into arguments for ImageMagick or ffmpeg. The jobs run side by side
 * and share one Output, which measures a file under a temporary name, moves it into place and
 * records it. The manifest follows only when all jobs have succeeded. Painters take random numbers
 * from a seeded generator, so the order of those calls is part of the picture.
 */
import { execFile } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './build-app.ts';

/**
 * The demo wall's photos, videos, thumbnails, avatars and manifest, drawn with ImageMagick and ffmpeg
 * (`node --import tsx scripts/make-demo-media.ts [--out DIR]`). Fixed seeds: a re-run gives the same files.
 */

// Full paths: /usr/local/bin/convert on these machines is not ImageMagick.
const CONVERT = '/usr/bin/convert';
const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
/**
 * The bold face is used for titles, initials and lettering inside the drawings; the regular one
 * only for the small number in a photo's corner.
 */
const FONT_BOLD = `${FONT_DIR}/DejaVuSans-Bold.ttf`;
const FONT = `${FONT_DIR}/DejaVuSans.ttf`;

/**
 * Largest size in bytes per kind of file. Output.write fails a file above its limit, so a richer
 * drawing may need a lower quality; a file of exactly the limit passes.
 */
const LIMITS = { photo: 250_000, video: 800_000, thumb: 20_000, avatar: 25_000 } as const;
/**
 * The painters place their shapes at fixed coordinates for a 1280×720 sheet, so changing these two
 * numbers alone would leave the scenes off centre or cut off.
 */
const PHOTO_W = 1280;
const PHOTO_H = 720;
const THUMB_W = 320;
const AVATAR_SIZE = 256;

type EventId = 'main' | 'backstage';
type Assessment = 'approved' | 'queued' | 'rejected';

/**
 * The id names the avatar file and is what a moment's reporter field refers to.
 */
interface Reporter {
  id: string;
  name?: string;
  email: string;
  /** Whether the manifest links the drawn avatar; every reporter gets one drawn. */
  linkAvatar: boolean;
  initials: string;
  /**
   * Top and bottom colour of the avatar's gradient, in that order.
   */
  colours: [string, string];
}

interface MomentBase {
  /**
   * Joins the text to its entry in PAINTERS or VIDEOS_AT and becomes the two-digit prefix of the
   * file names, so it has to be unique.
   */
  n: number;
  /**
   * Becomes part of file names and manifest paths, hence lower case words joined by hyphens.
   */
  slug: string;
  title: string;
  about: string;
  place: string;
  event: EventId;
  /**
   * Has to equal an id in REPORTERS; it is copied into the manifest as it stands.
   */
  reporter: string;
  assessment: Assessment;
}

/**
 * Gives a number from 0 up to but not including 1, like Math.random, but repeatable.
 */
type Rng = () => number;

interface Photo extends MomentBase {
  type: 'photo';
  seed: number;
  quality: number;
  /**
   * Returns ImageMagick arguments, not a finished picture: first those that create the base image,
   * then the layers from back to front. The seed is passed a second time as a plain number, for
   * ImageMagick's own plasma and noise.
   */
  paint: (rng: Rng, seed: number) => string[];
}

interface Video extends MomentBase {
  type: 'video';
  /**
   * The picture filter has to produce exactly this size, because makeVideo compares the finished
   * file with it. Both sides must be even for the yuv420p pixel format.
   */
  width: number;
  height: number;
  /**
   * Length at which the output is cut. checkVideo accepts 6 to 8.05 seconds, so a value outside
   * that range fails the run.
   */
  seconds: number;
  /** Filter chain that draws the picture; it has no input and ends before the title. */
  picture: string;
  /** lavfi sources for the sound, mixed to one stereo track. */
  sound: string[];
}

/**
 * The type field tells the two apart and decides on the folder, the extension and the function
 * that makes the file.
 */
type Moment = Photo | Video;

/**
 * Copied unchanged into the manifest. The ids have to stay in step with EventId, which the moments
 * use.
 */
const EVENTS = [
  {
    id: 'main',
    label: { nl: 'Zomerfestival Lumora', en: 'Lumora Summer Festival' },
    about: 'Drie dagen muziek, eten en zon aan het strand van Lumora.',
    show: true,
  },
  {
    id: 'backstage',
    label: { nl: 'Backstage (verborgen)', en: 'Backstage (hidden)' },
    about: 'Alleen voor de crew: het festival achter de schermen.',
    show: false,
  },
] as const;

/**
 * An avatar is drawn for all of them; the differences between the entries show up in the manifest.
 */
const REPORTERS: readonly Reporter[] = [
  {
    id: 'sanne',
    name: 'Sanne de Vries',
    email: 'sanne@demo.lumora.internal',
    linkAvatar: true,
    initials: 'SV',
    colours: ['#ff8a3d', '#b3245c'],
  },
  {
    id: 'daan',
    name: 'Daan Bakker',
    email: 'daan@demo.lumora.internal',
    linkAvatar: true,
    initials: 'DB',
    colours: ['#3dc6ff', '#1b3a9e'],
  },
  {
    id: 'fatima',
    name: 'Fatima El Amrani',
    email: 'fatima@demo.lumora.internal',
    linkAvatar: true,
    initials: 'FE',
    colours: ['#b06cff', '#4a1686'],
  },
  {
    id: 'noor',
    name: 'Noor Visser',
    email: 'noor@demo.lumora.internal',
    linkAvatar: true,
    initials: 'NV',
    colours: ['#4ee08a', '#0f6b4a'],
  },
  // Shows the wall's fallback for a reporter without a picture.
  {
    id: 'lucas',
    name: 'Lucas Jansen',
    email: 'lucas@demo.lumora.internal',
    linkAvatar: false,
    initials: 'LJ',
    colours: ['#ffd23d', '#b86a00'],
  },
  // Shows the wall's fallback for a reporter without a name.
  {
    id: 'jbos',
    email: 'j.bos@demo.lumora.internal',
    linkAvatar: true,
    initials: 'JB',
    colours: ['#ff5f6d', '#5c1a3a'],
  },
];

// ---- deterministic drawing helpers ----

function seeded(seed: number): Rng {
  // Brings the seed into the unsigned 32-bit range that the steps below assume.
  let s = seed >>> 0;
  return () => {
    // The state only moves by a constant step, wrapping at 2^32. The lines below scramble a copy
    // of it, so the output looks random while the state stays a plain counter.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would round large
    // products and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, so the result can be 0 but never 1. pick relies on that
    // to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The low end can occur, the high end cannot: with 20 and 34 a draw of 0.5 gives 27.
 */
const between = (rng: Rng, lo: number, hi: number): number => lo + rng() * (hi - lo);
/**
 * With four items a draw of 0.99 gives index 3, the last one. An empty list would give undefined,
 * which the cast hides, so callers pass at least one item.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
/**
 * Rounds to one decimal, so 12.34 becomes "12.3" and 12 stays "12". This keeps the long drawing
 * strings short.
 */
const num = (n: number): string => String(Math.round(n * 10) / 10);
const pt = (x: number, y: number): string => `${num(x)},${num(y)}`;

const SIZE = `${PHOTO_W}x${PHOTO_H}`;
/** Fixed option runs written as one string; split into arguments, never given to a shell. */
const words = (options: string): string[] => options.split(' ');

/**
 * ImageMagick describes a circle by its centre and a point on its edge: radius 110 around 640,420
 * becomes "circle 640,420 750,420".
 */
const circle = (x: number, y: number, r: number, c: string): string =>
  `fill '${c}' circle ${pt(x, y)} ${pt(x + r, y)}`;
/**
 * The stroke is switched off again at the end. The primitives are joined into one drawing string,
 * where the setting would otherwise carry over and outline the shapes that follow.
 */
const ring = (x: number, y: number, r: number, c: string, w: number): string =>
  `fill none stroke '${c}' stroke-width ${num(w)} circle ${pt(x, y)} ${pt(x + r, y)} stroke none`;
const rect = (x1: number, y1: number, x2: number, y2: number, c: string): string =>
  `fill '${c}' rectangle ${pt(x1, y1)} ${pt(x2, y2)}`;
const roundRect = (x1: number, y1: number, x2: number, y2: number, r: number, c: string): string =>
  `fill '${c}' roundrectangle ${pt(x1, y1)} ${pt(x2, y2)} ${pt(r, r)}`;
/**
 * Angles start at the right and run clockwise, as y points down. From 180 to 360 is therefore the
 * upper half, which the drawings use for shoulders and parasols.
 */
const ellipse = (x: number, y: number, rx: number, ry: number, c: string, from = 0, to = 360): string =>
  `fill '${c}' ellipse ${pt(x, y)} ${pt(rx, ry)} ${from},${to}`;
/** Points as x, y pairs. */
function poly(c: string, ...xy: readonly number[]): string {
  // Reads the numbers two at a time; the loop condition leaves out a last x that has no y.
  const points: string[] = [];
  for (let i = 0; i + 1 < xy.length; i += 2) points.push(pt(xy[i] as number, xy[i + 1] as number));
  return `fill '${c}' polygon ${points.join(' ')}`;
}
const line = (x1: number, y1: number, x2: number, y2: number, c: string, w: number): string =>
  `fill none stroke '${c}' stroke-width ${num(w)} line ${pt(x1, y1)} ${pt(x2, y2)} stroke none`;
/**
 * The label sits between single quotes in the drawing string, so it must not contain one.
 */
const text = (x: number, y: number, size: number, c: string, label: string): string =>
  `fill '${c}' font-size ${size} text ${pt(x, y)} '${label}'`;
/**
 * The inner shapes are drawn around 0,0, which is moved to x,y and turned there. The push and pop
 * limit that shift to these shapes; without them it would also move whatever is drawn next.
 */
const rotated = (x: number, y: number, degrees: number, inner: string): string =>
  `push graphic-context translate ${pt(x, y)} rotate ${num(degrees)} ${inner} pop graphic-context`;

const gradient = (top: string, bottom: string): string[] => ['-size', SIZE, `gradient:${top}-${bottom}`];
/**
 * Everything here is split at spaces, so the colours must be written without any. The seed makes
 * ImageMagick's plasma repeatable, independent of the Rng.
 */
const plasma = (seed: number, a: string, b: string, blur: number): string[] =>
  words(`-size ${SIZE} -seed ${seed} plasma:${a}-${b} -blur 0x${blur}`);
/** Plasma turned into a ramp between two colours: sand, grass, rough surfaces. */
const texture = (w: number, h: number, seed: number, dark: string, light: string, blur: number): string[] =>
  words(`-size ${w}x${h} -seed ${seed} plasma:fractal -blur 0x${blur} -colorspace gray -auto-level`).concat(
    '+level-colors',
    `${dark},${light}`,
  );
/**
 * All shapes go into one argument and are painted in list order, later ones on top.
 */
const draw = (prims: readonly string[]): string[] => ['-draw', prims.join(' ')];
/** A drawing on its own transparent sheet, softened and laid on with `compose` (screen makes light). */
const sheet = (prims: readonly string[], blur: number, compose = 'over'): string[] => [
  ...words(`( -size ${SIZE} xc:none -draw`),
  prims.join(' '),
  ...words(`-blur 0x${blur} ) -compose ${compose} -composite -compose over`),
];
/**
 * The parentheses build the source as a separate image before it is laid on the sheet. The offset
 * counts from the current gravity, so overlays have to come before the -gravity options that
 * makePhoto adds after its last one.
 */
const overlay = (source: readonly string[], x = 0, y = 0): string[] => [
  '(',
  ...source,
  ')',
  '-geometry',
  `+${x}+${y}`,
  '-composite',
];

/** Silhouettes of an audience from behind; some with hands in the air. */
function crowd(rng: Rng, top: number, scale: number, colours: readonly string[], handsUp = 0): string[] {
  const prims: string[] = [];
  // Starts left of the sheet and runs on past its right edge, so no gap shows at the sides. The
  // step grows with the scale, which keeps larger figures from crowding together more than small
  // ones.
  for (let x = -20; x < PHOTO_W + 30; x += between(rng, 20, 34) * scale) {
    const c = pick(rng, colours);
    const r = between(rng, 11, 15) * scale;
    const y = top + between(rng, 0, 26) * scale;
    // With handsUp at 0.25 about a quarter of the figures raise one arm, left or right by a second
    // draw. The arm runs from beside the shoulder to above the head and is painted before them.
    if (rng() < handsUp) {
      const side = rng() < 0.5 ? -1 : 1;
      prims.push(line(x + side * r * 1.2, y + r * 2.6, x + side * r * 1.9, y - r * 1.6, c, r * 0.55));
    }
    prims.push(circle(x, y, r, c));
    // Half an ellipse makes the shoulders. The rectangle starts at its flat side with the same
    // width and runs below the sheet, so the body has no visible lower edge.
    prims.push(ellipse(x, y + r * 3.1, r * 2, r * 1.6, c, 180, 360));
    prims.push(rect(x - r * 2, y + r * 3.1, x + r * 2, PHOTO_H + 5, c));
  }
  return prims;
}

/** Bulbs on a sagging wire, with their glow drawn separately so they can be blurred. */
function stringLights(rng: Rng, x1: number, x2: number, y: number, sag: number, colours: readonly string[]) {
  const wire: string[] = [];
  const bulbs: string[] = [];
  const glow: string[] = [];
  const steps = 24;
  // End of the previous piece of wire. The sagging line is made of 24 straight pieces, each
  // starting where the last one stopped.
  let px = x1;
  let py = y;
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const x = x1 + (x2 - x1) * t;
    // The factor 4t(1−t) is 0 at both ends and 1 in the middle. A wire at y 90 with a sag of 110
    // therefore hangs down to 200 halfway.
    const yy = y + sag * 4 * t * (1 - t);
    wire.push(line(px, py, x, yy, '#1a1410', 2));
    const c = pick(rng, colours);
    // Bulb and glow share centre and colour. They go into separate lists because the callers blur
    // the glow on its own sheet and draw the bulbs sharp.
    bulbs.push(circle(x, yy + 5, 4, c));
    glow.push(circle(x, yy + 5, 13, c));
    px = x;
    py = yy;
  }
  return { wire, bulbs, glow };
}

/**
 * A beam 16 wide at the top that opens to twice the spread just below the sheet. For x 180,
 * bottomX 90 and spread 150 it runs from 172–188 down to −60–240.
 */
function cone(x: number, top: number, bottomX: number, spread: number, c: string): string {
  return poly(c, x - 8, top, x + 8, top, bottomX + spread, PHOTO_H + 10, bottomX - spread, PHOTO_H + 10);
}

/**
 * Three overlapping triangles, each higher and narrower than the last. With base 540 and h 100
 * they stand at 540, 514 and 488, with half widths of 42, about 33 and about 24, and the top ends
 * at 438.
 */
function tree(x: number, base: number, h: number, c: string): string[] {
  const w = h * 0.42;
  return [0, 1, 2].map((tier) => {
    const tierBase = base - tier * h * 0.26;
    const tierW = w * (1 - tier * 0.22);
    return poly(c, x - tierW, tierBase, x + tierW, tierBase, x, tierBase - h * 0.5);
  });
}

// ---- the photos ----

const WARM = ['#ffd27a', '#ffb347', '#fff1c1', '#ff8f5a'];
/**
 * Shared by the confetti, the flags, the shirts and the cabins. Adding or reordering colours
 * changes all those pictures, since pick chooses by position.
 */
const NEON = ['#ff3da6', '#3dc6ff', '#b06cff', '#ffe45c', '#4ee08a'];

function sunset(rng: Rng, seed: number): string[] {
  // The stage is one dark silhouette: floor, two posts, roof beam and a block on either side. It
  // is painted after the sun, so the sun appears to stand behind it.
  const stage: string[] = [
    poly('#120818', 300, 470, 980, 470, 1040, 430, 240, 430),
    rect(300, 470, 980, 560, '#120818'),
    rect(250, 250, 290, 560, '#120818'),
    rect(990, 250, 1030, 560, '#120818'),
    rect(240, 235, 1040, 262, '#120818'),
    rect(200, 380, 300, 560, '#0d0612'),
    rect(980, 380, 1080, 560, '#0d0612'),
  ];
  return [
    ...plasma(seed, '#ff9a3d', '#6a1b9a', 10),
    ...overlay(['-size', SIZE, 'gradient:rgba(255,150,40,0.15)-rgba(40,0,70,0.85)']),
    ...sheet([circle(640, 420, 190, 'rgba(255,190,110,0.7)')], 45, 'screen'),
    ...draw([circle(640, 420, 110, '#ffd27a')]),
    ...draw(stage),
    ...draw(crowd(rng, 560, 1.15, ['#1a0b22', '#150818'], 0.25)),
    ...draw(crowd(rng, 610, 1.5, ['#0a0410'], 0.3)),
  ];
}

/**
 * The beams are laid on twice in screen mode, once wide and soft, once narrow and sharper, which
 * gives a bright core with haze around it. The crowd comes last and hides the lower ends.
 */
function firstBand(rng: Rng): string[] {
  const beams = [
    [180, 90, '#3d7bff'],
    [420, 520, '#ff3da6'],
    [640, 620, '#b06cff'],
    [860, 760, '#3dc6ff'],
    [1100, 1190, '#ff3da6'],
  ] as const;
  const lamps: string[] = [];
  // Fifteen lamps, 70 apart from 150 to 1130. They are painted sharp on the truss and once more
  // blurred, as a halo.
  for (let x = 150; x <= 1130; x += 70)
    lamps.push(circle(x, 150, 9, pick(rng, ['#ffffff', '#bde4ff', '#ffd0f0'])));
  const band: string[] = [];
  // Three figures given by position and size. The factor raises the head and shoulders but not the
  // feet: at 1.15 the head sits at y 321, while the body still ends at 470.
  for (const [x, h] of [
    [470, 1],
    [640, 1.15],
    [810, 0.95],
  ] as const) {
    band.push(circle(x, 390 - 60 * h, 20 * h, '#07050f'));
    band.push(roundRect(x - 26 * h, 410 - 60 * h, x + 26 * h, 470, 12, '#07050f'));
  }
  band.push(line(450, 430, 530, 400, '#07050f', 10));
  return [
    ...gradient('#04040f', '#1c0c40'),
    ...sheet(
      beams.map(([x, bottom, c]) => cone(x, 150, bottom, 150, c)),
      10,
      'screen',
    ),
    ...sheet(
      beams.map(([x, bottom, c]) => cone(x, 150, bottom, 40, c)),
      3,
      'screen',
    ),
    ...draw([rect(100, 138, 1180, 146, '#2a2a36'), ...lamps]),
    ...sheet(lamps, 8, 'screen'),
    ...draw([rect(220, 470, 1060, 500, '#0d0b18'), ...band]),
    ...draw(crowd(rng, 520, 1.1, ['#0b0816', '#0f0b1c'], 0.4)),
    ...draw(crowd(rng, 590, 1.45, ['#050309'], 0.45)),
  ];
}

function foodtrucks(rng: Rng): string[] {
  const trucks: string[] = [];
  const signs = ['FRIET', 'PIZZA', 'TACOS', 'WAFELS'];
  const bodies = ['#1f9e8f', '#d8433b', '#f0b429', '#5a6bd6'];
  // The trucks start at 40, 355, 670 and 985; the last one ends at 1265, just inside the sheet.
  // Body colour and sign are taken by the same index, so both lists need four entries.
  for (let i = 0; i < 4; i++) {
    const x = 40 + i * 315;
    const c = bodies[i] as string;
    trucks.push(roundRect(x, 330, x + 280, 560, 18, c));
    trucks.push(roundRect(x + 20, 370, x + 200, 470, 6, '#2b1b12'));
    trucks.push(rect(x + 24, 374, x + 196, 466, '#ffcf7a'));
    // Seven awning strips, alternately in the truck's colour and white, with a gap of one strip's
    // width between them.
    for (let s = 0; s < 7; s++) {
      trucks.push(rect(x + 14 + s * 36, 320, x + 32 + s * 36, 352, s % 2 ? '#ffffff' : c));
    }
    trucks.push(rect(x + 20, 292, x + 260, 322, '#20140c'));
    trucks.push(text(x + 36, 316, 26, '#ffe7b0', signs[i] as string));
    trucks.push(circle(x + 60, 565, 26, '#15100c'), circle(x + 220, 565, 26, '#15100c'));
    trucks.push(circle(x + 60, 565, 10, '#777'), circle(x + 220, 565, 10, '#777'));
  }
  // The two wires overlap between 620 and 660 and end outside the sheet, so together they seem to
  // be one line of lights passing through.
  const lights1 = stringLights(rng, -10, 660, 90, 110, WARM);
  const lights2 = stringLights(rng, 620, 1290, 80, 120, WARM);
  return [
    ...gradient('#2b1055', '#f79d65'),
    ...draw([rect(0, 560, PHOTO_W, PHOTO_H, '#3b2a22')]),
    ...draw(trucks),
    ...draw([...lights1.wire, ...lights2.wire]),
    ...sheet([...lights1.glow, ...lights2.glow], 7, 'screen'),
    ...draw([...lights1.bulbs, ...lights2.bulbs]),
    ...draw(crowd(rng, 585, 1.05, ['#24140f', '#2f1a14', '#1b0f0b'], 0)),
  ];
}

function beach(rng: Rng, seed: number): string[] {
  const parasols: string[] = [];
  const colours = ['#ff5f6d', '#ffd23d', '#3dc6ff', '#4ee08a', '#ff8a3d'];
  for (let i = 0; i < 4; i++) {
    const x = 100 + i * 180 + between(rng, -30, 30);
    // Both coordinates and the colour are drawn before any shape is added, so a shape can be
    // changed here without shifting the random numbers of the next parasol.
    const y = 480 + between(rng, 0, 60);
    const c = pick(rng, colours);
    parasols.push(line(x, y, x + 8, y + 140, '#6b4b2a', 5));
    parasols.push(ellipse(x, y, 80, 46, c, 180, 360));
    // A white wedge on the dome, from its lower edge to its top, makes the parasol look striped.
    parasols.push(poly('#ffffff', x - 26, y, x, y - 46, x + 26, y));
    parasols.push(ellipse(x + 30, y + 150, 46, 10, 'rgba(90,60,20,0.35)'));
  }
  const tent: string[] = [
    poly('#fff7ea', 760, 470, 900, 330, 1180, 330, 1260, 470),
    rect(780, 470, 1240, 560, '#c9713a'),
    rect(800, 480, 1220, 520, '#f7e0b5'),
    text(872, 512, 30, '#8a3b12', 'STRANDTENT'),
  ];
  // The stripes start on the roof ridge and lean left or right towards the eaves: the lower end
  // moves 6 more per stripe, from −4 for the first to +26 for the last.
  for (let s = 0; s < 6; s++) {
    const x = 905 + s * 48;
    tent.push(poly('#e24a3b', x, 330, x + 24, 330, x - 4 + s * 6, 470, x - 28 + s * 6, 470));
  }
  const waves: string[] = [];
  // Six rows, from 395 to 465, within the sea. In a row both the length of the strokes and the
  // distance between them vary.
  for (let y = 395; y < 470; y += 14) {
    for (let x = between(rng, -60, 0); x < PHOTO_W; x += between(rng, 70, 130)) {
      waves.push(line(x, y, x + between(rng, 20, 60), y, 'rgba(255,255,255,0.55)', 2));
    }
  }
  // The sea reaches down to 475 and the sand starts at 470, so no strip of sky can show between
  // them. The tent and the parasols are painted after the sand they stand on.
  return [
    ...gradient('#3aa7f0', '#e6f6ff'),
    ...sheet([circle(170, 260, 120, 'rgba(255,250,200,0.9)')], 40, 'screen'),
    ...draw([circle(170, 260, 60, '#fffbe0')]),
    ...draw([rect(0, 380, PHOTO_W, 475, '#1b7fc4')]),
    ...draw(waves),
    ...overlay(texture(PHOTO_W, 250, seed, '#d9b06a', '#f7dd9c', 1), 0, 470),
    ...draw(tent),
    ...draw(parasols),
  ];
}

function forestLights(rng: Rng): string[] {
  const back: string[] = [];
  const middle: string[] = [];
  const front: string[] = [];
  // Rows of trees further forward stand lower, are taller and darker, and are spaced wider, which
  // gives the forest its depth.
  for (let x = -40; x < PHOTO_W + 60; x += between(rng, 45, 80))
    back.push(...tree(x, 540, between(rng, 240, 340), '#1c5636'));
  for (let x = -40; x < PHOTO_W + 60; x += between(rng, 70, 120)) {
    middle.push(...tree(x, 610, between(rng, 280, 400), '#0f3522'));
  }
  // The nearest trees stand only at the sides and are rooted below the sheet. That leaves the path
  // and the lights in the middle open.
  for (const x of [40, 170, 1110, 1240])
    front.push(...tree(x + between(rng, -20, 20), 740, between(rng, 560, 640), '#04170d'));
  const strings = [
    stringLights(rng, 150, 560, 260, 70, WARM),
    stringLights(rng, 520, 900, 240, 90, WARM),
    stringLights(rng, 860, 1150, 270, 60, WARM),
    stringLights(rng, 200, 1100, 330, 120, ['#fff1c1', '#ffd27a']),
  ];
  const fireflies: string[] = [];
  for (let i = 0; i < 70; i++)
    fireflies.push(circle(between(rng, 0, PHOTO_W), between(rng, 300, 680), 2.5, '#e8ff9a'));
  // The fireflies are laid on blurred and then again sharp, so they glow. The front trees are
  // painted last and cover lights and fireflies behind them.
  return [
    ...gradient('#0b2e1d', '#2a6040'),
    ...sheet([ellipse(640, 480, 560, 200, 'rgba(255,200,110,0.45)')], 60, 'screen'),
    ...draw(back),
    ...draw(middle),
    ...draw([poly('#5a4526', 520, 720, 760, 720, 670, 560, 610, 560)]),
    ...draw(strings.flatMap((s) => s.wire)),
    ...sheet(
      strings.flatMap((s) => s.glow),
      8,
      'screen',
    ),
    ...draw(strings.flatMap((s) => s.bulbs)),
    ...sheet(fireflies, 2, 'screen'),
    ...draw(fireflies),
    ...draw(front),
  ];
}

function northGate(rng: Rng): string[] {
  const clouds: string[] = [];
  for (let i = 0; i < 7; i++) {
    const x = between(rng, 0, PHOTO_W);
    const y = between(rng, 180, 320);
    clouds.push(ellipse(x, y, between(rng, 80, 160), between(rng, 24, 40), 'rgba(255,255,255,0.85)'));
  }
  const flags: string[] = [];
  // Twenty-one flags from 260 to 1020. Each is 34 wide in steps of 38, leaving 4 between
  // neighbours.
  for (let x = 260; x <= 1020; x += 38) {
    flags.push(poly(pick(rng, NEON), x, 300, x + 34, 300, x + 17, 336));
  }
  const gate: string[] = [
    rect(220, 280, 300, 600, '#5b2a86'),
    rect(980, 280, 1060, 600, '#5b2a86'),
    roundRect(190, 200, 1090, 300, 14, '#7b3fb0'),
    text(400, 272, 64, '#ffffff', 'INGANG NOORD'),
    line(240, 300, 1040, 300, '#3b1a5a', 4),
    ...flags,
  ];
  const people: string[] = [];
  const skin = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];
  // Rows run from back to front: the scale grows from 0.55 to 1.65 and the height from 520 to 700.
  // Later rows are painted over earlier ones, so this order must stay.
  for (let row = 0; row < 6; row++) {
    const scale = 0.55 + row * 0.22;
    const y = 520 + row * 36;
    for (let x = between(rng, -20, 10); x < PHOTO_W + 20; x += between(rng, 26, 40) * scale) {
      const r = 11 * scale;
      const shirt = pick(rng, [...NEON, '#f5f5f5', '#2d2d2d', '#ff8a3d']);
      // Shoulders and body come before the head, whose height varies by up to 3 so that a row does
      // not look ruled.
      people.push(ellipse(x, y + r * 3, r * 1.9, r * 1.7, shirt, 180, 360));
      people.push(rect(x - r * 1.9, y + r * 3, x + r * 1.9, PHOTO_H + 5, shirt));
      people.push(circle(x, y + between(rng, -3, 3), r, pick(rng, skin)));
    }
  }
  return [
    ...gradient('#5fa8ff', '#dcefff'),
    ...sheet(clouds, 12),
    ...draw([rect(0, 560, PHOTO_W, PHOTO_H, '#6fae4a')]),
    ...draw(gate),
    ...draw(people),
  ];
}

function confetti(rng: Rng, seed: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < 320; i++) {
    // Half the width of a piece, since the rectangle runs from −w to w; h is the full height. Both
    // vary, so some pieces come out square and others as strips.
    const w = between(rng, 5, 10);
    const h = between(rng, 10, 20);
    // The rectangle is centred on 0,0, so the piece turns about its own middle. Arguments are
    // evaluated left to right: position, angle, then colour. Swapping them would give a different
    // picture from the same seed.
    pieces.push(
      rotated(
        between(rng, 0, PHOTO_W),
        between(rng, 170, 640),
        between(rng, 0, 180),
        rect(-w, -h / 2, w, h / 2, pick(rng, [...NEON, '#ffffff'])),
      ),
    );
  }
  return [
    ...plasma(seed, '#ff2fa0', '#1f3aff', 4),
    ...overlay(['-size', SIZE, 'gradient:rgba(0,0,0,0.2)-rgba(10,0,30,0.8)']),
    ...sheet([circle(640, 360, 260, 'rgba(255,255,255,0.35)')], 80, 'screen'),
    ...draw(pieces),
    ...draw(crowd(rng, 560, 1.3, ['#07030d'], 0.7)),
  ];
}

function ferrisWheel(rng: Rng): string[] {
  const cx = 820;
  const cy = 340;
  const r = 250;
  const stars: string[] = [];
  for (let i = 0; i < 90; i++)
    stars.push(circle(between(rng, 0, PHOTO_W), between(rng, 0, 380), between(rng, 0.8, 2), '#ffffff'));
  // Two slanting legs on either side of the hub and two rims, one at 62 percent of the radius. The
  // spokes are added in the loop below.
  const frame: string[] = [
    poly('#1a1030', cx - 14, cy, cx + 14, cy, cx + 170, 640, cx + 140, 640),
    poly('#1a1030', cx - 14, cy, cx + 14, cy, cx - 140, 640, cx - 170, 640),
    ring(cx, cy, r, '#2a1848', 10),
    ring(cx, cy, r * 0.62, '#2a1848', 5),
  ];
  const bulbs: string[] = [];
  const cabins: string[] = [];
  for (let i = 0; i < 16; i++) {
    // Sixteen spokes, 22.5 degrees apart.
    const a = (i * Math.PI * 2) / 16;
    const x = cx + Math.cos(a) * r;
    const y = cy + Math.sin(a) * r;
    frame.push(line(cx, cy, x, y, '#2a1848', 4));
    // The cabin hangs straight below the end of its spoke whatever the angle, as on a real wheel.
    cabins.push(roundRect(x - 18, y + 6, x + 18, y + 40, 8, pick(rng, NEON)));
    cabins.push(line(x, y, x, y + 8, '#2a1848', 3));
  }
  // Bulbs stand 7.5 degrees apart in two alternating colours, so each third one falls on the end
  // of a spoke.
  for (let i = 0; i < 48; i++) {
    const a = (i * Math.PI * 2) / 48;
    bulbs.push(circle(cx + Math.cos(a) * r, cy + Math.sin(a) * r, 4, i % 2 ? '#ffe45c' : '#ff3da6'));
  }
  const stalls: string[] = [];
  for (let x = 30; x < 560; x += 130) {
    stalls.push(rect(x, 560, x + 110, 640, '#2a1848'));
    stalls.push(rect(x + 10, 575, x + 100, 610, pick(rng, WARM)));
  }
  return [
    ...gradient('#1d2671', '#e0607e'),
    ...draw(stars),
    ...draw(frame),
    ...sheet(bulbs, 6, 'screen'),
    ...draw([...bulbs, ...cabins, circle(cx, cy, 20, '#ffe45c')]),
    ...draw([rect(0, 630, PHOTO_W, PHOTO_H, '#0e0818'), ...stalls]),
    ...draw(crowd(rng, 610, 0.9, ['#0a0612'], 0.1)),
  ];
}

function fireworks(rng: Rng): string[] {
  const bursts: string[] = [];
  const reflections: string[] = [];
  for (const [x, y, size, c] of [
    [330, 300, 130, '#ff3da6'],
    [700, 310, 150, '#ffe45c'],
    [1010, 290, 120, '#3dc6ff'],
    [520, 380, 80, '#4ee08a'],
  ] as const) {
    // Thirty-six rays, 10 degrees apart, each shifted by at most 0.05 radians (about 3 degrees)
    // and shortened to between 70 and 100 percent of the size.
    for (let i = 0; i < 36; i++) {
      const a = (i * Math.PI * 2) / 36 + between(rng, -0.05, 0.05);
      const len = size * between(rng, 0.7, 1);
      const ex = x + Math.cos(a) * len;
      const ey = y + Math.sin(a) * len;
      // The ray begins at a quarter of its length, which leaves the middle of the burst dark.
      bursts.push(line(x + Math.cos(a) * len * 0.25, y + Math.sin(a) * len * 0.25, ex, ey, c, 2.5));
      bursts.push(circle(ex, ey, 4, '#ffffff'));
    }
    for (let i = 0; i < 14; i++) {
      // Reflections lie within 0.7 of the burst's size to either side of its centre and take its
      // colour, so the light on the water stays below the burst it belongs to.
      const rx = x + between(rng, -size * 0.7, size * 0.7);
      const ry = between(rng, 500, 700);
      reflections.push(line(rx, ry, rx + between(rng, 20, 70), ry, c, 3));
    }
  }
  const treeline: string[] = [];
  // The trees are rooted at 492, just below the water's upper edge at 490, and are painted last,
  // so they cover the hard line where sky and water meet.
  for (let x = -30; x < PHOTO_W + 40; x += between(rng, 30, 60))
    treeline.push(...tree(x, 492, between(rng, 50, 120), '#020308'));
  return [
    ...gradient('#00000a', '#0b1d48'),
    ...sheet(bursts, 7, 'screen'),
    ...draw(bursts),
    ...overlay(['-size', `${PHOTO_W}x230`, 'gradient:#0a1636-#01030a'], 0, 490),
    ...sheet(reflections, 3, 'screen'),
    ...draw(treeline),
  ];
}

function lawn(rng: Rng, seed: number): string[] {
  const blankets: string[] = [];
  for (let i = 0; i < 5; i++) {
    const x = between(rng, 100, 1180);
    const y = between(rng, 450, 640);
    const c = pick(rng, ['#d8433b', '#1f9e8f', '#f0b429', '#5a6bd6', '#ff8a3d']);
    // A blanket around 0,0 with a white cross over it. The three shapes are joined into one string
    // and turned together.
    const inner = [
      rect(-90, -50, 90, 50, c),
      rect(-90, -8, 90, 8, '#ffffff'),
      rect(-8, -50, 8, 50, '#ffffff'),
    ];
    blankets.push(rotated(x, y, between(rng, -25, 25), inner.join(' ')));
    blankets.push(
      ellipse(x + between(rng, -30, 30), y - 10, 40, 14, pick(rng, ['#2d2d2d', '#f5f5f5', '#3dc6ff'])),
    );
    blankets.push(circle(x + between(rng, 40, 60), y - 12, 12, pick(rng, ['#f1c27d', '#8d5524', '#e0ac69'])));
  }
  const trees: string[] = [];
  for (let x = -20; x < PHOTO_W; x += between(rng, 60, 110)) {
    trees.push(rect(x - 6, 300, x + 6, 340, '#4a3a22'));
    trees.push(circle(x, 290, between(rng, 30, 55), pick(rng, ['#2e6b2f', '#3a7d34', '#285c2a'])));
  }
  // The trunks reach down to 340 and the grass begins at 330. Because the trees are painted first,
  // the grass covers their feet.
  return [
    ...gradient('#8ecbff', '#f2fbff'),
    ...sheet([circle(1060, 225, 90, 'rgba(255,250,210,0.95)')], 35, 'screen'),
    ...draw([circle(1060, 225, 48, '#fffbe0')]),
    ...draw(trees),
    ...overlay(texture(PHOTO_W, 400, seed, '#2f7d32', '#79c94f', 2), 0, 330),
    ...draw(blankets),
  ];
}

function shoes(rng: Rng, seed: number): string[] {
  const gravel: string[] = [];
  for (let i = 0; i < 160; i++) {
    gravel.push(
      circle(
        between(rng, 0, PHOTO_W),
        between(rng, 0, PHOTO_H),
        between(rng, 3, 9),
        pick(rng, ['#8b8174', '#a89f91', '#5e564c']),
      ),
    );
  }
  // Sole, upper and three laces around one centre, so a shoe is placed and turned as a whole.
  const shoe = (x: number, y: number, a: number): string =>
    rotated(
      x,
      y,
      a,
      [
        ellipse(0, 0, 120, 230, '#f2f2f2'),
        ellipse(0, -10, 105, 210, '#23408e'),
        line(-40, -90, 40, -90, '#ffffff', 8),
        line(-40, -50, 40, -50, '#ffffff', 8),
        line(-40, -10, 40, -10, '#ffffff', 8),
      ].join(' '),
    );
  // The noise takes its seed from the -seed option and the gravel from the Rng, so both come back
  // the same. The blur stands last because it has to affect everything already painted.
  return [
    ...words(`-size ${SIZE} -seed ${seed} xc:#7a7064 -attenuate 0.6 +noise Gaussian`),
    ...draw(gravel),
    ...draw([shoe(470, 470, -12), shoe(820, 430, 10)]),
    // A shaky, out-of-focus shot: the reason it is turned down.
    ...words('-motion-blur 0x24+35 -blur 0x3'),
  ];
}

function soundcheck(rng: Rng): string[] {
  const gear: string[] = [];
  for (const [x, w, h, label] of [
    [80, 220, 150, 'FOH'],
    [330, 180, 110, 'CREW'],
    [930, 260, 170, 'LUMORA'],
  ] as const) {
    // A flight case standing on the floor line at 620: the height is subtracted from it, so cases
    // of different heights line up at the bottom. Metal strips follow along the top, the bottom
    // and both ends.
    gear.push(rect(x, 620 - h, x + w, 620, '#1e1e24'));
    gear.push(rect(x, 620 - h, x + w, 620 - h + 10, '#9e9e9e'), rect(x, 610, x + w, 620, '#9e9e9e'));
    for (const cx of [x, x + w - 16]) gear.push(rect(cx, 620 - h, cx + 16, 620, '#7d7d85'));
    gear.push(text(x + 28, 620 - h / 2 + 12, 30, '#e8e8e8', label));
  }
  const speakers: string[] = [];
  for (const x of [560, 720]) {
    for (let i = 0; i < 3; i++) {
      // Cabinets at 250, 370 and 490, each 116 high, so a gap of 4 separates them and the lowest
      // one ends at 606.
      const y = 250 + i * 120;
      speakers.push(rect(x, y, x + 140, y + 116, '#141418'));
      speakers.push(circle(x + 70, y + 58, 44, '#2c2c33'), circle(x + 70, y + 58, 16, '#3d3d46'));
    }
  }
  // Curves are used only here, so the stroke is set and switched off by hand, for the same reason
  // as in ring.
  const cables = [
    `fill none stroke '#0b0b0d' stroke-width 6 bezier ${pt(200, 620)} ${pt(320, 700)} ${pt(520, 640)} ${pt(640, 700)} stroke none`,
    `fill none stroke '#2f2f38' stroke-width 5 bezier ${pt(1040, 620)} ${pt(900, 700)} ${pt(760, 650)} ${pt(620, 710)} stroke none`,
  ];
  const tape: string[] = [];
  for (let i = 0; i < 5; i++) {
    const x = between(rng, 100, 1180);
    tape.push(rotated(x, between(rng, 640, 700), between(rng, -30, 30), rect(-20, -4, 20, 4, '#ffe45c')));
  }
  const mic = [
    line(470, 620, 490, 380, '#c0c0c8', 5),
    line(490, 380, 540, 350, '#c0c0c8', 4),
    line(455, 620, 505, 620, '#c0c0c8', 5),
    circle(545, 346, 9, '#333'),
  ];
  return [
    ...gradient('#141418', '#3a3a42'),
    ...sheet([cone(640, 0, 640, 330, 'rgba(255,240,200,0.35)')], 30, 'screen'),
    ...draw([rect(0, 620, PHOTO_W, PHOTO_H, '#24242b')]),
    ...sheet([ellipse(640, 660, 360, 50, 'rgba(255,240,200,0.3)')], 20, 'screen'),
    ...draw(speakers),
    ...draw(gear),
    ...draw([...cables, ...tape, ...mic]),
  ];
}

// ---- the videos ----

/** Expressions sit inside quoted filter options, where a comma would still end the option. */
const expr = (e: string): string => `'${e.replace(/,/g, '\\,')}'`;

/** A kick on each beat, a decaying chord on the same grid; the second channel detuned a little. */
function beatChord(bpm: number, freqs: readonly number[], kick: number): string {
  // Length of a beat in seconds: 0.5 at 120 beats per minute.
  const beat = 60 / bpm;
  const channel = (detune: number): string => {
    // The detune is added in hertz to all notes. 220 becomes 220.7 in the second channel, so left
    // and right drift slowly against each other.
    const chord = freqs.map((f) => `sin(2*PI*${f + detune}*t)`).join('+');
    // Dividing by the number of notes keeps the chord within 0.22 and the kick within 0.45, so the
    // sum stays below 1 without clipping. At 120 beats per minute, 0.25 s after a beat, the chord
    // is at a quarter of its strength and the kick at about 3 percent.
    return `0.22*(${chord})/${freqs.length}*pow(1-mod(t/${beat},1),2)+0.45*sin(2*PI*${kick}*t)*exp(-mod(t,${beat})*14)`;
  };
  return `aevalsrc=exprs=${expr(`${channel(0)}|${channel(0.7)}`)}:s=44100`;
}

/** Off-beat hi-hat from ffmpeg's seeded noise. */
function hiHat(bpm: number): string {
  const beat = 60 / bpm;
  // Adding half a beat to the time puts the start of each decay between two kicks. The factor 60
  // in the exponent makes the sound die out far faster than the kick.
  const channel = (n: number): string => `0.12*(random(${n})*2-1)*exp(-mod(t+${beat / 2},${beat})*60)`;
  return `aevalsrc=exprs=${expr(`${channel(0)}|${channel(1)}`)}:s=44100`;
}

/** Evening sky over a rolling sea, the sun's reflection glittering on the water. */
function sunsetSea(width: number, height: number): string {
  // The horizon is rounded so that rows can be compared with a whole number: a height of 640 gives
  // 333.
  const horizon = Math.round(height * 0.52);
  // The sun's centre lies 30 above the horizon and its radius is 55, so it would reach below the
  // water line. It is tested only for rows above the horizon and so appears to be setting.
  const sun = `lt(hypot(X-${width / 2},Y-${horizon - 30}),55)`;
  const wave = `sin(X/18+Y/5-T*4)`;
  // A strip around the middle that widens towards the viewer: 25 to either side at the horizon, 75
  // at 300 rows below it. Two waves moving at different speeds decide which pixels in it light up.
  const glitter = `lt(abs(X-${width / 2}),25+(Y-${horizon})/6)*gt(sin(Y/3+X/23+T*6)*sin(X/7-T*3),0.15)`;
  // Chooses one colour value per pixel: sun or sky above the horizon, glitter or sea below it.
  // Clipping is needed for the sky's red, which grows from 70 at the top to almost 256 just above
  // the horizon.
  const channel = (sky: string, sunC: number, sea: string, glitterC: number): string =>
    expr(`clip(if(lt(Y,${horizon}),if(${sun},${sunC},${sky}),if(${glitter},${glitterC},${sea})),0,255)`);
  // The conversion to gbrp comes first so that the three expressions apply to red, green and blue
  // planes.
  return (
    `nullsrc=s=${width}x${height}:r=25,format=gbrp,geq=` +
    `r=${channel('70+Y*0.56', 255, `20+18*${wave}`, 255)}` +
    `:g=${channel('40+Y*0.33', 225, `55+18*${wave}`, 190)}` +
    `:b=${channel('120-Y*0.12', 140, `115+25*${wave}`, 100)}`
  );
}

/**
 * Recipes by moment number, without the fields that come from the text. Sizes also appear inside
 * the filter strings and must change together: for number 14, a field of 80×45 cells scaled to
 * 640×360 gives tiles of 8, which is the grid's spacing. Its flash uses 60/128 s, the beat of its
 * sound, so picture and kick stay together.
 */
const VIDEOS_AT: Record<number, Omit<Video, keyof MomentBase | 'type'>> = {
  13: {
    width: 640,
    height: 360,
    seconds: 7,
    picture:
      'mandelbrot=s=640x360:r=25:start_scale=3:end_scale=0.02:end_pts=200:maxiter=300:inner=period' +
      ':outer=normalized_iteration_count,hue=H=t*0.8:s=1.3',
    sound: [beatChord(120, [220, 261.63, 329.63], 55)],
  },
  14: {
    width: 640,
    height: 360,
    seconds: 6,
    // A lit dance floor: a slow game of life, one tile per cell.
    picture:
      'life=s=80x45:r=25:seed=1414:ratio=0.35:mold=6:life_color=#ff3da6:death_color=#12002a:mold_color=#5a1ba0' +
      ',scale=640:360:flags=neighbor,drawgrid=w=8:h=8:t=1:c=black@0.6,hue=H=1.2*sin(t*1.3)' +
      // The floor flashes on the kick.
      `,eq=brightness=${expr(`0.1*exp(-mod(t,${60 / 128})*8)`)}:eval=frame,vignette=PI/4`,
    sound: [beatChord(128, [110, 164.81, 220], 50), hiHat(128)],
  },
  15: {
    width: 360,
    height: 640,
    seconds: 8,
    picture: sunsetSea(360, 640),
    sound: [
      `anoisesrc=color=pink:seed=15:amplitude=0.5:r=44100,volume=${expr('0.2+0.6*pow(sin(PI*t/4),2)')}:eval=frame` +
        ',pan=stereo|c0=c0|c1=c0',
      beatChord(90, [196, 246.94, 293.66], 45),
    ],
  },
};

// ---- the moments ----

const PAINTERS: Record<number, [number, number, Photo['paint']]> = {
  // n: [seed, JPEG quality, painter]
  1: [101, 84, sunset],
  2: [202, 84, firstBand],
  3: [303, 84, foodtrucks],
  4: [404, 84, beach],
  5: [505, 84, forestLights],
  6: [606, 84, northGate],
  7: [707, 82, confetti],
  8: [808, 84, ferrisWheel],
  9: [909, 84, fireworks],
  10: [1010, 82, lawn],
  11: [1111, 80, shoes],
  12: [1212, 84, soundcheck],
};

/** In wall order: the videos spread among the photos. */
const MOMENTS_TEXT: readonly MomentBase[] = [
  m(
    1,
    'zonsondergang-hoofdpodium',
    'Zonsondergang bij het hoofdpodium',
    'Zonsondergang bij het hoofdpodium, wat een plaatje!',
    'Hoofdpodium',
    'sanne',
  ),
  m(
    2,
    'eerste-band',
    'De eerste band opent het festival',
    'De eerste band opent het festival en het veld staat meteen vol.',
    'Hoofdpodium',
    'daan',
  ),
  m(
    13,
    'visuals-groot-scherm',
    'Visuals op het grote scherm',
    'Visuals op het grote scherm tijdens de dj-set.',
    'Hoofdpodium',
    'daan',
  ),
  m(
    3,
    'foodtrucks',
    'Lange rijen bij de foodtrucks',
    'Lange rijen bij de foodtrucks, maar het wachten is het waard.',
    'Foodcourt',
    'fatima',
  ),
  m(
    4,
    'strandtent',
    'Zon, zand en muziek',
    'Zon, zand en muziek: de strandtent zit helemaal vol.',
    'Strandtent',
    'noor',
  ),
  m(
    5,
    'lichtjes-in-het-bos',
    'Lichtjes tussen de bomen',
    'Lichtjes tussen de bomen maken Het Bos betoverend.',
    'Het Bos',
    'lucas',
  ),
  m(
    14,
    'dansvloer',
    'Iedereen danst in de Danstent',
    'Iedereen danst in de Danstent, de vloer trilt!',
    'Danstent',
    'fatima',
  ),
  m(
    6,
    'ingang-noord',
    'Drukte bij Ingang Noord',
    'Drukte bij Ingang Noord: de poorten zijn open!',
    'Ingang Noord',
    'jbos',
  ),
  m(
    7,
    'confetti',
    'Confetti boven het publiek',
    'Confetti boven het publiek bij het laatste nummer.',
    'Hoofdpodium',
    'sanne',
  ),
  m(
    15,
    'avondlicht-strand',
    'Avondlicht op het strand',
    'Avondlicht op het strand, de golven doen mee.',
    'Strandtent',
    'jbos',
  ),
  m(
    8,
    'reuzenrad',
    'Het reuzenrad in de schemering',
    'Het reuzenrad in de schemering, met uitzicht over het hele terrein.',
    'Kermisplein',
    'daan',
  ),
  m(
    9,
    'vuurwerk-meer',
    'Vuurwerk boven het meer',
    'Vuurwerk boven het meer als afsluiter van de avond.',
    'Aan het meer',
    'noor',
    'queued',
  ),
  m(
    10,
    'chillen-in-het-gras',
    'Even bijkomen in het gras',
    'Even bijkomen in het gras tussen twee optredens door.',
    'De Weide',
    'fatima',
    'queued',
  ),
  m(
    11,
    'oeps-schoenen',
    'Oeps, mijn schoenen',
    'Oeps, per ongeluk mijn schoenen gefotografeerd.',
    'Foodcourt',
    'lucas',
    'rejected',
  ),
  m(
    12,
    'soundcheck',
    'Soundcheck achter de schermen',
    'Soundcheck achter de schermen, nog een uur tot de show.',
    'Backstage',
    'sanne',
    'approved',
    'backstage',
  ),
];

/**
 * A function declaration, so the list above may call it before this point. Assessment and event
 * come last because nearly all moments keep the defaults.
 */
function m(
  n: number,
  slug: string,
  title: string,
  about: string,
  place: string,
  reporter: string,
  assessment: Assessment = 'approved',
  event: EventId = 'main',
): MomentBase {
  return { n, slug, title, about, place, reporter, assessment, event };
}

function buildMoments(): Moment[] {
  // Keeps the order of the texts, which is also their order in the manifest.
  return MOMENTS_TEXT.map((base): Moment => {
    // The painter is looked up first, so a number present in both tables would become a photo.
    const painter = PAINTERS[base.n];
    if (painter) return { ...base, type: 'photo', seed: painter[0], quality: painter[1], paint: painter[2] };
    const video = VIDEOS_AT[base.n];
    // Stops a moment without a recipe before any tool is started on the media.
    if (!video) throw new Error(`moment ${base.n} has neither a painter nor a video recipe`);
    return { ...base, type: 'video', ...video };
  });
}

/**
 * Padding keeps files sorted by number: 1 gives 01-zonsondergang-hoofdpodium. Media file,
 * thumbnail and working files share this name and differ by folder or extension.
 */
const baseName = (moment: MomentBase): string => `${String(moment.n).padStart(2, '0')}-${moment.slug}`;
const mediaPath = (moment: Moment): string =>
  moment.type === 'photo' ? `photos/${baseName(moment)}.jpg` : `videos/${baseName(moment)}.mp4`;
const thumbPath = (moment: Moment): string => `thumbs/${baseName(moment)}.jpg`;
const avatarPath = (reporter: Reporter): string => `avatars/${reporter.id}.jpg`;

// ---- running the tools ----

function run(tool: string, args: readonly string[]): Promise<string> {
  // The tool is started without a shell, so titles, parentheses and rgba(…) colours reach it
  // unchanged. Resolves with standard output, which only the version check and ffprobe calls use.
  return new Promise((resolvePromise, reject) => {
    execFile(tool, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) return resolvePromise(stdout);
      // Here ENOENT means that the program itself was not found; a missing input file is reported
      // by the tool in its own error output.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new Error(
            `${tool} is missing (install Debian's ${tool.endsWith('convert') ? 'imagemagick' : 'ffmpeg'} package)`,
          ),
        );
      }
      // Keeps the last four lines of the tool's messages, where the cause usually stands, joined
      // into one. If it printed nothing, Node's own message is used.
      const detail = stderr.trim().split('\n').slice(-4).join(' | ') || error.message;
      reject(new Error(`${tool} failed: ${detail}`));
    });
  });
}

/**
 * Runs before any folder is made, so a missing program or font is reported at once instead of
 * halfway through the drawing.
 */
async function checkTools(): Promise<void> {
  const convert = await run(CONVERT, ['-version']);
  if (!convert.includes('ImageMagick')) throw new Error(`${CONVERT} is not ImageMagick`);
  await run(FFMPEG, ['-hide_banner', '-version']);
  await run(FFPROBE, ['-hide_banner', '-version']);
  for (const font of [FONT, FONT_BOLD]) {
    await stat(font).catch(() => {
      throw new Error(`font ${font} is missing (install Debian's fonts-dejavu-core package)`);
    });
  }
}

/**
 * The part of ffprobe's report that is read here. Fields are optional because sound and picture
 * streams carry different ones, and sample rate and duration arrive as text.
 */
interface Probe {
  streams: {
    codec_type?: string;
    codec_name?: string;
    profile?: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
    r_frame_rate?: string;
    sample_rate?: string;
    channels?: number;
  }[];
  format?: { duration?: string };
}

async function probe(file: string): Promise<Probe> {
  const out = await run(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(out) as Probe;
}

/** Top-level MP4 box types in file order, to see that the index comes before the media data. */
async function topLevelBoxes(file: string): Promise<string[]> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    // Room for the longest header read here: 4 bytes of length, 4 of type and 8 for a long length.
    const header = Buffer.alloc(16);
    const types: string[] = [];
    let at = 0;
    // Stops when fewer than 8 bytes are left, too few for another header.
    while (at + 8 <= size) {
      await handle.read(header, 0, 16, at);
      let length = header.readUInt32BE(0);
      // A length of 1 says that the real one follows as a 64-bit number, the form used for very
      // large boxes.
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      // A length below the header's own 8 bytes, including 0, ends the walk. With 0 the position
      // would never advance and the loop would not end.
      if (length < 8) break;
      types.push(header.toString('latin1', 4, 8));
      // The length counts the header too, so adding it lands on the next box and the contents are
      // never read.
      at += length;
    }
    return types;
  } finally {
    await handle.close();
  }
}

// ---- making the files ----

interface Made {
  /**
   * Relative to the output folder and with forward slashes, as in the manifest; warnAboutStrays
   * compares it in this form.
   */
  path: string;
  width: number;
  height: number;
  bytes: number;
}

/**
 * One instance is shared by all running jobs. The root receives the finished files, while work is
 * a scratch folder for title texts and video frames.
 */
class Output {
  /**
   * In the order in which the files were finished, which differs between runs, so nothing should
   * depend on it.
   */
  readonly made: Made[] = [];
  constructor(
    readonly root: string,
    readonly work: string,
  ) {}

  /** Makes `path` through a hidden temporary beside it, so a failed run leaves no half-written file. */
  async write(path: string, limit: number, make: (tmp: string) => Promise<void>): Promise<Made> {
    const file = join(this.root, path);
    // photos/01-x.jpg becomes photos/.01-x.jpg.tmp. Staying in the same folder lets the rename
    // replace the old file in one step. The ending hides the format, which is why the callers name
    // it themselves with jpg: or -f mp4.
    const tmp = join(this.root, path.replace(/([^/]+)$/, '.$1.tmp'));
    try {
      await make(tmp);
      // Fails when the maker wrote nothing, so a tool that ends quietly without a file is noticed
      // here.
      const bytes = (await stat(tmp)).size;
      if (bytes > limit) {
        throw new Error(
          `${path} is ${bytes} bytes, over its limit of ${limit}: lower its quality or simplify it`,
        );
      }
      // ffprobe reports a JPEG as a video stream as well, so photos and videos are measured the
      // same way. Without such a stream the size becomes 0×0, which expectSize refuses.
      const stream = (await probe(tmp)).streams.find((s) => s.codec_type === 'video');
      const made = { path, width: stream?.width ?? 0, height: stream?.height ?? 0, bytes };
      // Only now is an earlier file replaced; whatever failed above leaves it as it was.
      await rename(tmp, file);
      this.made.push(made);
      console.log(
        `${path.padEnd(44)} ${`${made.width}×${made.height}`.padEnd(9)} ${(bytes / 1000).toFixed(1).padStart(6)} kB`,
      );
      return made;
    } finally {
      // After a successful rename the temporary name no longer exists, and force keeps that from
      // being an error.
      await rm(tmp, { force: true });
    }
  }
}

/**
 * Metadata is stripped, which saves bytes and leaves nothing in the file that could vary with the
 * run.
 */
const jpeg = (quality: number): string[] => [
  ...words('-strip -interlace none -sampling-factor 2x2 -quality'),
  String(quality),
];

function expectSize(made: Made, width: number, height: number): void {
  if (made.width !== width || made.height !== height) {
    throw new Error(`${made.path} is ${made.width}×${made.height}, expected ${width}×${height}`);
  }
}

/**
 * Takes any picture ImageMagick can read: the finished photo, or the frame taken from a video.
 * Only the width is fixed and the height follows, so 640×360 becomes 320×180.
 */
async function makeThumb(out: Output, moment: Moment, source: string): Promise<void> {
  const portrait = moment.type === 'video' && moment.height > moment.width;
  await out.write(thumbPath(moment), LIMITS.thumb, (tmp) =>
    // A portrait thumbnail has almost twice the pixels of a landscape one in the same byte budget.
    run(CONVERT, [source, '-resize', `${THUMB_W}x`, ...jpeg(portrait ? 56 : 76), `jpg:${tmp}`]).then(
      () => undefined,
    ),
  );
}

async function makePhoto(out: Output, photo: Photo): Promise<void> {
  const number = String(photo.n).padStart(2, '0');
  // The base image and scene come first, then a darkening towards the corners, a dark band for the
  // title, the title itself and the number. The bold font is set before the scene because some
  // painters write lettering in it.
  const made = await out.write(mediaPath(photo), LIMITS.photo, async (tmp) => {
    await run(CONVERT, [
      '-font',
      FONT_BOLD,
      ...photo.paint(seeded(photo.seed), photo.seed),
      ...overlay(['-size', SIZE, 'radial-gradient:rgba(0,0,0,0)-rgba(0,0,0,0.45)']),
      ...draw([rect(0, 36, PHOTO_W, 150, 'rgba(0,0,0,0.45)')]),
      // A shadow, then the title.
      ...words('-gravity north -pointsize 58 -fill rgba(0,0,0,0.6) -annotate +3+61'),
      photo.title,
      ...words('-fill #ffffff -annotate +0+58'),
      photo.title,
      ...words('-gravity southeast -pointsize 24 -fill rgba(255,255,255,0.85) -undercolor rgba(0,0,0,0.35)'),
      '-font',
      FONT,
      ...words('-annotate +18+14'),
      ` ${number} `,
      ...jpeg(photo.quality),
      `jpg:${tmp}`,
    ]);
  });
  expectSize(made, PHOTO_W, PHOTO_H);
  // Made from the finished photo, so title and number appear in the thumbnail too.
  await makeThumb(out, photo, join(out.root, made.path));
}

/** Breaks a title into lines that fit `width` at `fontSize`, by an average glyph width of the bold face. */
function wrap(title: string, width: number, fontSize: number): string {
  // Keeps 20 free on either side and counts 0.64 of the font size per letter. A width of 360 at
  // size 30 gives 320 / 19.2, so 16 letters per line.
  const perLine = Math.floor((width - 40) / (fontSize * 0.64));
  const lines: string[] = [];
  for (const word of title.split(' ')) {
    const last = lines[lines.length - 1];
    // The added 1 is the space between the words. At 16 letters, "Avondlicht op" has 13 and "het"
    // would make 17, so it starts the next line. A word longer than a line gets one to itself.
    if (last !== undefined && last.length + 1 + word.length <= perLine)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

async function makeVideo(out: Output, video: Video): Promise<void> {
  const fontSize = video.width >= 640 ? 32 : 30;
  const titleFile = join(out.work, `${baseName(video)}.txt`);
  // The title goes through a file so that its commas and colons are not read as filter syntax.
  await writeFile(titleFile, wrap(video.title, video.width, fontSize));
  // The picture becomes input 0 and the sounds follow from 1, which is what the labels below count
  // on.
  const inputs = [video.picture, ...video.sound].flatMap((source) => ['-f', 'lavfi', '-i', source]);
  // Two sounds give [1:a][2:a].
  const soundIn = video.sound.map((_, i) => `[${i + 1}:a]`).join('');
  // amix would lower its inputs by default; normalize=0 keeps the levels written in the recipes.
  // For number 14 the chord, kick and hi-hat together stay below 0.8. A single sound passes
  // through anull just to receive the label that -map expects.
  const mix =
    video.sound.length > 1
      ? `${soundIn}amix=inputs=${video.sound.length}:normalize=0[a]`
      : `${soundIn}anull[a]`;
  const graph =
    `[0:v]drawtext=fontfile=${FONT_BOLD}:textfile=${titleFile}:fontsize=${fontSize}:fontcolor=white` +
    `:line_spacing=8:box=1:boxcolor=black@0.5:boxborderw=14:x=(w-text_w)/2:y=28,format=yuv420p[v];${mix}`;
  // The check belongs to the making step and so runs on the temporary file. A video that fails it
  // never replaces the earlier one.
  const made = await out.write(mediaPath(video), LIMITS.video, (tmp) =>
    run(FFMPEG, [
      ...words('-v error -y'),
      ...inputs,
      ...words('-filter_complex'),
      graph,
      ...words('-map [v] -map [a] -t'),
      String(video.seconds),
      // x264's threads make the bit stream differ from run to run.
      ...words('-c:v libx264 -threads 1 -profile:v baseline -level:v 3.0 -preset slow -crf 26'),
      ...words('-maxrate 580k -bufsize 1160k -g 50 -r 25 -pix_fmt yuv420p'),
      ...words('-c:a aac -b:a 64k -ar 44100 -ac 2 -movflags +faststart -map_metadata -1'),
      ...words('-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -f mp4'),
      tmp,
    ]).then(async () => {
      await checkVideo(tmp, video);
    }),
  );
  expectSize(made, video.width, video.height);
  // A PNG loses nothing, so the thumbnail is compressed as JPEG only once. The frame is taken one
  // second in.
  const frame = join(out.work, `${baseName(video)}.png`);
  await run(FFMPEG, [
    ...words('-v error -y -ss 1 -i'),
    join(out.root, made.path),
    ...words('-frames:v 1'),
    frame,
  ]);
  await makeThumb(out, video, frame);
}

async function checkVideo(file: string, video: Video): Promise<void> {
  const info = await probe(file);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  // A missing duration becomes NaN, which fails both comparisons below and is therefore reported
  // as a fault.
  const duration = Number(info.format?.duration);
  // A check that passes gives an empty string, and filter removes those. All faults are gathered
  // before throwing, so one run shows everything that is wrong. The upper limit of 8.05 leaves an
  // eight-second video a little room for its last audio frame.
  const faults = [
    v?.codec_name === 'h264' ? '' : `video codec ${v?.codec_name}`,
    v?.profile === 'Baseline' || v?.profile === 'Constrained Baseline' ? '' : `profile ${v?.profile}`,
    v?.pix_fmt === 'yuv420p' ? '' : `pixel format ${v?.pix_fmt}`,
    v?.r_frame_rate === '25/1' ? '' : `frame rate ${v?.r_frame_rate}`,
    a?.codec_name === 'aac' ? '' : `audio codec ${a?.codec_name}`,
    a?.sample_rate === '44100' && a.channels === 2 ? '' : `audio ${a?.sample_rate} Hz × ${a?.channels}`,
    duration >= 6 && duration <= 8.05 ? '' : `duration ${duration}`,
  ].filter(Boolean);
  const boxes = await topLevelBoxes(file);
  // The index (moov) has to come before the media data (mdat) so that a browser can start playing
  // before it has the whole file. If mdat is absent its position is −1, and the comparison fails
  // as well.
  if (!(boxes.indexOf('moov') >= 0 && boxes.indexOf('moov') < boxes.indexOf('mdat')))
    faults.push(`box order ${boxes.join(',')}`);
  if (faults.length > 0) throw new Error(`${mediaPath(video)} came out wrong: ${faults.join('; ')}`);
}

async function makeAvatar(out: Output, reporter: Reporter): Promise<void> {
  // All positions are fractions of the side, so the drawing scales with AVATAR_SIZE. At 256 the
  // disc has its centre at 128 and a radius of 102.4.
  const [light, dark] = reporter.colours;
  const s = AVATAR_SIZE;
  const made = await out.write(avatarPath(reporter), LIMITS.avatar, (tmp) =>
    run(CONVERT, [
      '-size',
      `${s}x${s}`,
      `gradient:${light}-${dark}`,
      '-draw',
      [
        circle(s / 2, s / 2, s * 0.4, 'rgba(255,255,255,0.18)'),
        ring(s / 2, s / 2, s * 0.4, 'rgba(255,255,255,0.55)', 5),
        circle(s * 0.82, s * 0.2, s * 0.06, 'rgba(255,255,255,0.35)'),
      ].join(' '),
      '-font',
      FONT_BOLD,
      ...words('-pointsize 92 -gravity center -fill rgba(0,0,0,0.25) -annotate +3+6'),
      reporter.initials,
      ...words('-fill #ffffff -annotate +0+3'),
      reporter.initials,
      ...jpeg(86),
      `jpg:${tmp}`,
    ]).then(() => undefined),
  );
  expectSize(made, s, s);
}

/**
 * Paths come from the same functions that named the files, so the two cannot drift apart. A
 * missing name or an unlinked avatar leaves its key out altogether, which is what the wall's
 * fallbacks are shown with.
 */
function manifest(moments: readonly Moment[]): unknown {
  return {
    events: EVENTS,
    reporters: REPORTERS.map((r) => ({
      id: r.id,
      ...(r.name === undefined ? {} : { name: r.name }),
      email: r.email,
      ...(r.linkAvatar ? { avatar: avatarPath(r) } : {}),
    })),
    moments: moments.map((moment) => ({
      file: mediaPath(moment),
      thumbnail: thumbPath(moment),
      type: moment.type,
      event: moment.event,
      reporter: moment.reporter,
      about: moment.about,
      place: moment.place,
      assessment: moment.assessment,
    })),
  };
}

/** Runs the jobs `limit` at a time; after a failure it starts no new ones and reports the first. */
async function pool(jobs: readonly (() => Promise<void>)[], limit: number): Promise<void> {
  // Shared by all workers. Reading and raising it happens in one step without an await in between,
  // so no job is taken twice.
  let next = 0;
  // The error is wrapped in an object, so that even a thrown undefined counts as a failure.
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < jobs.length) {
      const job = jobs[next++] as () => Promise<void>;
      try {
        await job();
      } catch (error) {
        // Keeps the first error; jobs that were still running may fail after it, and theirs are
        // dropped.
        failure ??= { error };
      }
    }
  };
  // Workers catch their jobs' errors, so this waits until the running jobs have ended, even after
  // a failure. The caller deletes the scratch folder next, and a tool still at work would lose its
  // files.
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  if (failure) throw failure.error;
}

async function warnAboutStrays(root: string, made: readonly Made[]): Promise<void> {
  // The two names besides the made files are the manifest, which is written separately, and a
  // README kept by hand.
  const expected = new Set([...made.map((f) => f.path), 'manifest.json', 'README.md']);
  // The empty name stands for the output folder itself. Files left from renamed or dropped moments
  // are only reported, never deleted.
  for (const dir of ['', 'photos', 'videos', 'thumbs', 'avatars']) {
    for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isFile() && !expected.has(path))
        console.warn(`note: ${path} is not made by this script any more`);
    }
  }
}

async function makeDemoMedia(root: string): Promise<void> {
  await checkTools();
  const moments = buildMoments();
  for (const dir of ['photos', 'videos', 'thumbs', 'avatars'])
    await mkdir(join(root, dir), { recursive: true });
  // Title texts and frames live outside the output folder, so they cannot be taken for results.
  const work = await mkdtemp(join(tmpdir(), 'lumora-demo-'));
  try {
    const out = new Output(root, work);
    // Photos, videos and avatars share one queue. One processor is left free, with at least one
    // and at most six jobs at a time: 1 processor gives 1, 4 give 3 and 16 give 6.
    await pool(
      [
        ...moments.map(
          (moment) => () => (moment.type === 'photo' ? makePhoto(out, moment) : makeVideo(out, moment)),
        ),
        ...REPORTERS.map((reporter) => () => makeAvatar(out, reporter)),
      ],
      Math.max(1, Math.min(6, availableParallelism() - 1)),
    );
    const file = join(root, 'manifest.json');
    // Written beside its final name and then renamed, so a reader finds either the old manifest or
    // the complete new one. It comes after the pool because the files it names have to exist
    // first.
    await writeFile(`${file}.tmp`, `${JSON.stringify(manifest(moments), null, 2)}\n`);
    await rename(`${file}.tmp`, file);
    const total = out.made.reduce((sum, f) => sum + f.bytes, 0);
    console.log(
      `manifest.json: ${moments.length} moments, ${REPORTERS.length} reporters, ${EVENTS.length} events`,
    );
    console.log(
      `${out.made.length} files, ${(total / 1000).toFixed(0)} kB in ${relative(process.cwd(), root) || '.'}`,
    );
    // Comes after the manifest, since it only prints notes about files that are no longer
    // expected.
    await warnAboutStrays(root, out.made);
  } finally {
    // Runs after success and failure alike.
    await rm(work, { recursive: true, force: true });
  }
}

const { values } = parseArgs({ options: { out: { type: 'string' } } });
try {
  // A relative --out is resolved against the current directory; without the option the
  // repository's demo folder is used.
  await makeDemoMedia(resolve(values.out ?? join(REPO_ROOT, 'demo')));
} catch (error) {
  console.error(`make-demo-media: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the exit code without ending the process at once, so the message above can still be
  // written out.
  process.exitCode = 1;
}
