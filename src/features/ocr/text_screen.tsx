/*
 * Shows the recognised text of one scan and keeps the screen's state in step with the repository.
 * Loading, recognition and a page edit each return a complete `OpenDocument`, which replaces the
 * one in state, so headings, page texts and the text to copy come from the same snapshot. Failures
 * the user can be told about are reduced to an `ErrorKind`; other errors are thrown on to a
 * handler that logs them. The edit dialog is joined to the code that opened it by a promise
 * carried in its `EditRequest`. After an await, state is written only while the screen is still
 * mounted.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { IonModal } from '../../app/ionic_controls/modal';
import { IonProgressBar } from '../../app/ionic_controls/progress_bar';
import { IonTextarea } from '../../app/ionic_controls/textarea';
import { copyOutline, pencilOutline, sparklesOutline } from '../../app/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import {
  aiAssistantServiceProvider,
  documentRepositoryProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import type { ScanPage } from '../../data/models/scan_document';
import {
  SessionNotFoundException,
  type OpenDocument,
} from '../../data/repositories/document_repository';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { OcrException } from '../../services/ocr_service';
import { ensureAiConsent } from '../ai/ai_consent';
import { openAiAssistant } from '../ai/ai_assistant_screen';
import { displayTitle } from '../library/library_actions';
import { useAllDocuments } from '../library/use_library';
import { copyText } from './copy_text';
import './text_screen.css';

/** The text screen of a scan: pushed over the editor or the Tools tab. */
export function textScreenPath(scanId: string): string {
  // The id is encoded because a slash or question mark in it would otherwise change which route
  // matches.
  return `/scan/${encodeURIComponent(scanId)}/text`;
}

/** The running recognition: before the first page (`total` 0), or page `page` of `total`. */
interface Progress {
  readonly page: number;
  readonly total: number;
}

/**
 * 'missing' is set only while opening, 'notRead' only by a recognition run, and 'notSaved' by
 * either recognition or an edit whose storage write fails.
 */
type ErrorKind = 'missing' | 'notRead' | 'notSaved';

/**
 * There is no default branch on purpose of type checking: under strict null checks, a new
 * `ErrorKind` without a case here no longer compiles.
 */
function errorText(texts: AppLocalizations, kind: ErrorKind): string {
  switch (kind) {
    case 'missing':
      return texts.scanNoLongerExists;
    case 'notRead':
      return texts.textNotRead;
    case 'notSaved':
      return texts.textNotSaved;
  }
}

function progressText(texts: AppLocalizations, progress: Progress): string {
  // A total of 0 means the page count is not known yet, so the general wording is used; `{ page:
  // 2, total: 5 }` names page 2 of 5.
  return progress.total > 0 ? texts.readingPage(progress.page, progress.total) : texts.readingText;
}

/** The scan's title as the library shows it; empty until the library has loaded. */
function useScanTitle(scanId: string): string {
  const texts = useAppLocalizations();
  const documents = useAllDocuments();
  // No match is also possible after loading, when the list does not hold this scan; the title is
  // then the empty string as well.
  const document = documents.data?.find((d) => d.session.id === scanId);
  return document === undefined ? '' : displayTitle(texts, document);
}

/**
 * `index` counts from 0 and serves the dialog's heading, `text` is what the field starts with, and
 * `resolve` settles the promise `editPage` waits on. It must be called however the dialog ends, or
 * that call never continues.
 */
interface EditRequest {
  readonly index: number;
  readonly text: string;
  readonly resolve: (text: string | null) => void;
}

