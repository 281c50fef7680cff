/**
 * Text recognition quality and speed on Node with the data the app ships: A4 pages at 200 dpi
 * printed from known text, turned slightly and speckled with noise, saved as JPEG like a
 * scan. Prints the character error rate (edit distance over reference length, white space
 * collapsed; none at all for Chinese) and the time per page, start-up counted apart. Then a
 * ten-page scan in Chromium, one page after the other against the worker pool (ocr_pool.ts);
 * `--no-pool` leaves that out.
 *
 * Run: npm run bench:ocr (bundles this file, then runs it with Node).
 */
import sharp from 'sharp';
import { NodeOcrEngine } from '../src/platform/node/node_ocr_channel';
import { editDistance, normalise, samples, scannedPage } from './ocr_pages.ts';
import { runPoolBench } from './ocr_pool.ts';

const pagesPerSample = 2;

for (const sample of samples) {
  const engine = new NodeOcrEngine({ languages: sample.languages });
  const startedAt = performance.now();
  // Start-up: a blank page loads the core and the language data.
  await engine.recognize(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  );
  const startup = performance.now() - startedAt;
  let errors = 0;
  let length = 0;
  let time = 0;
  for (let page = 0; page < pagesPerSample; page++) {
    const { jpeg, lines } = await scannedPage(sample, 17 + page);
    const t0 = performance.now();
    const text = await engine.recognize(jpeg);
    time += performance.now() - t0;
    const reference = normalise(lines.join('\n'), sample.cjk);
    errors += editDistance(reference, normalise(text, sample.cjk));
    length += reference.length;
  }
  await engine.dispose();
  console.log(
    `${sample.name.padEnd(20)} [${sample.languages.join('+')}]  CER ${((100 * errors) / length).toFixed(2)} %` +
      `  ${(time / pagesPerSample / 1000).toFixed(2)} s/page  (start-up ${(startup / 1000).toFixed(2)} s, ${Math.round(length / pagesPerSample)} chars/page)`,
  );
}

if (!process.argv.includes('--no-pool')) await runPoolBench();
