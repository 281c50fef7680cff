/**
 * The message catalogue: every text the user reads. One object per supported locale
 * implements this interface, so the compiler proves each catalogue complete. Keys with
 * arguments are functions; plural keys take the count, select keys the value chosen on.
 */
export interface AppLocalizations {
  /** The saved file's name; `date` is yyyy-MM-dd. */
  backupFileName(date: string): string;
  readonly backingUp: string;
  readonly backupDamaged: string;
  readonly backupFailed: string;
  readonly backUpLibrary: string;
  readonly backupReminder: string;
  readonly backupSaved: string;
  /**
   * The date arrives as finished text and must appear unchanged in the result. The catalogue tests
   * pass X1 and look for X1.
   */
  lastBackup(date: string): string;
  /** Canonical locale name (en, zh, zh_Hans, fil, …): date formats and plural rules use it. */
  readonly localeName: string;
  readonly about: string;
  readonly aboutFacts: string;
  readonly addPages: string;
  readonly addSignature: string;
  readonly addText: string;
  readonly addTextLabel: string;
  readonly aiAnswerLabel: string;
  readonly aiAsk: string;
  readonly aiAssistant: string;
  readonly aiBusy: string;
  readonly aiCheckAnswer: string;
  readonly aiConsentAgree: string;
  readonly aiConsentBody: string;
  readonly aiConsentTitle: string;
  readonly aiFailed: string;
  readonly aiOffline: string;
  readonly aiQuestionHint: string;
  readonly aiQuestionLabel: string;
  readonly aiRejected: string;
  readonly aiSend: string;
  readonly aiSendsTextOnly: string;
  readonly aiSettingHint: string;
  readonly aiSummary: string;
  readonly aiTextCut: string;
  readonly aiTranslate: string;
  readonly aiTranslateTo: string;
  readonly aiWorking: string;
  readonly appLock: string;
  readonly appLocked: string;
  readonly appLockHint: string;
  readonly appLockNeedsScreenLock: string;
  readonly appLockNotChanged: string;
  readonly lockSetUpAgain: string;
  readonly neverBackedUp: string;
  readonly ocrLanguageNeedsConnection: string;
  readonly apply: string;
  readonly applyingFilter: string;
  readonly applyingMarks: string;
  /**
   * Stays Pagewell in the tested translations, so it is exempt from the checks that a text differs
   * from English.
   */
  readonly appTitle: string;
  /**
   * A number rather than text, but no plural form hangs on it in the tests, which call it once,
   * with 7.
   */
  atMostMb(megabytes: number): string;
  readonly autoName: string;
  readonly autoNameHint: string;
  readonly autoText: string;
  readonly autoTextHint: string;
  /** The Me tab's switch for cropping new photos to their detected page. */
  readonly autoStraighten: string;
  readonly autoStraightenHint: string;
  /** The crop screen's action that finds the page's edges again. */
  readonly detectEdges: string;
  readonly restoreFromBackup: string;
  /**
   * Both arguments are numbers, so the compiler cannot notice a swap: restored comes first,
   * skipped second. The tests want both figures in the text.
   */
  restoreSummary(restored: number, skipped: number): string;
  readonly restoring: string;
  /** The Me tab's switch for the invisible text layer of exported PDFs. */
  readonly searchablePdf: string;
  readonly searchablePdfHint: string;
  readonly back: string;
  readonly bookMode: string;
  readonly bookModeBody: string;
  readonly cameraAccessBody: string;
  readonly cameraAccessTitle: string;
  readonly cancel: string;
  readonly changeNotSaved: string;
  readonly chooseScan: string;
  readonly chooseSignature: string;
  readonly clear: string;
  readonly closeSearch: string;
  readonly copy: string;
  readonly copyAll: string;
  readonly couldNotLoadScans: string;
  readonly couldNotSaveScanTitle: string;
  readonly create: string;
  readonly creatingImage: string;
  readonly creatingPdf: string;
  /**
   * Pages done come before the total. A translation may place them in its own order but must show
   * both.
   */
  creatingPdfProgress(done: number, total: number): string;
  readonly cropHint: string;
  readonly cropInvalid: string;
  /** Shown on the crop screen when Detect finds no page in the photo. */
  readonly cropNoPage: string;
  readonly cropping: string;
  readonly cropTitle: string;
  /**
   * The date is already formatted by the caller. The English wording matters beyond display:
   * scanTitle recognises an unnamed scan by its English default, such as Scan 5 Mar 2024, 09:07,
   * and then shows this text in the current language.
   */
  defaultScanTitle(date: string): string;
  readonly delete: string;
  readonly deleteAllSignaturesMessage: string;
  readonly deleteAllSignaturesTitle: string;
  deletedScan(title: string): string;
  readonly deleteFolder: string;
  readonly deleteFolderMessage: string;
  deleteFolderTitle(name: string): string;
  readonly deleteScanFailed: string;
  readonly deleteScanMessage: string;
  readonly deleteScansMessage: string;
  /**
   * Worded by count: English gives Delete 1 scan? for 1 and Delete 3 scans? for 3. The number must
   * also show at 1.
   */
  deleteScansTitle(count: number): string;
  /**
   * The title is wrapped in the language's own quotation marks, for example «X1» in Spanish and
   * „X1“ in German.
   */
  deleteScanTitle(title: string): string;
  readonly deleteSignature: string;
  readonly deleteThisPage: string;
  readonly deleteThisScan: string;
  readonly deleting: string;
  readonly done: string;
  editPageText(page: number): string;
  readonly editText: string;
  readonly emptyFolderBody: string;
  readonly emptyFolderTitle: string;
  readonly emptyLibraryBody: string;
  readonly emptyLibraryTitle: string;
  /**
   * Repeats the query inside the same quotation marks that the language uses in deleteScanTitle.
   */
  emptyNoMatchesBody(query: string): string;
  readonly emptyNoMatchesTitle: string;
  readonly export: string;
  readonly exportIdCardPdf: string;
  exportPdfAs(pageSize: string): string;
  readonly exportWithWatermark: string;
  readonly extractHint: string;
  readonly extractPages: string;
  readonly extractTitle: string;
  readonly filter: string;
  readonly filterBlackWhite: string;
  readonly filterEnhanced: string;
  readonly filterGrayscale: string;
  readonly filterOriginal: string;
  /**
   * The current step comes first and the number of steps second. Both must appear in the text.
   */
  fittingPdf(step: number, steps: number): string;
  readonly fitUnderSize: string;
  readonly fitUnderSizeHint: string;
  readonly folderNameLabel: string;
  /**
   * The text nameError returns for the duplicate kind of InvalidNameException.
   */
  readonly folderNameTaken: string;
  readonly folderOptions: string;
  readonly folders: string;
  readonly gridView: string;
  readonly highlight: string;
  readonly highlightHint: string;
  readonly idCardIntroBody: string;
  readonly idCardIntroTitle: string;
  readonly idCardLayout: string;
  readonly imageNotProcessed: string;
  readonly imageTooLarge: string;
  readonly imagesNotShared: string;
  readonly importFromPhotos: string;
  readonly importingPdf: string;
  readonly importPdf: string;
  readonly language: string;
  readonly languageSystem: string;
  lastExportedAs(pageSize: string): string;
  readonly licences: string;
  readonly licencesHint: string;
  readonly listView: string;
  readonly loading: string;
  readonly look: string;
  /**
   * Takes light, dark or system. In English any other value gets the system wording, so an unknown
   * theme still has a label.
   */
  lookName(theme: string): string;
  readonly markup: string;
  readonly mergeHint: string;
  readonly mergeWith: string;
  readonly more: string;
  readonly moreActions: string;
  readonly moreTools: string;
  readonly moveTo: string;
  readonly moveToFolder: string;
  readonly moving: string;
  /**
   * The text nameError returns for the empty kind; nameTooLong answers the tooLong kind.
   */
  readonly nameEmpty: string;
  readonly nameLabel: string;
  readonly nameTooLong: string;
  readonly newFolder: string;
  readonly newFolderEllipsis: string;
  readonly newScanCreated: string;
  readonly newSignature: string;
  readonly next: string;
  readonly noFolder: string;
  readonly noOtherScans: string;
  readonly noScansForTool: string;
  readonly noTextOnPage: string;
  readonly notNow: string;
  readonly notReadYet: string;
  readonly ocrDisclaimer: string;
  readonly ok: string;
  readonly onlyPageDeletesScan: string;
  readonly openPdf: string;
  readonly openSettings: string;
  readonly outOfStorage: string;
  readonly outOfStorageScanAgain: string;
  readonly pageCannotBeShown: string;
  /**
   * The form follows the language's own rule, not a test for 1: French writes 0 page and 2 pages,
   * English-style languages such as German 0 Seiten and 1 Seite.
   */
  pageCount(count: number): string;
  pageLabel(page: number): string;
  pageOf(page: number, total: number): string;
  readonly pageSizeA4: string;
  /**
   * The label pageSizeLabel gives for fit; for a4 it gives pageSizeA4, which is A4 in the tested
   * languages.
   */
  readonly pageSizeFit: string;
  readonly pagesNotSaved: string;
  readonly pageWillBeRemoved: string;
  readonly pdfBadge: string;
  readonly pdfCannotOpen: string;
  readonly pdfExportFailed: string;
  pdfFitsSize(size: string): string;
  readonly pdfImportFailed: string;
  readonly pdfNotShared: string;
  readonly pdfOutOfStorage: string;
  readonly pdfQuality: string;
  /**
   * Two strings in a fixed order, the limit first and the actual size second; a swap would compile
   * and read wrongly.
   */
  pdfTooBigForSize(limit: string, size: string): string;
  readonly placeSignatureHint: string;
  readonly placeTextHint: string;
  readonly print: string;
  readonly printFailed: string;
  readonly qrCode: string;
  readonly qrFailed: string;
  qrLinkWarning(host: string): string;
  readonly qrNoCamera: string;
  readonly qrOpen: string;
  readonly qrOpenFailed: string;
  readonly qrResult: string;
  readonly qualityHigh: string;
  readonly qualitySmall: string;
  readonly qualityStandard: string;
  readingPage(page: number, total: number): string;
  readonly readingText: string;
  readonly recent: string;
  readonly removeMarks: string;
  readonly rename: string;
  readonly renameFolder: string;
  readonly renameScan: string;
  readonly reset: string;
  readonly rotate: string;
  readonly rotating: string;
  readonly save: string;
  /**
   * Takes ready text instead of a count, so the catalogue has no number here to choose a plural
   * form by.
   */
  savedPages(pages: string): string;
  readonly savedSignatures: string;
  readonly scan: string;
  scanCount(count: number): string;
  readonly scanDocument: string;
  readonly scanFailed: string;
  readonly scanIdCard: string;
  readonly scannerUnavailableBody: string;
  readonly scannerUnavailableTitle: string;
  readonly scanning: string;
  readonly scanNoLongerExists: string;
  readonly scans: string;
  readonly scanWithCamera: string;
  readonly search: string;
  readonly searchHint: string;
  readonly sectionEdit: string;
  readonly sectionExport: string;
  readonly sectionImport: string;
  selectedCount(count: number): string;
  readonly settings: string;
  readonly share: string;
  readonly shareAsImages: string;
  /** Files that could not be shared were downloaded under the same names instead. */
  readonly sharedAsDownload: string;
  readonly shareLongImage: string;
  readonly sign: string;
  /**
   * At 0 the translations use words without a digit, as English does with None saved. Other counts
   * show the number, as in 3 saved.
   */
  signatureCount(count: number): string;
  readonly signatureSize: string;
  readonly signing: string;
  readonly signWithFinger: string;
  readonly sort: string;
  readonly sortName: string;
  readonly sortNewest: string;
  readonly sortOldest: string;
  readonly splitAllPages: string;
  readonly splitHint: string;
  readonly splitPages: string;
  readonly splitThisPage: string;
  readonly splitting: string;
  readonly start: string;
  readonly storage: string;
  /**
   * Both parts come as finished text, so any plural in the first must be settled before the call.
   * The tests expect the same result as English for X1 and X2.
   */
  storageSummary(scans: string, size: string): string;
  readonly tabFiles: string;
  readonly tabHome: string;
  readonly tabMe: string;
  readonly tabTools: string;
  readonly textColour: string;
  /**
   * The index is a string because the cases are matched by string key. The tests know 0, 1 and 2
   * and want three different names.
   */
  textColourName(index: string): string;
  readonly textCopied: string;
  readonly textNotRead: string;
  readonly textNotSaved: string;
  readonly textOcr: string;
  readonly toolEditPages: string;
  readonly toolExtractText: string;
  readonly toolImages: string;
  readonly toolLongImage: string;
  readonly toolMerge: string;
  readonly toolPdf: string;
  readonly tryAgain: string;
  readonly undo: string;
  readonly unlock: string;
  readonly unlockReason: string;
  readonly updateReady: string;
  readonly updateReload: string;
  readonly version: string;
  readonly viewAll: string;
  readonly watermarkHint: string;
  readonly watermarkLabel: string;
  readonly watermarkTitle: string;
}

