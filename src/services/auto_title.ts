/**
 * The title of a freshly recognised scan: its first heading-like line of text.
 *
 * Letters are counted in code points, the letter share's denominator in UTF-16 units, and
 * the cut to `maxTitleCodePoints` is by code points so a surrogate pair is never split.
 * JavaScript's `\s` (with the `u` flag) is exactly the Unicode white space meant here,
 * byte order mark included.
 */

export const maxTitleCodePoints = 40;

const whiteSpaceRun = /\s+/gu;
// Characters that file systems and the library's names reject or that OCR makes of rules.
const reservedRun = /[\\/:*?"<>|_=~#]+/gu;
const letter = /\p{L}/gu;
const eastAsian = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const edgeSigns = /^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu;

/** The least letters for a heading: two ideographs or syllables already name a thing. */
function leastLetters(line: string): number {
  return eastAsian.test(line) ? 2 : 4;
}

function headingOf(raw: string): string | null {
  const line = raw.replace(whiteSpaceRun, ' ').trim().replace(reservedRun, ' ').trim();
  if (line === '') return null;
  const letters = line.match(letter)?.length ?? 0;
  if (letters < leastLetters(line)) return null;
  // Counted before the edges are stripped, so signs around a line count against it.
  if (letters / line.replace(whiteSpaceRun, '').length < 0.5) return null;
  const core = line.replace(edgeSigns, '').replace(whiteSpaceRun, ' ');
  if (core === '') return null;
  const codePoints = Array.from(core);
  if (codePoints.length <= maxTitleCodePoints) return core;
  return codePoints.slice(0, maxTitleCodePoints).join('').trimEnd();
}

/** The first heading-like line of `text` (pages separated by empty lines), or null. */
export function suggestTitle(text: string): string | null {
  for (const line of text.split('\n')) {
    const title = headingOf(line);
    if (title !== null) return title;
  }
  return null;
}
