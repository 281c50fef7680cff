import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import { loadAppLocalizations, lookupAppLocalizations, resolveAppLocale } from '../../l10n/l10n';
import { qrChannelName } from '../../services/qr_service';
import {
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../ports/method_channel';
import type { QrScanOutcome } from './qr_camera_view';
import { createQrDecoder } from './qr_decoder';

/**
 * The QR channel in the browser: `scan` shows our own full-screen camera view until a code
 * is read or the user cancels; `openUrl` hands a web link to a new browsing context.
 *
 * CONTEXT
 * - The view speaks the language the app shows (the `lang` of the page).
 * - Links open with `noopener,noreferrer`: the opened page gets no handle back to the app and
 *   learns nothing of it. The price is that the browser then tells us nothing either, so a
 *   blocked pop-up still answers true.
 */

function pageTexts(): AppLocalizations {
  try {
    return lookupAppLocalizations(
      resolveAppLocale(document.documentElement.lang || navigator.language),
    );
  } catch {
    return appLocalizationsEn;
  }
}

let open: Promise<string | null> | null = null;

function scan(): Promise<string | null> {
  if (open)
    return Promise.reject(new PlatformException('ALREADY_ACTIVE', 'A QR scan is already open.'));
  // The camera view's code loads with the first scan, with the page language's texts.
  const lang = resolveAppLocale(document.documentElement.lang || navigator.language);
  open = Promise.all([import('./qr_camera_view'), loadAppLocalizations(lang).catch(() => null)])
    .then(
      ([{ QrCameraView }]) =>
        new Promise<string | null>((resolve, reject) => {
          const host = document.createElement('div');
          host.dataset.qrScanner = '';
          document.body.append(host);
          const root = createRoot(host);
          const onDone = (outcome: QrScanOutcome) => {
            root.unmount();
            host.remove();
            if ('error' in outcome) reject(outcome.error);
            else resolve(outcome.text);
          };
          const texts = pageTexts();
          root.render(
            createElement(QrCameraView, {
              label: texts.qrCode,
              cancelLabel: texts.cancel,
              createDecoder: createQrDecoder,
              onDone,
            }),
          );
        }),
    )
    .finally(() => {
      open = null;
    });
  return open;
}

/** Only absolute web addresses are opened; anything else the channel is handed answers false. */
function openUrl(args: unknown): boolean {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}

export async function handleQrCall(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'scan':
      return scan();
    case 'openUrl':
      return openUrl(args);
    default:
      throw new MissingPluginException(`${method} is not a method of ${qrChannelName}`);
  }
}

/** Registers the browser's side of the QR channel. */
export function registerQrChannel(): void {
  setMethodCallHandler(qrChannelName, handleQrCall);
}
