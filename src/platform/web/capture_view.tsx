import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { detectorWorkSide, type PageCorners, type Point } from '../../services/page_detector';
import { emptyOutline, trackOutline } from '../../services/page_outline_tracker';
import { decodePixelBudget } from '../ports/image_codec';
import type { PageThumbnails } from '../ports/thumbnails';
import { readImageHeader } from '../shared/image_header';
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
 * - While the camera runs, the page found in the preview is outlined over it: frames scaled
 *   to the detector's size go to a worker one at a time (so the rate is what the worker
 *   manages), the outline is smoothed and held over brief misses, and drawn straight into the
 *   SVG without a React render per frame. Each still keeps the outline shown when it was taken.
 * - Cancel (also Escape and the phone's back gesture, through `CloseWatcher`) closes at once;
 *   the pages already written are discarded before the capture reports that nothing was
 *   taken, so a cache clean-up that follows cannot race a late write.
 * - A strip thumbnail is scaled by `createImageBitmap`, which decodes a photo whole first: a
 *   photo over the pixel budget (a 50-megapixel camera) is thumbnailed from its kept page file
 *   by `thumbnails` instead, which decodes it reduced in a worker.
 */

export interface CaptureViewProps {
  readonly texts: CaptureViewTexts;
  readonly pageLimit: number;
  readonly camera: CaptureCamera;
  /** Makes the strip thumbnails of photos over the pixel budget; without it they show none. */
  readonly thumbnails?: PageThumbnails;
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
  /** The live outline when the still was taken, as fractions of the frame; null if none. */
  readonly outline: readonly number[] | null;
}

interface Outline {
  readonly corners: PageCorners;
  readonly width: number;
  readonly height: number;
}

/**
 * Runs the live page detection while `active`: answers a ref to the latest steady outline (in
 * the video's pixels) and draws it into `polygon`. The SVG's `data-detections` counts the
 * frames looked at, so tests can see the rate.
 */
function useLiveOutline(
  video: RefObject<HTMLVideoElement | null>,
  svg: RefObject<SVGSVGElement | null>,
  polygon: RefObject<SVGPolygonElement | null>,
  active: boolean,
): RefObject<Outline | null> {
  const outline = useRef<Outline | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!active || !element) return;
    let live = true;
    let state = emptyOutline;
    let detections = 0;
    const worker = new Worker(new URL('./capture_edge_worker.ts', import.meta.url), {
      type: 'module',
    });
    const draw = () => {
      const shown = state.shown;
      const w = element.videoWidth;
      const h = element.videoHeight;
      outline.current = shown === null ? null : { corners: shown, width: w, height: h };
      const box = svg.current;
      const line = polygon.current;
      if (!box || !line) return;
      box.setAttribute('viewBox', `0 0 ${w} ${h}`);
      box.dataset.detections = String(detections);
      box.dataset.found = String(shown !== null);
      line.setAttribute('points', shown === null ? '' : shown.map((p) => p.join(',')).join(' '));
    };
    const tick = () => {
      if (!live) return;
      const w = element.videoWidth;
      const h = element.videoHeight;
      if (!w || !h) {
        next();
        return;
      }
      const scale = Math.min(1, detectorWorkSide / Math.max(w, h));
      createImageBitmap(element, {
        resizeWidth: Math.max(1, Math.round(w * scale)),
        resizeHeight: Math.max(1, Math.round(h * scale)),
        resizeQuality: 'medium',
      }).then(
        (bitmap) => {
          if (!live) bitmap.close();
          else worker.postMessage({ id: detections, bitmap }, [bitmap]);
        },
        () => next(),
      );
    };
    const next = () => {
      if (!live) return;
      if ('requestVideoFrameCallback' in element) element.requestVideoFrameCallback(tick);
      else setTimeout(tick, 50);
    };
    // Where the browser can hand the camera's frames to the worker (Chromium), it reads them
    // itself and this thread does nothing a frame; elsewhere each frame is scaled here first.
    const Processor = (
      globalThis as {
        MediaStreamTrackProcessor?: new (init: {
          track: MediaStreamTrack;
          maxBufferSize?: number;
        }) => { readable: ReadableStream<VideoFrame> };
      }
    ).MediaStreamTrackProcessor;
    const source = element.srcObject instanceof MediaStream ? element.srcObject : null;
    const track = Processor ? (source?.getVideoTracks()[0]?.clone() ?? null) : null;
    let streaming = false;
    if (Processor && track) {
      try {
        const frames = new Processor({ track, maxBufferSize: 1 }).readable;
        worker.postMessage({ frames }, [frames]);
        streaming = true;
      } catch {
        track.stop();
      }
    }
    worker.addEventListener(
      'message',
      (
        event: MessageEvent<{
          corners: PageCorners | null;
          width?: number;
          height?: number;
          ended?: boolean;
        }>,
      ) => {
        if (!live) return;
        if (event.data.ended) {
          // The worker cannot read the frames: scale them here instead.
          streaming = false;
          track?.stop();
          next();
          return;
        }
        detections++;
        const { corners: found, width = 1, height = 1 } = event.data;
        const sx = element.videoWidth / width;
        const sy = element.videoHeight / height;
        const corners =
          found === null
            ? null
            : (found.map(([x, y]) => [x * sx, y * sy] as Point) as unknown as PageCorners);
        state = trackOutline(state, corners, Math.hypot(element.videoWidth, element.videoHeight));
        draw();
        if (!streaming) next();
      },
    );
    if (!streaming) next();
    return () => {
      live = false;
      worker.terminate();
      track?.stop();
      outline.current = null;
    };
  }, [active, video, svg, polygon]);
  return outline;
}

