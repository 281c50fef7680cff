/**
 * Recognition benchmark pages: A4 at 200 dpi printed from known text, turned slightly and
 * speckled with noise, saved as JPEG like a scan; and the character error rate against the text.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';

const fonts = [
  ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', 'BenchSerif'],
  ['/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf', 'BenchSans'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'BenchCjk'],
] as const;
// Runs on import, so the families exist before `scannedPage` draws with them. `Sample.font` has to
// be one of these family names.
for (const [path, family] of fonts) GlobalFonts.registerFromPath(path, family);

export interface Sample {
  readonly name: string;
  readonly languages: string[];
  readonly font: string;
  readonly cjk: boolean;
  readonly text: string;
}

/**
 * One unbroken string with single spaces: `wrap` splits only at a space, and the line breaks come
 * from measuring.
 */
export const english = `Quarterly maintenance report for the north warehouse. The heating system was serviced on 14 March and two filters were replaced. Staff reported that the loading door on bay 3 closes slowly; a technician will adjust the spring before the end of the month. Electricity use fell by 6 percent compared with the same quarter last year, mostly because the new lights switch off when nobody is in the aisle. Please keep the fire exits clear at all times and report any damaged pallets to the shift manager. The next inspection is planned for the first week of July. Questions about this report can be sent to the facilities office, room 204, extension 5512.`;

export const french = `Compte rendu de la réunion du conseil de quartier. Les habitants ont demandé que la rue des Écoles soit fermée aux voitures le samedi matin, pendant le marché. La mairie étudiera cette proposition et présentera un projet à la prochaine séance. Le budget prévu pour la rénovation du jardin public s'élève à douze mille euros; les travaux commenceront après l'été. Plusieurs participants ont signalé que l'éclairage du passage souterrain est insuffisant. Un agent viendra vérifier les lampes dès la semaine prochaine.`;

export const chinese = `本季度仓库维护报告。三月十四日对供暖系统进行了检修，并更换了两个过滤器。员工反映三号装卸门关闭缓慢，技术人员将在月底前调整弹簧。与去年同期相比，用电量下降了百分之六，主要原因是新安装的照明在无人时会自动关闭。请随时保持消防通道畅通，如发现损坏的托盘请及时向值班经理报告。下一次检查计划在七月的第一周进行。如对本报告有任何疑问，请联系设施管理办公室。`;

export const samples: Sample[] = [
  { name: 'English (serif)', languages: ['eng'], font: 'BenchSerif', cjk: false, text: english },
  { name: 'English (sans)', languages: ['eng'], font: 'BenchSans', cjk: false, text: english },
  {
    name: 'English (dense)',
    languages: ['eng'],
    font: 'BenchSerif',
    cjk: false,
    text: Array.from({ length: 4 }, () => english).join(' '),
  },
  { name: 'French', languages: ['eng', 'fra'], font: 'BenchSerif', cjk: false, text: french },
  {
    name: 'Simplified Chinese',
    languages: ['eng', 'chi_sim'],
    font: 'BenchCjk',
    cjk: true,
    text: chinese,
  },
];

// A4 at 200 dpi; 11 pt type is about 31 px.
const pageWidth = 1654;
const pageHeight = 2339;
const margin = 160;
const fontPx = 31;
const lineHeight = 46;

/**
 * Fills each line greedily up to 1654 − 2 × 160 = 1334 px. CJK text has no spaces to break at, so
 * it may break between any two characters. Empty text gives no lines.
 */
export function wrap(measure: (s: string) => number, text: string, cjk: boolean): string[] {
  const units = cjk ? [...text] : text.split(' ');
  const joiner = cjk ? '' : ' ';
  const lines: string[] = [];
  let line = '';
  for (const unit of units) {
    const next = line ? line + joiner + unit : unit;
    // The check for a non-empty `line` lets a unit wider than the column stand on its own line
    // instead of pushing an empty one before it.
    if (line && measure(next) > pageWidth - 2 * margin) {
      lines.push(line);
      line = unit;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A seeded generator, so every run measures the same pages. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and `Math.imul` below keeps the low 32 bits that a plain product
    // would round away.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same sample and seed repeat the same tilt and noise, because the draws come in a fixed
 * order: one for the tilt, then four per pixel value. Adding or moving a draw changes everything
 * after it. The returned lines are the text as printed.
 */
export async function scannedPage(
  sample: Sample,
  seed: number,
): Promise<{ jpeg: Buffer; lines: string[] }> {
  const canvas = createCanvas(pageWidth, pageHeight);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  // A new canvas is transparent, so the white paper is painted before the text.
  ctx.fillRect(0, 0, pageWidth, pageHeight);
  ctx.fillStyle = '#1a1a1a';
  ctx.font = `${fontPx}px ${sample.font}`;
  const lines = wrap((s) => ctx.measureText(s).width, sample.text, sample.cjk);
  lines.forEach((line, i) => ctx.fillText(line, margin, margin + (i + 1) * lineHeight));
  const next = random(seed);
  const turned = await sharp(canvas.toBuffer('image/png'))
    .rotate(next() < 0.5 ? -1.2 : 1.2, { background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Sensor noise (about ±12 levels) and a sprinkle of dark specks.
  const pixels = turned.data;
  for (let i = 0; i < pixels.length; i++) {
    // Three draws sum to 0 to 3, so the offset lies between −24 and 24 and clusters around 0.
    let v = (pixels[i] ?? 0) + (next() + next() + next() - 1.5) * 16;
    if (next() < 0.0005) v = 60;
    // A byte buffer wraps instead of clamping: 265 would be stored as 9, a black dot on white
    // paper.
    pixels[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  // Turning enlarges the image (1654 px becomes about 1703 wide), so the size has to come from
  // `turned.info`, not from the page constants.
  const jpeg = await sharp(pixels, { raw: turned.info }).jpeg({ quality: 85 }).toBuffer();
  return { jpeg, lines };
}

export function normalise(text: string, cjk: boolean): string[] {
  const flat = cjk ? text.replace(/\s+/g, '') : text.replace(/\s+/g, ' ').trim();
  // Spreading splits by code point, so a character outside the basic plane counts as one.
  return [...flat];
}

/**
 * Levenshtein distance keeping only two rows: `previous[j]` is the cost of turning the first i − 1
 * items of `a` into the first j of `b`. For "ab" and "b" the rows are [0, 1], [1, 1], [2, 1], so
 * the result is 1. An empty `a` gives the length of `b`.
 */
export function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // In order: drop an item of `a`, insert one of `b`, or match or replace.
      current[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}
