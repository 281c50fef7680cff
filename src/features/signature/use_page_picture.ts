import { useEffect, useState } from 'react';
import { useContainer } from '../../app/container_react';
import { debugLog } from '../../core/utils/debug_log';

export interface Picture {
  readonly url: string;
  /** Width ÷ height as decoded; null until the image element has decoded it. */
  readonly aspect: number | null;
}

/**
 * A page image decoded off the UI thread at `width` device pixels (the thumbnail port) as an
 * object URL, revoked when the screen closes. Null while loading and when it cannot be read:
 * the screens then keep their spinner, and the user leaves with Back.
 */
export function usePagePicture(path: string, width: number): string | null {
  const thumbnails = useContainer().platform.thumbnails;
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (thumbnails === undefined) return;
    const abort = new AbortController();
    let made: string | null = null;
    thumbnails.thumbnail(path, width, abort.signal).then(
      (thumb) => {
        if (abort.signal.aborted) return;
        made = URL.createObjectURL(new Blob([thumb.bytes as BlobPart], { type: thumb.type }));
        setUrl(made);
      },
      (error: unknown) => {
        if (!abort.signal.aborted) debugLog(`Page image failed: ${path}: ${String(error)}`);
      },
    );
    return () => {
      abort.abort();
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [thumbnails, path, width]);
  return url;
}

/** PNG bytes as an object URL for an image element, revoked when the screen closes. */
export function usePngUrl(bytes: Uint8Array): string {
  const [url] = useState(() =>
    URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })),
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The aspect of an image element once decoded; the `onLoad` to hand it. */
export function useDecodedAspect() {
  const [aspect, setAspect] = useState<number | null>(null);
  const onLoad = (event: { currentTarget: HTMLImageElement }) => {
    const { naturalWidth, naturalHeight } = event.currentTarget;
    if (naturalWidth > 0 && naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
  };
  return [aspect, onLoad] as const;
}