/** Thumbnail height in CSS pixels (the strip's). */
const thumbHeight = 76;

const thumbDevicePixels = () => Math.round(thumbHeight * Math.min(3, window.devicePixelRatio || 1));

/** A video frame's thumbnail; the frame is no larger than the video, already decoded. */
function frameThumbnail(frame: ImageBitmap): Promise<ImageBitmap | null> {
  const resizeHeight = thumbDevicePixels();
  return createImageBitmap(frame, { resizeHeight, resizeQuality: 'medium' }).catch(() => null);
}

/** Enough of a JPEG for its header but for a rare file with a long run of metadata first. */
const headerBytes = 256 * 1024;

/**
 * A photo's thumbnail: scaled by the browser off the UI thread when the photo is within the
 * pixel budget, else made from the kept page (`saved`) by `thumbnails`, decoded reduced.
 */
async function photoThumbnail(
  photo: Blob,
  saved: Promise<string | null>,
  thumbnails: PageThumbnails | undefined,
): Promise<ImageBitmap | null> {
  const resizeHeight = thumbDevicePixels();
  try {
    const header =
      readImageHeader(new Uint8Array(await photo.slice(0, headerBytes).arrayBuffer())) ??
      (photo.size > headerBytes
        ? readImageHeader(new Uint8Array(await photo.arrayBuffer()))
        : null);
    if (header === null || header.width * header.height <= decodePixelBudget) {
      // A header not read (a format the header reader does not know) is left to the browser.
      return await createImageBitmap(photo, { resizeHeight, resizeQuality: 'medium' });
    }
    const path = await saved;
    if (path === null || thumbnails === undefined) return null;
    const turned = header.orientation >= 5;
    const [width, height] = turned ? [header.height, header.width] : [header.width, header.height];
    const small = await thumbnails.thumbnail(
      path,
      Math.max(1, Math.round((resizeHeight * width) / height)),
    );
    return await createImageBitmap(
      new Blob([small.bytes as Uint8Array<ArrayBuffer>], { type: small.type }),
    );
  } catch {
    // No thumbnail: the strip shows its placeholder, the page is kept all the same.
    return null;
  }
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
    <div
      className="pw-capture__thumb"
      data-testid="captureThumb"
      data-saved={saved}
      data-outline={page.outline?.map((v) => v.toFixed(4)).join(' ')}
    >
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
  thumbnails,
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
  const outlineBox = useRef<SVGSVGElement>(null);
  const outlineLine = useRef<SVGPolygonElement>(null);
  const outline = useLiveOutline(video, outlineBox, outlineLine, ready);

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
    const seen = outline.current;
    const outlineAtShot =
      seen === null
        ? null
        : seen.corners.flatMap(([x, y]) => [x / (seen.width - 1), y / (seen.height - 1)]);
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
    let thumb: Promise<ImageBitmap | null>;
    let kept: Promise<string>;
    if (still.kind === 'frame') {
      // A frame's bitmap moves to the encoder's worker: its thumbnail must be made first.
      thumb = frameThumbnail(still.bitmap);
      kept = thumb.then(() => keepStill(still));
    } else {
      kept = keepStill(still);
      thumb = photoThumbnail(
        still.blob,
        kept.catch(() => null),
        thumbnails,
      );
    }
    const id = nextId.current++;
    const saved = kept.then(
      (path) => path,
      () => {
        setPages((list) => list.filter((p) => p.id !== id));
        setFailedNote(true);
        void thumb.then((bitmap) => bitmap?.close());
        return null;
      },
    );
    const page: Page = { id, saved, thumb, outline: outlineAtShot };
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
        <svg
          ref={outlineBox}
          className="pw-capture__outline"
          data-testid="captureOutline"
          preserveAspectRatio="xMidYMid meet"
          aria-hidden="true"
        >
          <polygon ref={outlineLine} points="" vectorEffect="non-scaling-stroke" />
        </svg>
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
