/**
 * Texts of the document capture view. Done and Cancel come from the app's catalogue; the
 * words only this view uses live here, in the same fourteen locales, chosen by the app's own
 * locale resolution from the language the page shows.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import { lookupAppLocalizations, resolveAppLocale, type SupportedLocale } from '../../l10n/l10n';

/**
 * Everything here is ready to show, except the three texts that carry numbers: those are
 * functions, because word order and plurals differ by language and the caller cannot assemble
 * them. `lang` holds the locale the lookup settled on, which can differ from the tag passed in.
 */
export interface CaptureViewTexts {
  /** The language tag the view is marked with. */
  readonly lang: string;
  /** The view's accessible name. */
  readonly title: string;
  readonly done: string;
  readonly cancel: string;
  /** The shutter button's label. */
  readonly takePhoto: string;
  /** The label of the delete button on the thumbnail of page `page` (from 1). */
  deletePage(page: number): string;
  /** The counter's spoken form: "2 of 10 pages". */
  pagesTaken(count: number, limit: number): string;
  /** Shown when the shutter stops at the limit. */
  limitReached(limit: number): string;
  /** Shown when a photo was taken but could not be kept. */
  readonly pageNotSaved: string;
  /** Shown while the camera starts. */
  readonly startingCamera: string;
}

/**
 * Leaves out the four members that `captureViewTexts` fills in itself. A member added to
 * `CaptureViewTexts` therefore becomes required in every locale below, and type checking fails
 * until all of them have it.
 */
type OwnTexts = Omit<CaptureViewTexts, 'lang' | 'title' | 'done' | 'cancel'>;

/**
 * Keyed by `SupportedLocale`, so a locale added to the app without an entry here is a type error.
 * That is why the lookup at the end can index this table with no fallback.
 */
