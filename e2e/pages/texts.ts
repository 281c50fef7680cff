import { appLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import { captureViewTexts as captureViewTextsFor } from '../../src/platform/web/capture_view_texts.ts';

/** The English catalogue: journeys name controls by the texts users read, so they follow it. */
export const texts = appLocalizationsEn;

/** The capture view's own words (shutter, delete, counter) in English. */
export const captureTexts = captureViewTextsFor('en');
