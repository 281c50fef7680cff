import { useCallback, useEffect, useRef, useState } from 'react';
import type { CaptureCamera, CaptureStill } from './capture_camera';
import type { CaptureViewTexts } from './capture_view_texts';
import './capture_view.css';

/**
 * The full-screen document capture view: the camera's whole frame, a round shutter, the
 * pages taken so far with delete, a counter that stops at the page limit, Done and Cancel.
 *
 * CONTEXT
 * - Each still is handed to `keepStill` at once (it writes the page file off the UI thread);
 *   the shutter is free again as soon as the camera has delivered the still. Done waits for
 *   every page still being written.
 * - Cancel (also Escape and the phone's back gesture, through `CloseWatcher`) closes at once;
 *   the pages already written are discarded before the capture reports that nothing was
 *   taken, so a cache clean-up that follows cannot race a late write.
 */

export interface CaptureViewProps {
  readonly texts: CaptureViewTexts;
  readonly pageLimit: number;
  readonly camera: CaptureCamera;
  /** Writes a still as a page file and answers its path. */
  readonly keepStill: (still: CaptureStill) => Promise<string>;
  /** Deletes a page file the user took back; never rejects. */
  readonly discardPage: (path: string) => Promise<void>;
  /**
   * Called once: with the page paths in order once they are all written (Done), or with
   * null (Cancel, or Done with no page) once the pages written so far are discarded.
   */
  readonly onClose: (result: Promise<string[] | null>) => void;
}

interface Page {
  readonly id: number;
  /** The page file's path once written; null when it could not be kept. */
  readonly saved: Promise<string | null>;
  readonly thumb: Promise<ImageBitmap | null>;
}

/** Thumbnail height in CSS pixels (the strip's). */
const thumbHeight = 76;

function thumbnailOf(still: CaptureStill): Promise<ImageBitmap | null> {
  const resizeHeight = Math.round(thumbHeight * Math.min(3, window.devicePixelRatio || 1));
  const source = still.kind === 'photo' ? still.blob : still.bitmap;
  // Decoded and scaled by the browser, off the UI thread.
  return createImageBitmap(source, { resizeHeight, resizeQuality: 'medium' }).catch(() => null);
}

/**
 * Resolves once the video has presented a few frames (the first ones can be black), or after
 * a while where frames are not reported (a hidden page presents none).
 */
async function framesShown(video: HTMLVideoElement, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 400);
      if ('requestVideoFrameCallback' in video) {
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve();
        });
      }
    });
  }
}