/** One page's text in a multi-line field; closes with the field's text on Save, else null. */
function EditTextDialog({
  request,
  texts,
  onClosed,
}: {
  request: EditRequest;
  texts: AppLocalizations;
  onClosed: () => void;
}) {
  // Closing happens in two steps: `open` turns false, the modal plays its dismissal, and only
  // `onDidDismiss` reports the result and lets the parent remove the dialog.
  const [open, setOpen] = useState(true);
  const field = useRef<HTMLIonTextareaElement>(null);
  // Stays null unless Save fills it, so any other way of closing counts as a cancel. A ref is
  // enough because nothing drawn depends on it.
  const result = useRef<string | null>(null);
  const title = texts.editPageText(request.index + 1);
  return (
    <IonModal
      isOpen={open}
      className="pw-dialog pw-text-edit"
      aria-label={title}
      data-testid="editTextDialog"
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => {
        // The answer is read here, after the dismissal, so Save and Cancel share one exit and
        // `editPage` resumes once the dialog is off the screen.
        request.resolve(result.current);
        onClosed();
      }}
    >
      <div className="pw-dialog-body">
        <h2 className="pw-dialog-title">{title}</h2>
        <IonTextarea
          ref={field}
          className="pw-text-edit-field"
          aria-label={title}
          fill="outline"
          value={request.text}
          rows={6}
          autoGrow
          autocapitalize="sentences"
        />
        <div className="pw-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            {texts.cancel}
          </IonButton>
          <IonButton
            data-testid="editTextSave"
            onClick={() => {
              // `request.text` is only the starting value and typing is not mirrored in React
              // state, so the current text is read from the native input inside the Ionic element.
              void field.current?.getInputElement().then((input) => {
                // Must be stored before `setOpen(false)`, since the dismissal hands over whatever
                // `result` holds at that time.
                result.current = input.value;
                setOpen(false);
              });
            }}
          >
            {texts.save}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** What one page shows under its heading. */
function pageBody(texts: AppLocalizations, page: ScanPage, reading: boolean): string {
  // A page that was read but holds no text (`''`) gets its own message, distinct from a page not
  // read yet. The `!` relies on `hasCurrentText` being true only when `ocrText` is set.
  if (page.hasCurrentText) return page.ocrText === '' ? texts.noTextOnPage : page.ocrText!;
  return reading ? '…' : texts.notReadYet;
}

/**
 * The recognised text of one scan, page by page. Opening it reads every page without current
 * text; from here a page's text is corrected, the whole text copied, or handed to the assistant.
 * Results that arrive after the screen has gone are dropped; the repository still finishes.
 */
export function TextScreen() {
  const { id = '' } = useParams();
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const title = useScanTitle(id);
  const [document, setDocument] = useState<OpenDocument | null>(null);
  // Non-null exactly while a run is being shown; `reading` is derived from it, so there is no
  // second flag to keep in step.
  const [progress, setProgress] = useState<Progress | null>(null);
  const [error, setError] = useState<ErrorKind | null>(null);
  const [edit, setEdit] = useState<EditRequest | null>(null);
  // The re-entry guard: state alone would let two taps in one frame start two runs.
  const running = useRef(false);
  const configured = context.container.read(aiAssistantServiceProvider).isConfigured;
  // The memoised getter keeps its identity between renders. `recognize` and the opening effect
  // depend on it, and a new function each time would load the scan again after every render.
  const repo = useCallback(() => context.container.read(documentRepositoryProvider), [context]);

  // Runs recognition for the scan and swaps in the document that comes back. It serves both the
  // first opening and the Try again button. A call made during a run returns at once and does not
  // wait for that run.
  const recognize = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    // Shows the progress row before the first page is reported.
    setProgress({ page: 0, total: 0 });
    try {
      const read = await repo().recognizeText(id, {
        onProgress: (done, total) => {
          if (context.mounted() && total > 0) {
            // `done` counts finished pages while the label names the page being worked on. With 5
            // pages, `done` 0 shows page 1, and `done` 5 would give 6, which `Math.min` holds at
            // 5.
            setProgress({ page: Math.min(done + 1, total), total });
          }
        },
      });
      if (context.mounted()) setDocument(read);
    } catch (e) {
      // Only recognition and storage errors have a message on screen. Anything else is rethrown to
      // the caller, after `finally` has run.
      if (e instanceof OcrException) {
        if (context.mounted()) {
          debugLog(`OCR failed: ${e.code} ${e.message}`);
          setError('notRead');
        }
      } else if (e instanceof StorageException) {
        if (context.mounted()) setError('notSaved');
      } else throw e;
    } finally {
      // Reset whether or not the screen is mounted and whatever the outcome; otherwise a failed
      // run would block every later one.
      running.current = false;
      if (context.mounted()) setProgress(null);
      // Invalidated even after a failure or once the screen has gone, because the run may have
      // changed what is stored for the scan.
      void context.container.invalidate(scanSessionsProvider);
    }
  }, [context, id, repo]);

  useEffect(() => {
    // Belongs to this run of the effect. `mounted()` alone would not do: when the id changes the
    // screen can stay mounted while the load for the former id is still on its way.
    let cancelled = false;
    const open = async () => {
      let loaded: OpenDocument;
      try {
        loaded = await repo().load(id);
      } catch (e) {
        // A scan that does not exist is an expected outcome with its own message; other load
        // errors go to the log through the `catch` below.
        if (e instanceof SessionNotFoundException) {
          if (!cancelled && context.mounted()) setError('missing');
          return;
        }
        throw e;
      }
      if (cancelled || !context.mounted()) return;
      // Set before recognition starts, so pages that already have text can be read while the rest
      // are worked on.
      setDocument(loaded);
      // One page without current text is enough to start a run. Awaiting it lets an unexpected
      // error reach the same `catch` as a failed load.
      if (loaded.document.pages.some((p) => !p.hasCurrentText)) await recognize();
    };
    open().catch((e: unknown) => debugLog(`Opening the text failed: ${String(e)}`));
    return () => {
      cancelled = true;
    };
  }, [context, id, recognize, repo]);

  const reading = progress !== null;
  const scanText = document?.document.text ?? '';
  // Copy and the assistant stay disabled during a run, so neither is given a text that is still
  // being completed.
  const canUseText = scanText !== '' && !reading;

  // Opens the dialog for one page, waits for its answer and stores it.
  const editPage = async (index: number) => {
    const page = document?.document.pages[index];
    if (page === undefined) return;
    // A null text becomes `''`, so the comparison further down sees no change when an empty field
    // is saved.
    const stored = page.ocrText ?? '';
    // Setting `edit` mounts the dialog, and the promise settles when the dialog has been
    // dismissed.
    const text = await new Promise<string | null>((resolve) =>
      setEdit({ index, text: stored, resolve }),
    );
    // Null means cancelled. An unchanged text is not written either, which spares a needless
    // write.
    if (text === null || text === stored || !context.mounted()) return;
    try {
      // The page is addressed by its id, not its index, so the write does not depend on the page's
      // position at the time of saving.
      const saved = await repo().setPageText(id, page.id, text);
      if (context.mounted()) setDocument(saved);
    } catch (e) {
      if (!(e instanceof StorageException)) throw e;
      if (context.mounted()) setError('notSaved');
    } finally {
      void context.container.invalidate(scanSessionsProvider);
    }
  };

  const openAssistant = async () => {
    if (scanText === '') return;
    // Consent comes before the assistant is given any text; a refusal ends here without a message.
    if (!(await ensureAiConsent(context))) return;
    if (!context.mounted()) return;
    await openAiAssistant(context, id, { text: scanText, title });
  };

  // Takes the action's name and returns the handler for `catch`, so `failed('Reading')` logs
  // "Reading failed: …". It only logs and changes nothing on screen.
  const failed = (what: string) => (e: unknown) => debugLog(`${what} failed: ${String(e)}`);

  let body;
  // Without a document there are no pages to list: the area is blank while loading and shows the
  // message if opening failed.
  if (document === null) {
    body = (
      <div className="pw-text-centre" data-testid="textScreenMessage">
        {error !== null && <p>{errorText(texts, error)}</p>}
      </div>
    );
  } else {
    // Once a document is loaded, an error appears as a card above the pages, which stay readable.
    body = (
      <div className="pw-text-list">
        {error !== null && (
          <div className="pw-error-card" role="alert" data-testid="textError">
            <p>{errorText(texts, error)}</p>
            <IonButton fill="outline" onClick={() => void recognize().catch(failed('Reading'))}>
              {texts.tryAgain}
            </IonButton>
          </div>
        )}
        <p className="pw-text-note">{texts.ocrDisclaimer}</p>
        {document.document.pages.map((page, index) => (
          <section
            key={page.id}
            className="pw-text-page"
            data-testid={`textPage-${index + 1}`}
            aria-labelledby={`pw-text-page-${index}`}
          >
            <div className="pw-text-page-head">
              <h2 id={`pw-text-page-${index}`}>{texts.pageLabel(index + 1)}</h2>
              {page.hasCurrentText && (
                <IonButton
                  fill="clear"
                  size="small"
                  className="pw-text-edit-button"
                  disabled={reading}
                  aria-label={`${texts.editText} · ${texts.pageLabel(index + 1)}`}
                  onClick={() => void editPage(index).catch(failed('Editing the text'))}
                >
                  <IonIcon slot="start" icon={pencilOutline} aria-hidden="true" />
                  {texts.editText}
                </IonButton>
              )}
            </div>
            <p
              className={
                page.hasCurrentText && page.ocrText !== ''
                  ? 'pw-text-body'
                  : 'pw-text-body pw-text-placeholder'
              }
              data-testid="pageText"
            >
              {pageBody(texts, page, reading)}
            </p>
          </section>
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="textScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={`/scan/${encodeURIComponent(id)}`}
              text=""
              aria-label={texts.back}
            />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            {configured && (
              <IonButton
                aria-label={texts.aiAssistant}
                title={texts.aiAssistant}
                disabled={!canUseText}
                onClick={() => void openAssistant().catch(failed('Opening the assistant'))}
              >
                <IonIcon slot="icon-only" icon={sparklesOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton
              aria-label={texts.copyAll}
              title={texts.copyAll}
              disabled={!canUseText}
              onClick={() => void copyText(context, scanText)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {progress !== null && (
          <div className="pw-text-progress" data-testid="textProgress">
            <p role="status">{progressText(texts, progress)}</p>
            <IonProgressBar type="indeterminate" aria-label={progressText(texts, progress)} />
          </div>
        )}
      </IonHeader>
      <IonContent>{body}</IonContent>
      {edit !== null && (
        <EditTextDialog request={edit} texts={texts} onClosed={() => setEdit(null)} />
      )}
    </IonPage>
  );
}
