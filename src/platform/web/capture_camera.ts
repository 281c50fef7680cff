/**
 * The rear camera for document capture, at the highest resolution it offers.
 *
 * Footguns:
 * - A camera's default stream is small (Chromium's fake device scales to 1920×1080 unless a
 *   width of 3840 or more is asked for), so the request asks for a huge ideal size and the
 *   track is then raised to the maximum its capabilities report.
 * - The first frame or so can be black: the view waits for presented frames before it
 *   enables the shutter.
 * - Stills come from `ImageCapture.takePhoto()` at the largest photo size where it exists
 *   (Chromium), as encoded bytes in whatever format the camera makes (the fake device gives
 *   PNG). Elsewhere, or when it fails, the current video frame is copied as a bitmap at the
 *   stream's full size; encoding it is left to a worker.
 */
import { PlatformException } from '../ports/method_channel';

export type CaptureStill =
  | { readonly kind: 'photo'; readonly blob: Blob }
  | { readonly kind: 'frame'; readonly bitmap: ImageBitmap };

export interface CaptureCamera {
  readonly stream: MediaStream;
  /** One still at full resolution. */
  takeStill(video: HTMLVideoElement): Promise<CaptureStill>;
  /** Stops every track; safe to call more than once. */
  stop(): void;
}

/** Codes the scanner reports for camera failures; the scan flow maps them to its outcomes. */
export const cameraPermissionDeniedCode = 'permission_denied';
export const cameraUnavailableCode = 'UNAVAILABLE';
export const cameraFailedCode = 'CAMERA_FAILED';

/** Maps a `getUserMedia` failure to the scanner's error. */
export function cameraError(error: unknown): PlatformException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new PlatformException(cameraPermissionDeniedCode, 'Camera access was refused.', name);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new PlatformException(cameraUnavailableCode, 'No camera was found.', name);
    default:
      return new PlatformException(
        cameraFailedCode,
        `The camera could not be started: ${String(error)}`,
        name || null,
      );
  }
}

interface PhotoRange {
  readonly max?: number;
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<{ imageWidth?: PhotoRange; imageHeight?: PhotoRange }>;
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureClass(): ImageCaptureConstructor | null {
  const found = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  return typeof found === 'function' ? found : null;
}

/** Far beyond any phone camera: the browser picks the largest size the camera has. */
const hugeSide = 8192;

/** Raises the track to the largest size its capabilities report; a refusal keeps what it has. */
async function raiseToMaximum(track: MediaStreamTrack): Promise<void> {
  const caps = track.getCapabilities?.();
  const width = caps?.width?.max;
  const height = caps?.height?.max;
  if (!width || !height) return;
  const now = track.getSettings();
  if (now.width === width && now.height === height) return;
  try {
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
  } catch {
    // The stream keeps its size; it still works.
  }
}

/** Opens the rear camera (any camera where there is none at the back). */
export async function openCaptureCamera(): Promise<CaptureCamera> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new PlatformException(cameraUnavailableCode, 'This browser gives no access to a camera.');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: hugeSide },
        height: { ideal: hugeSide },
      },
      audio: false,
    });
  } catch (error) {
    throw cameraError(error);
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    stream.getTracks().forEach((t) => t.stop());
    throw new PlatformException(cameraUnavailableCode, 'The camera gave no video.');
  }
  await raiseToMaximum(track);

  const ImageCapture = imageCaptureClass();
  let capture: ImageCaptureLike | null = null;
  let photoSize: { imageWidth?: number; imageHeight?: number } | undefined;
  if (ImageCapture) {
    try {
      capture = new ImageCapture(track);
      const caps = await capture.getPhotoCapabilities();
      const w = caps.imageWidth?.max;
      const h = caps.imageHeight?.max;
      if (w && h) photoSize = { imageWidth: w, imageHeight: h };
    } catch {
      // No photo capabilities: stills are taken from the video instead.
      capture = null;
    }
  }

  let stopped = false;
  return {
    stream,
    async takeStill(video) {
      if (capture) {
        try {
          return { kind: 'photo', blob: await capture.takePhoto(photoSize) };
        } catch {
          // Some cameras refuse photos while streaming; the video frame is full size too.
        }
      }
      return { kind: 'frame', bitmap: await createImageBitmap(video) };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stream.getTracks().forEach((t) => t.stop());
    },
  };
}
