import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppLanguage } from './app_language';

/**
 * The first frame is index.html's own copy of the shell and an empty Home, drawn before any
 * script has loaded (`#pw-first-frame`). Its script reads the start hints and the texts kept
 * here for the language they name; the app draws beneath it and removes it once its own
 * screen is on show.
 */
export const firstFrameId = 'pw-first-frame';

/** Marks a part of the first screen that is still to come (`Later`). */
export const laterAttribute = 'data-pw-later';

/** The localStorage key of the texts the first frame shows. */
export const firstFrameTextsKey = 'pagewell.firstFrame';

/** The texts the first frame shows, by the catalogue's names (its `data-t` attributes). */
export const firstFrameTextKeys = [
  'appTitle',
  'scanDocument',
  'importFromPhotos',
  'importPdf',
  'idCardIntroTitle',
  'recent',
  'viewAll',
  'emptyLibraryTitle',
  'emptyLibraryBody',
  'tabHome',
  'tabFiles',
  'tabTools',
  'tabMe',
  'scan',
] as const satisfies readonly (keyof AppLocalizations)[];

export interface FirstFrameTexts {
  /** The language choice these texts are for. */
  readonly language: AppLanguage;
  /** The phone's language when they were kept: a `system` choice follows it. */
  readonly phone: string;
  /** The page's language tag. */
  readonly lang: string;
  readonly texts: Readonly<Record<(typeof firstFrameTextKeys)[number], string>>;
}

export function firstFrameTexts(
  language: AppLanguage,
  phone: string,
  lang: string,
  catalogue: AppLocalizations,
): FirstFrameTexts {
  const texts = Object.fromEntries(firstFrameTextKeys.map((key) => [key, catalogue[key]]));
  return { language, phone, lang, texts: texts as FirstFrameTexts['texts'] };
}

/** Removes the first frame (once; later calls do nothing). */
export function removeFirstFrame(doc: Document = document): void {
  doc.getElementById(firstFrameId)?.remove();
}

/**
 * Resolves once the first frame has gone (at once when there is none): the first screen is
 * the app's own. Work that can wait starts after it, so it adds nothing to the start's tasks.
 */
export function firstFrameGone(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const frame = doc.getElementById(firstFrameId);
    if (frame === null || frame.parentNode === null) return resolve();
    const watch = new MutationObserver(() => {
      if (frame.isConnected) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(frame.parentNode, { childList: true });
  });
}

/**
 * Once the app's own first screen is up (the frame gone) and the browser is then idle, or 3 s
 * after that. Before, the page is idle between each step of the start, and what ran there
 * would lengthen it.
 */
export async function afterFirstScreenIdle(doc: Document = document): Promise<void> {
  await firstFrameGone(doc);
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 3000 });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** How long the first frame may stay over a started shell that never reports itself drawn. */
export const firstFrameLimitMs = 3000;

/**
 * Removes the first frame once `drawn()` holds at a frame, then one frame later (so the
 * app's own paint of that state is on screen first), or after `limitMs` whatever it says.
 * Answers the cancel.
 */
export function removeFirstFrameWhenDrawn(
  drawn: () => boolean,
  limitMs: number = firstFrameLimitMs,
  doc: Document = document,
): () => void {
  let frame = 0;
  const started = performance.now();
  const check = () => {
    if (drawn() || performance.now() - started >= limitMs) {
      frame = requestAnimationFrame(() => removeFirstFrame(doc));
      return;
    }
    frame = requestAnimationFrame(check);
  };
  if (doc.getElementById(firstFrameId)) frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}

/**
 * The shell's screen is drawn: its outlet shows a page that is no longer waiting for its
 * entrance, no part of it is still to come (`Later`), and every Ionic element in the shell
 * has rendered (icons included).
 */
export function shellDrawn(shell: Element): boolean {
  const page = shell.querySelector(':scope > .pw-shell-outlet > .ion-page:not(.ion-page-hidden)');
  if (page === null || page.classList.contains('ion-page-invisible')) return false;
  if (shell.querySelector(`[${laterAttribute}]`) !== null) return false;
  for (const element of shell.querySelectorAll('*')) {
    if (element.localName.startsWith('ion-') && !element.classList.contains('hydrated')) {
      return false;
    }
  }
  return true;
}

/**
 * Resolves once the page's stylesheets have loaded (or failed), or after `limitMs`. The built
 * page adds the app's stylesheet after its first frame has painted, so it no longer holds the
 * start: the app waits for it before it draws, so the frame never goes over an unstyled shell.
 */
export function stylesheetsLoaded(
  doc: Document = document,
  limitMs: number = firstFrameLimitMs,
): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => link.sheet === null,
  );
  if (pending.length === 0) return Promise.resolve();
  const loaded = pending.map(
    (link) =>
      new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  // A sheet that failed before we looked fires nothing more.
  const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
  return Promise.race([Promise.all(loaded).then(() => undefined), limit]);
}