function Thumbnail({
  page,
  number,
  deleteLabel,
  onDelete,
}: {
  page: Page;
  number: number;
  deleteLabel: string;
  onDelete: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [saved, setSaved] = useState(false);
  useEffect(() => {
    let live = true;
    void page.thumb.then((bitmap) => {
      const element = canvas.current;
      if (!live || !bitmap || !element) return;
      element.width = bitmap.width;
      element.height = bitmap.height;
      element.style.width = `${(thumbHeight * bitmap.width) / bitmap.height}px`;
      element.getContext('2d')?.drawImage(bitmap, 0, 0);
    });
    void page.saved.then((path) => live && setSaved(path !== null));
    return () => {
      live = false;
    };
  }, [page]);
  return (
    <div className="pw-capture__thumb" data-testid="captureThumb" data-saved={saved}>
      <canvas ref={canvas} width={57} height={thumbHeight} style={{ width: 57 }} />
      <span className="pw-capture__thumb-number" aria-hidden>
        {number}
      </span>
      <button
        type="button"
        className="pw-capture__delete"
        data-testid="captureDelete"
        aria-label={deleteLabel}
        title={deleteLabel}
        onClick={onDelete}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
          <path d="M2 2l8 8M10 2l-8 8" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

export function CaptureView({
  texts,
  pageLimit,
  camera,
  keepStill,
  discardPage,
  onClose,
}: CaptureViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [pages, setPages] = useState<readonly Page[]>([]);
  const [taking, setTaking] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [flash, setFlash] = useState(0);
  const [failedNote, setFailedNote] = useState(false);
  const nextId = useRef(1);
  // Every page ever started, so Cancel can discard even those deleted while being written.
  const started = useRef<Page[]>([]);
  const closed = useRef(false);
  // Guards against a second tap before the re-render disables the shutter.
  const shooting = useRef(false);

  const close = useCallback(
    (result: Promise<string[] | null>) => {
      if (closed.current) return;
      closed.current = true;
      camera.stop();
      onClose(result);
    },
    [camera, onClose],
  );

  const cancel = useCallback(() => {
    const all = started.current;
    close(
      Promise.all(
        all.map(async (page) => {
          const path = await page.saved;
          if (path !== null) await discardPage(path);
        }),
      ).then(() => null),
    );
  }, [close, discardPage]);

  useEffect(() => {
    let live = true;
    const element = video.current!;
    element.srcObject = camera.stream;
    element
      .play()
      .then(() => framesShown(element, 3))
      .then(
        () => live && setReady(true),
        () => live && setReady(true),
      );
    return () => {
      live = false;
      element.srcObject = null;
    };
  }, [camera]);

  useEffect(() => {
    // The phone's back gesture and Escape close the view like Cancel.
    const Watcher = (globalThis as { CloseWatcher?: new () => EventTarget & { destroy(): void } })
      .CloseWatcher;
    let watcher: (EventTarget & { destroy(): void }) | null = null;
    try {
      watcher = Watcher ? new Watcher() : null;
    } catch {
      watcher = null;
    }
    watcher?.addEventListener('close', cancel);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      watcher?.destroy();
      window.removeEventListener('keydown', onKey);
    };
  }, [cancel]);

  useEffect(() => {
    if (!failedNote) return;
    const timer = setTimeout(() => setFailedNote(false), 4000);
    return () => clearTimeout(timer);
  }, [failedNote]);

  const full = pages.length >= pageLimit;

  const shoot = async () => {
    if (!ready || shooting.current || finishing || closed.current || full) return;
    shooting.current = true;
    setTaking(true);
    setFlash((n) => n + 1);
    let still: CaptureStill;
    try {
      still = await camera.takeStill(video.current!);
    } catch {
      shooting.current = false;
      setTaking(false);
      setFailedNote(true);
      return;
    }
    shooting.current = false;
    setTaking(false);
    if (closed.current) {
      if (still.kind === 'frame') still.bitmap.close();
      return;
    }
    const thumb = thumbnailOf(still);
    const id = nextId.current++;
    // A frame's bitmap moves to the encoder's worker: its thumbnail must be made first.
    const kept = still.kind === 'frame' ? thumb.then(() => keepStill(still)) : keepStill(still);
    const saved = kept.then(
      (path) => path,
      () => {
        setPages((list) => list.filter((p) => p.id !== id));
        setFailedNote(true);
        void thumb.then((bitmap) => bitmap?.close());
        return null;
      },
    );
    const page: Page = { id, saved, thumb };
    started.current.push(page);
    setPages((list) => [...list, page]);
  };

  const remove = (page: Page) => {
    setPages((list) => list.filter((p) => p !== page));
    void page.saved.then((path) => (path === null ? undefined : discardPage(path)));
    void page.thumb.then((bitmap) => bitmap?.close());
  };

  const done = () => {
    if (finishing) return;
    const taken = pages;
    if (taken.length === 0) {
      cancel();
      return;
    }
    setFinishing(true);
    void Promise.all(taken.map((p) => p.saved)).then((paths) => {
      const kept = paths.filter((p): p is string => p !== null);
      if (kept.length === 0) {
        // Every page failed to be written: stay, with the note already shown.
        setFinishing(false);
        return;
      }
      close(Promise.resolve(kept));
    });
  };

  return (
    <div
      className="pw-capture"
      data-testid="captureView"
      data-ready={ready}
      role="dialog"
      aria-modal="true"
      aria-label={texts.title}
      lang={texts.lang}
    >
      <div className="pw-capture__top">
        <button
          type="button"
          className="pw-capture__text-button"
          data-testid="captureCancel"
          onClick={cancel}
        >
          {texts.cancel}
        </button>
        <span
          className="pw-capture__counter"
          data-testid="captureCounter"
          role="status"
          aria-label={texts.pagesTaken(pages.length, pageLimit)}
        >
          {pages.length} / {pageLimit}
        </span>
        <button
          type="button"
          className="pw-capture__text-button pw-capture__done"
          data-testid="captureDone"
          disabled={finishing}
          aria-busy={finishing}
          onClick={done}
        >
          {finishing && <span className="pw-capture__spinner" aria-hidden />}
          {texts.done}
        </button>
      </div>
      <div className="pw-capture__preview">
        <video ref={video} className="pw-capture__video" muted playsInline autoPlay />
        {!ready && <div className="pw-capture__starting">{texts.startingCamera}</div>}
        {flash > 0 && <div key={flash} className="pw-capture__flash" aria-hidden />}
        {(full || failedNote) && (
          <div className="pw-capture__note" data-testid="captureNote" role="status">
            {failedNote ? texts.pageNotSaved : texts.limitReached(pageLimit)}
          </div>
        )}
      </div>
      <div className="pw-capture__bottom">
        <div className="pw-capture__strip" data-testid="captureStrip">
          {pages.map((page, i) => (
            <Thumbnail
              key={page.id}
              page={page}
              number={i + 1}
              deleteLabel={texts.deletePage(i + 1)}
              onDelete={() => remove(page)}
            />
          ))}
        </div>
        <div className="pw-capture__controls">
          <button
            type="button"
            className="pw-capture__shutter"
            data-testid="captureShutter"
            data-taking={taking}
            aria-label={texts.takePhoto}
            title={texts.takePhoto}
            disabled={!ready || full || finishing}
            onClick={() => void shoot()}
          />
        </div>
      </div>
    </div>
  );
}
