import { IonIcon } from '@ionic/react';
import { imageOutline } from '../../app/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { useContainer } from '../../app/container_react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import type { PageThumbnails } from '../../platform/ports/thumbnails';
import './page_image.css';

/**
 * Object URLs of recently shown thumbnails, least recently used first; an evicted URL is
 * revoked. Small: a windowed list shows a screenful at a time, and a thumbnail is a few KB.
 */
class ThumbnailUrls {
  readonly #urls = new Map<string, string>();

  constructor(readonly capacity: number) {}

  get(key: string): string | undefined {
    const url = this.#urls.get(key);
    if (url !== undefined) {
      this.#urls.delete(key);
      this.#urls.set(key, url);
    }
    return url;
  }

  set(key: string, url: string): void {
    const old = this.#urls.get(key);
    if (old !== undefined && old !== url) URL.revokeObjectURL(old);
    this.#urls.delete(key);
    this.#urls.set(key, url);
    while (this.#urls.size > this.capacity) {
      const [oldestKey, oldestUrl] = this.#urls.entries().next().value!;
      this.#urls.delete(oldestKey);
      URL.revokeObjectURL(oldestUrl);
    }
  }
}

const urls = new ThumbnailUrls(240);

/** The decode width for a logical width: times the device pixel ratio, whole pixels. */
export function decodeWidth(logicalWidth: number, pixelRatio = window.devicePixelRatio || 1) {
  return Math.max(1, Math.round(logicalWidth * pixelRatio));
}

async function loadUrl(
  thumbnails: PageThumbnails,
  path: string,
  width: number,
  signal: AbortSignal,
): Promise<string> {
  const key = `${width}:${path}`;
  const known = urls.get(key);
  if (known !== undefined) return known;
  const { bytes, type } = await thumbnails.thumbnail(path, width, signal);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  urls.set(key, url);
  return url;
}

export interface PageImageProps {
  /** Absolute path of the image file. */
  readonly path: string;
  /** The logical width it is shown at; decoded at this times the device pixel ratio. */
  readonly width: number;
  readonly fit?: 'cover' | 'contain';
  /** A fixed box; otherwise the image fills its parent. */
  readonly boxWidth?: number;
  readonly boxHeight?: number;
  readonly className?: string;
}

type Shown = { readonly key: string; readonly url: string | null };

/**
 * A page image from its file, decoded at display size off the UI thread; a broken-image icon
 * when the file cannot be decoded. Decorative: the tile or screen around it names the scan.
 */
export function PageImage({
  path,
  width,
  fit = 'cover',
  boxWidth,
  boxHeight,
  className,
}: PageImageProps) {
  const thumbnails = useContainer().platform.thumbnails;
  const texts = useAppLocalizations();
  const pixels = decodeWidth(width);
  const key = `${pixels}:${path}`;
  const [shown, setShown] = useState<Shown | null>(() => {
    const url = urls.get(key);
    return url === undefined ? null : { key, url };
  });

  useEffect(() => {
    if (shown?.key === key) return;
    if (thumbnails === undefined) {
      setShown({ key, url: null });
      return;
    }
    const abort = new AbortController();
    loadUrl(thumbnails, path, pixels, abort.signal).then(
      (url) => {
        if (!abort.signal.aborted) setShown({ key, url });
      },
      () => {
        if (!abort.signal.aborted) setShown({ key, url: null });
      },
    );
    return () => abort.abort();
    // `shown` is read only to skip a load already done.
  }, [thumbnails, path, pixels, key]);

  const box: CSSProperties = {
    width: boxWidth ?? '100%',
    height: boxHeight ?? '100%',
  };
  const current = shown?.key === key ? shown : null;
  if (current !== null && current.url === null) {
    return (
      <div
        className={`pw-page-image pw-page-broken ${className ?? ''}`}
        style={box}
        role="img"
        aria-label={texts.pageCannotBeShown}
        data-state="broken"
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div
      className={`pw-page-image ${className ?? ''}`}
      style={box}
      data-state={current ? 'shown' : 'loading'}
    >
      {current !== null && (
        <img
          src={current.url!}
          alt=""
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={(event) => event.currentTarget.parentElement?.setAttribute('data-drawn', 'true')}
        />
      )}
    </div>
  );
}
