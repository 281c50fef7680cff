/*
 * Shows the live camera picture and reads frames from it until one yields a text, the user
 * cancels, or something fails. An effect opens the camera, creates the decoder and then loops over
 * frames. Outcomes are reported through `end`, which empties the shared `done` ref, so the caller
 * hears at most one. The effect's clean-up releases the camera and the decoder, while `active`
 * tells the asynchronous start-up and the loop that they have been overtaken.
 */
import { useEffect, useRef, useState } from 'react';
import { PlatformException } from '../ports/method_channel';
import { qrNoCameraCode } from '../../services/qr_service';
import type { QrFrameDecoder } from './qr_decoder';

/** How the view ended: a decoded text, null for Cancel, or the error to report. */
export type QrScanOutcome = { text: string | null } | { error: PlatformException };

export interface QrCameraViewProps {
  /** The view's accessible name. */
  readonly label: string;
  readonly cancelLabel: string;
  /**
   * Keep this function's identity stable between renders: the camera effect depends on it, so a
   * new function stops the camera and starts it again.
   */
  readonly createDecoder: () => Promise<QrFrameDecoder>;
  readonly onDone: (outcome: QrScanOutcome) => void;
}

/** Camera failures that mean there is no camera the app can use. */
function cameraError(error: unknown): PlatformException {
  // An error that is not a DOMException gets an empty name, matches no key below and ends as
  // CAMERA_FAILED. A NotAllowedError instead gives `qrNoCameraCode` with the refusal message, and
  // its name as the third argument.
  const name = error instanceof DOMException ? error.name : '';
  const message =
    {
      NotFoundError: 'No camera was found.',
      OverconstrainedError: 'No camera was found.',
      NotReadableError: 'The camera is in use or cannot be started.',
      NotAllowedError: 'Camera access was refused.',
      SecurityError: 'Camera access is not allowed here.',
    }[name] ?? null;
  return message
    ? new PlatformException(qrNoCameraCode, message, name)
    : new PlatformException('CAMERA_FAILED', `The camera could not be started: ${String(error)}`);
}

/** Resolves at the next frame the video presents (or shortly, where that is not reported). */
function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    // The fallback waits 100 ms between decodes, so it tries at most about ten frames a second.
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, 100);
  });
}

type Done = { current: ((outcome: QrScanOutcome) => void) | null };

/** Reports the first outcome only: a late decode after Cancel changes nothing. */
function end(done: Done, outcome: QrScanOutcome): void {
  // The ref is emptied before the callback runs, so a second outcome raised from inside the
  // callback is dropped too.
  const report = done.current;
  done.current = null;
  report?.(outcome);
}

/**
 * The full-screen QR reader: the back camera filling the screen, a square guide and Cancel.
 * It decodes frames one after another until one holds a QR code.
 */
export function QrCameraView({ label, cancelLabel, createDecoder, onDone }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Holds the `onDone` of the first render; a different function passed later is not picked up.
  const done = useRef<((outcome: QrScanOutcome) => void) | null>(onDone);

  useEffect(() => {
    let active = true;
    let stream: MediaStream | null = null;
    let decoder: QrFrameDecoder | null = null;
    const finish = (outcome: QrScanOutcome) => {
      active = false;
      end(done, outcome);
    };

    async function run(): Promise<void> {
      const element = video.current!;
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new PlatformException(qrNoCameraCode, 'This browser gives no access to a camera.');
      }
      try {
        // The wishes are `ideal`, not `exact`, so a device with only a front camera or a lower
        // resolution still opens.
        stream = await navigator.mediaDevices.getUserMedia({
          video: {
            facingMode: { ideal: 'environment' },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
          audio: false,
        });
      } catch (error) {
        throw cameraError(error);
      }
      // Closed while the camera or the decoder was starting: the clean-up has run already.
      if (!active) {
        // The clean-up found `stream` still null and could not stop these tracks; without this the
        // camera would stay on.
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      element.srcObject = stream;
      await element.play();
      decoder = await createDecoder();
      // By now the clean-up has stopped the stream, but it ran before `decoder` was set, so only
      // the decoder is left to release.
      if (!active) {
        decoder.dispose();
        return;
      }
      setReady(true);
      while (active) {
        await nextVideoFrame(element);
        // The view may have gone during the wait for a frame, and its decoder with it, so it must
        // not be used again.
        if (!active) return;
        const text = await decoder.decode(element);
        if (text !== null) return finish({ text });
      }
    }

    // Errors already made into a PlatformException, such as a refused camera, keep their code; the
    // rest become DECODER_FAILED.
    run().catch((error: unknown) => {
      finish({
        error:
          error instanceof PlatformException
            ? error
            : new PlatformException('DECODER_FAILED', `QR decoding failed: ${String(error)}`),
      });
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish({ text: null });
    };
    window.addEventListener('keydown', onKey);
    // Unmounting reports no outcome; it only ends the loop and releases what has been set so far.
    return () => {
      active = false;
      window.removeEventListener('keydown', onKey);
      stream?.getTracks().forEach((t) => t.stop());
      decoder?.dispose();
    };
  }, [createDecoder]);

  return (
    <div
      data-testid="qrCameraView"
      data-ready={ready}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40000,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <div
        aria-hidden
        style={{
          position: 'relative',
          width: 'min(70vw, 70vh)',
          aspectRatio: '1',
          border: '3px solid rgba(255, 255, 255, 0.9)',
          borderRadius: 16,
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
        }}
      />
      <button
        type="button"
        data-testid="qrCancel"
        onClick={() => end(done, { text: null })}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 'calc(32px + env(safe-area-inset-bottom))',
          transform: 'translateX(-50%)',
          minWidth: 120,
          padding: '12px 24px',
          border: 'none',
          borderRadius: 24,
          background: 'rgba(255, 255, 255, 0.92)',
          color: '#111',
          font: '500 16px/1.2 system-ui, sans-serif',
        }}
      >
        {cancelLabel}
      </button>
    </div>
  );
}
