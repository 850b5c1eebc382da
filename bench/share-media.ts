// How long the sharing page takes to make a picked file ready, in headless Chromium: a 4000x3000 photo
// (JPEG and PNG) re-encoded to the default longest side, and the demo video checked and given its poster.
// Runs at full speed and with the CPU slowed 4x, closer to a mid-range phone.
import { findChromium, launchChromium } from '../e2e/support/chromium.ts';
import {
  demoVideo,
  openMediaPage,
  prepare,
  type Outcome,
  type Source,
} from '../e2e/fixtures/share/media-page.ts';
import { percentile, print } from './figures.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATES = [1, 4];

const chromiumPath = findChromium();
if (chromiumPath.path === null) throw new Error(chromiumPath.reason);
const browser = await launchChromium(chromiumPath.path);
const mediaPage = await openMediaPage(browser);
const cdp = await mediaPage.page.context().newCDPSession(mediaPage.page);

const cases: [string, Source][] = [
  ['photo 4000x3000 jpeg', { draw: 'photo', width: 4000, height: 3000, as: 'image/jpeg', grain: true }],
  ['photo 4000x3000 png', { draw: 'photo', width: 4000, height: 3000, as: 'image/png', grain: true }],
  ['video demo 640x360', { bytes: await demoVideo(), as: 'video/mp4', name: 'demo.mp4' }],
];

try {
  for (const rate of CPU_RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const [name, source] of cases) {
      const times: number[] = [];
      let last: Outcome | null = null;
      for (let run = 0; run < RUNS; run++) {
        last = await prepare(mediaPage.page, source);
        if (!last.ok) throw new Error(`${name} was refused: ${last.reason}`);
        times.push(last.ms);
      }
      print(`share-media ${name} cpu/${rate} median`, percentile(times, 50), 'ms');
      print(`share-media ${name} cpu/${rate} max`, Math.max(...times), 'ms');
      if (rate === 1 && last !== null) {
        if (last.type === 'photo') {
          print(`share-media ${name} picked`, (last.pickedSize ?? 0) / 1024, 'kB');
          print(`share-media ${name} upload`, (last.blobSize ?? 0) / 1024, 'kB');
        }
        print(`share-media ${name} thumbnail`, (last.thumbnailBytes ?? 0) / 1024, 'kB');
      }
    }
  }
} finally {
  await mediaPage.close();
  await browser.close();
}