/** Forms of a plural key; `other` is the fallback for any category a language lacks. */
export interface PluralForms {
  /**
   * Wins for a count of exactly 0, whatever the language's rule says. It also serves other counts
   * that a language's rule puts in the zero category.
   */
  readonly zero?: string;
  /**
   * Wins for a count of exactly 1, and also serves what the rule calls one, such as 0 in French.
   */
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  /**
   * Spanish, French, Italian and Portuguese have this category for 1000000. A key without this
   * form uses `other` there.
   */
  readonly many?: string;
  /**
   * Required, so that `plural` has a text for any count when the more specific forms are left out.
   */
  readonly other: string;
}

/**
 * Rules already built, keyed by hyphenated tag and kept as long as the module lives. Catalogue
 * texts are asked for often, and building Intl.PluralRules costs far more than a map lookup.
 */
const pluralRules = new Map<string, Intl.PluralRules>();

/**
 * The zero form for 0 where the key has one, the one form for exactly 1, else the language's
 * CLDR plural category, falling back to `other`.
 */
export function plural(localeName: string, count: number, forms: PluralForms): string {
  // Must come before the language rule, because English puts 0 in the other category and would
  // never reach the zero form. The test is against undefined, so an empty form would still count
  // as given.
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  // Also ahead of the rule: Japanese, Chinese and Korean have just the category other, so a one
  // form given there would go unused for 1.
  if (count === 1 && forms.one !== undefined) return forms.one;
  // Locale names use an underscore, but Intl accepts only hyphens and throws a RangeError on
  // zh_Hans. Replacing the first underscore is enough for names with a single one: zh_Hans becomes
  // zh-Hans, and fil stays as it is.
  const tag = localeName.replace('_', '-');
  let rules = pluralRules.get(tag);
  if (!rules) {
    // Cardinal rules, the default type: they sort amounts, not positions such as 1st and 2nd.
    rules = new Intl.PluralRules(tag);
    pluralRules.set(tag, rules);
  }
  // Reached by 0 and 1 only when their own form is missing. French 0 without a zero form selects
  // one; German 0 selects other.
  const category = rules.select(count);
  // A category without a form falls through to `other`. For example, Spanish 1000000 selects many,
  // and with no such form given the text for `other` is returned.
  return forms[category] ?? forms.other;
}

/** The case named by `value`, else `other`. */
export function select(
  value: string,
  cases: { readonly other: string; readonly [value: string]: string },
): string {
  // Looks at own keys only, so a value such as constructor or toString gets the `other` text
  // instead of something inherited from Object.prototype. The value other finds its own entry,
  // with the same result.
  return Object.hasOwn(cases, value) ? cases[value]! : cases.other;
}