const own: Readonly<Record<SupportedLocale, OwnTexts>> = {
  en: {
    takePhoto: 'Take photo',
    deletePage: (page) => `Delete page ${page}`,
    // The plural follows `limit`, not `count`, since the noun belongs to the total: (1, 10) gives
    // "1 of 10 pages" and (1, 1) gives "1 of 1 page".
    pagesTaken: (count, limit) => `${count} of ${limit} ${limit === 1 ? 'page' : 'pages'}`,
    // A limit of 1 gets its own sentence, because "up to 1 pages" would be wrong in both grammar
    // and sense.
    limitReached: (limit) =>
      limit === 1 ? 'This scan takes 1 page.' : `This scan takes up to ${limit} pages.`,
    pageNotSaved: 'That photo could not be saved.',
    startingCamera: 'Starting the camera…',
  },
  'zh-Hant-HK': {
    takePhoto: '影相',
    deletePage: (page) => `刪除第 ${page} 頁`,
    // The limit comes first in this sentence: (2, 10) puts 10 before 2. Callers still pass count
    // and then limit; only the template reorders them.
    pagesTaken: (count, limit) => `${limit} 頁中嘅第 ${count} 頁`,
    limitReached: (limit) => `呢次掃描最多 ${limit} 頁。`,
    pageNotSaved: '嗰張相儲存唔到。',
    startingCamera: '開緊相機…',
  },
  'zh-Hans': {
    takePhoto: '拍照',
    deletePage: (page) => `删除第 ${page} 页`,
    // Unlike the Hong Kong text, this one names the count first and then the limit, so the two
    // templates are not interchangeable.
    pagesTaken: (count, limit) => `已拍 ${count} 页，共可拍 ${limit} 页`,
    limitReached: (limit) => `本次扫描最多 ${limit} 页。`,
    pageNotSaved: '这张照片无法保存。',
    startingCamera: '正在启动相机…',
  },
  ja: {
    takePhoto: '撮影',
    deletePage: (page) => `${page} ページ目を削除`,
    // Limit first again: (2, 10) reads "10 ページ中 2 ページ". The noun has no plural form, so no case
    // for 1 is needed.
    pagesTaken: (count, limit) => `${limit} ページ中 ${count} ページ`,
    limitReached: (limit) => `このスキャンは最大 ${limit} ページです。`,
    pageNotSaved: 'その写真を保存できませんでした。',
    startingCamera: 'カメラを起動しています…',
  },
  ko: {
    takePhoto: '사진 찍기',
    deletePage: (page) => `${page}페이지 삭제`,
    // Also limit first, with the counter word attached directly to each number, without a space.
    pagesTaken: (count, limit) => `${limit}페이지 중 ${count}페이지`,
    limitReached: (limit) => `이 스캔은 최대 ${limit}페이지입니다.`,
    pageNotSaved: '그 사진을 저장할 수 없습니다.',
    startingCamera: '카메라를 켜는 중…',
  },
  th: {
    takePhoto: 'ถ่ายภาพ',
    deletePage: (page) => `ลบหน้า ${page}`,
    // Count first, and one wording serves any limit because the noun does not change with number.
    pagesTaken: (count, limit) => `${count} จาก ${limit} หน้า`,
    limitReached: (limit) => `การสแกนนี้รับได้สูงสุด ${limit} หน้า`,
    pageNotSaved: 'บันทึกภาพนั้นไม่ได้',
    startingCamera: 'กำลังเปิดกล้อง…',
  },
  vi: {
    takePhoto: 'Chụp ảnh',
    deletePage: (page) => `Xóa trang ${page}`,
    pagesTaken: (count, limit) => `${count} trên ${limit} trang`,
    limitReached: (limit) => `Lần quét này tối đa ${limit} trang.`,
    pageNotSaved: 'Không lưu được ảnh đó.',
    startingCamera: 'Đang mở máy ảnh…',
  },
  id: {
    takePhoto: 'Ambil foto',
    deletePage: (page) => `Hapus halaman ${page}`,
    pagesTaken: (count, limit) => `${count} dari ${limit} halaman`,
    limitReached: (limit) => `Pindaian ini paling banyak ${limit} halaman.`,
    pageNotSaved: 'Foto itu tidak dapat disimpan.',
    startingCamera: 'Menyalakan kamera…',
  },
  fil: {
    takePhoto: 'Kumuha ng litrato',
    deletePage: (page) => `Burahin ang pahina ${page}`,
    pagesTaken: (count, limit) => `${count} sa ${limit} pahina`,
    limitReached: (limit) => `Hanggang ${limit} pahina lang ang scan na ito.`,
    pageNotSaved: 'Hindi na-save ang litratong iyon.',
    startingCamera: 'Binubuksan ang camera…',
  },
  es: {
    takePhoto: 'Hacer foto',
    deletePage: (page) => `Eliminar página ${page}`,
    // As in English, the limit picks the noun's form: (1, 1) gives "1 de 1 página", (1, 10) gives
    // "1 de 10 páginas".
    pagesTaken: (count, limit) => `${count} de ${limit} ${limit === 1 ? 'página' : 'páginas'}`,
    limitReached: (limit) =>
      limit === 1 ? 'Este escaneo admite 1 página.' : `Este escaneo admite hasta ${limit} páginas.`,
    pageNotSaved: 'No se ha podido guardar esa foto.',
    startingCamera: 'Iniciando la cámara…',
  },
  pt: {
    takePhoto: 'Tirar foto',
    deletePage: (page) => `Eliminar página ${page}`,
    pagesTaken: (count, limit) => `${count} de ${limit} ${limit === 1 ? 'página' : 'páginas'}`,
    limitReached: (limit) =>
      limit === 1
        ? 'Esta digitalização tem 1 página.'
        : `Esta digitalização tem até ${limit} páginas.`,
    pageNotSaved: 'Não foi possível guardar essa foto.',
    startingCamera: 'A iniciar a câmara…',
  },
  fr: {
    takePhoto: 'Prendre une photo',
    deletePage: (page) => `Supprimer la page ${page}`,
    pagesTaken: (count, limit) => `${count} sur ${limit} ${limit === 1 ? 'page' : 'pages'}`,
    limitReached: (limit) =>
      limit === 1
        ? 'Cette numérisation compte 1 page.'
        : `Cette numérisation compte au plus ${limit} pages.`,
    pageNotSaved: 'Cette photo n’a pas pu être enregistrée.',
    startingCamera: 'Démarrage de l’appareil photo…',
  },
  de: {
    takePhoto: 'Foto aufnehmen',
    deletePage: (page) => `Seite ${page} löschen`,
    // Here too the form depends on the limit alone: (1, 10) gives "1 von 10 Seiten".
    pagesTaken: (count, limit) => `${count} von ${limit} ${limit === 1 ? 'Seite' : 'Seiten'}`,
    limitReached: (limit) =>
      limit === 1 ? 'Dieser Scan hat 1 Seite.' : `Dieser Scan hat höchstens ${limit} Seiten.`,
    pageNotSaved: 'Dieses Foto konnte nicht gespeichert werden.',
    startingCamera: 'Kamera wird gestartet …',
  },
  it: {
    takePhoto: 'Scatta foto',
    deletePage: (page) => `Elimina pagina ${page}`,
    pagesTaken: (count, limit) => `${count} di ${limit} ${limit === 1 ? 'pagina' : 'pagine'}`,
    limitReached: (limit) =>
      limit === 1
        ? 'Questa scansione ha 1 pagina.'
        : `Questa scansione ha al massimo ${limit} pagine.`,
    pageNotSaved: 'Non è stato possibile salvare quella foto.',
    startingCamera: 'Avvio della fotocamera…',
  },
};

/** The view's texts for a language tag; any tag the app does not speak gets English. */
export function captureViewTexts(tag: string | null | undefined): CaptureViewTexts {
  // Resolved once and used for the catalogue, this view's own words and `lang`, so the markup
  // names the same locale the words were looked up for.
  const locale = resolveAppLocale(tag);
  let catalogue: AppLocalizations;
  // A failed catalogue lookup must not keep the view from opening. Only the title, Done and Cancel
  // fall back to English then; `locale` stays as resolved, so the remaining texts still come from
  // its own entry.
  try {
    catalogue = lookupAppLocalizations(locale);
  } catch {
    catalogue = appLocalizationsEn;
  }
  // The spread cannot overwrite the four members above it, as `OwnTexts` excludes them.
  return {
    lang: locale,
    title: catalogue.scanDocument,
    done: catalogue.done,
    cancel: catalogue.cancel,
    ...own[locale],
  };
}
