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

/** Kept; not fetched (offline, a network that only claims to be up, or no such data); fetched but not stored. */
type Keeping = 'kept' | 'unreachable' | 'unstored';

const fetching = new Map<string, Promise<Keeping>>();

async function keepOne(url: string): Promise<Keeping> {
  const cache = await caches.open(ocrLanguageCacheName);
  if (await cache.match(url)) return 'kept';
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    debugLog(`Fetching recognition data ${url} failed: ${String(error)}`);
    return 'unreachable';
  }
  if (!response.ok) return 'unreachable';
  try {
    await cache.put(url, response);
    return 'kept';
  } catch (error) {
    debugLog(`Keeping recognition data ${url} failed: ${String(error)}`);
    return 'unstored';
  }
}

async function keepEach(codes: readonly string[], assetsUrl?: string): Promise<Keeping[]> {
  const outcomes: Keeping[] = [];
  for (const code of codes) {
    const url = languageDataUrl(code, assetsUrl);
    let keeping = fetching.get(url);
    if (!keeping) {
      keeping = keepOne(url).finally(() => fetching.delete(url));
      fetching.set(url, keeping);
    }
    outcomes.push(await keeping);
  }
  return outcomes;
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
  const outcomes = await keepEach(codes, assetsUrl);
  return codes.filter((_, i) => outcomes[i] !== 'kept');
}

/**
 * Keeps what it can of `codes` and answers those whose data could be had: kept, or fetched but
 * not stored (a full device still reads it from the network). Where the data cannot be fetched
 * the recogniser could not start with it either.
 */
export async function reachableLanguageData(
  codes: readonly string[],
  assetsUrl?: string,
): Promise<string[]> {
  if (typeof caches === 'undefined') return [...codes];
  const outcomes = await keepEach(codes, assetsUrl);
  return codes.filter((_, i) => outcomes[i] !== 'unreachable');
}
