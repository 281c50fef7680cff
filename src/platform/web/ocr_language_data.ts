import { debugLog } from '../../core/utils/debug_log';

/**
 * Recognition language data kept for offline use, in a cache of its own that the service
 * worker answers from first (src/sw.ts). The data is too large to precache for all fourteen
 * languages, so the app keeps English and the interface language once it has started, and a
 * newly chosen interface language when it is chosen.
 */

export const ocrLanguageCacheName = 'pagewell-ocr-languages';

function defaultAssetsUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}tesseract/`, location.href).href;
}

/** Where tesseract.js fetches a language's data from, given its asset folder. */
export function languageDataUrl(code: string, assetsUrl = defaultAssetsUrl()): string {
  return new URL(`lang/${code}.traineddata.gz`, assetsUrl).href;
}

/** Which of `codes` have their data kept here. */
export async function keptLanguages(codes: readonly string[], assetsUrl?: string) {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(ocrLanguageCacheName);
  const kept: string[] = [];
  for (const code of codes) {
    if (await cache.match(languageDataUrl(code, assetsUrl))) kept.push(code);
  }
  return kept;
}

const fetching = new Map<string, Promise<boolean>>();

async function keepOne(url: string): Promise<boolean> {
  const cache = await caches.open(ocrLanguageCacheName);
  if (await cache.match(url)) return true;
  try {
    const response = await fetch(url);
    if (!response.ok) return false;
    await cache.put(url, response);
    return true;
  } catch (error) {
    debugLog(`Keeping recognition data ${url} failed: ${String(error)}`);
    return false;
  }
}

/**
 * Fetches and keeps the data of those of `codes` not kept yet, one request per language even
 * when asked twice at once; answers the languages whose data is not kept (offline, or missing).
 */
export async function keepLanguageData(
  codes: readonly string[],
  assetsUrl?: string,
): Promise<string[]> {
  if (typeof caches === 'undefined') return [...codes];
  const missing: string[] = [];
  for (const code of codes) {
    const url = languageDataUrl(code, assetsUrl);
    let kept = fetching.get(url);
    if (!kept) {
      kept = keepOne(url).finally(() => fetching.delete(url));
      fetching.set(url, kept);
    }
    if (!(await kept)) missing.push(code);
  }
  return missing;
}
