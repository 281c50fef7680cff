/*
 * Shows a table of tools as sections of tiles and carries out the road of the tile that is tapped.
 * A run road receives the screen context directly, and the qr road goes to the QR scanner hook.
 * Editor and text roads first await a promise that the picker sheet settles with a document or
 * null, and go on only with a document while the screen is still mounted. The open picker is held
 * twice: in state to render the sheet, and in a ref so that closing or unmounting can answer the
 * waiting road.
 */
import { IonContent, IonHeader, IonLabel, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/modal';
import {
  bookOutline,
  brushOutline,
  colorWandOutline,
  copyOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  gitMergeOutline,
  idCardOutline,
  imageOutline,
  imagesOutline,
  layersOutline,
  pencilOutline,
  qrCodeOutline,
  scanOutline,
  textOutline,
  waterOutline,
} from '../../app/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { allDocumentsProvider } from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { PageImage } from '../../core/widgets/page_image';
import type { LibraryDocument } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { displayTitle } from '../library/library_actions';
import { openDocument, type EditorAction } from '../library/open_document';
import { textScreenPath } from '../ocr/text_screen';
import { useQrScanner } from '../qr/use_qr_scanner';
import { runImportPdf, runScan, runScanBook, runScanIdCard } from '../scanner/scan_feedback';
import { ActionTile } from './home_tab';
import './tools_tab.css';

/**
 * Tiles start their road without awaiting it, so a rejection from any step of the road ends here
 * as a log line instead of going unhandled.
 */
const logFailure = (error: unknown) => debugLog(`Tool failed: ${String(error)}`);

/** What a tile does: a capture road, or a scan to pick and then the editor or the text screen. */
type ToolRoad =
  | { readonly kind: 'run'; readonly run: (context: ScreenContext) => Promise<void> }
  | { readonly kind: 'qr' }
  | { readonly kind: 'editor'; readonly action?: EditorAction }
  | { readonly kind: 'text' };

/**
 * The key serves as both the React key and the tile's test id, so it must be unique across
 * sections. The label is a function because the table is built once, when the module loads, while
 * the texts are known only at render.
 */
interface Tool {
  readonly key: string;
  readonly label: (texts: AppLocalizations) => string;
  readonly icon: string;
  readonly road: ToolRoad;
}

/**
 * The key also forms the heading's element id, which labels the section for assistive technology:
 * 'scan' gives 'tools-scan'.
 */
interface Section {
  readonly key: string;
  readonly heading: (texts: AppLocalizations) => string;
  readonly tools: readonly Tool[];
}

/** Every tool in its section, in the order shown. */
export const toolSections: readonly Section[] = [
  {
    key: 'scan',
    heading: (t) => t.scan,
    tools: [
      {
        key: 'tool-scan',
        label: (t) => t.scanDocument,
        icon: scanOutline,
        road: { kind: 'run', run: (c) => runScan(c) },
      },
      {
        key: 'tool-id',
        label: (t) => t.idCardIntroTitle,
        icon: idCardOutline,
        road: { kind: 'run', run: runScanIdCard },
      },
      {
        key: 'tool-book',
        label: (t) => t.bookMode,
        icon: bookOutline,
        road: { kind: 'run', run: runScanBook },
      },
      { key: 'tool-qr', label: (t) => t.qrCode, icon: qrCodeOutline, road: { kind: 'qr' } },
      {
        key: 'tool-text',
        // Although listed among the capture tools, this one opens no camera: it reads a scan
        // picked from the library.
        label: (t) => t.toolExtractText,
        icon: documentTextOutline,
        road: { kind: 'text' },
      },
    ],
  },
  {
    key: 'import',
    heading: (t) => t.sectionImport,
    tools: [
      {
        key: 'tool-photos',
        // Takes the same road as tool-scan; only the source option differs.
        label: (t) => t.importFromPhotos,
        icon: imagesOutline,
        road: { kind: 'run', run: (c) => runScan(c, { source: 'gallery' }) },
      },
      {
        key: 'tool-importPdf',
        label: (t) => t.importPdf,
        icon: documentOutline,
        road: { kind: 'run', run: runImportPdf },
      },
    ],
  },
  {
    key: 'edit',
    heading: (t) => t.sectionEdit,
    tools: [
      {
        key: 'tool-sign',
        label: (t) => t.sign,
        icon: pencilOutline,
        road: { kind: 'editor', action: 'sign' },
      },
      {
        key: 'tool-addText',
        label: (t) => t.addText,
        icon: textOutline,
        road: { kind: 'editor', action: 'addText' },
      },
      {
        key: 'tool-highlight',
        label: (t) => t.highlight,
        icon: brushOutline,
        road: { kind: 'editor', action: 'highlight' },
      },
      {
        key: 'tool-watermark',
        label: (t) => t.watermarkTitle,
        icon: waterOutline,
        road: { kind: 'editor', action: 'watermark' },
      },
      {
        key: 'tool-pages',
        // With no action given, openDocument receives undefined as its third argument, so the
        // document opens without a particular tool being asked for.
        label: (t) => t.toolEditPages,
        icon: colorWandOutline,
        road: { kind: 'editor' },
      },
      {
        key: 'tool-merge',
        label: (t) => t.toolMerge,
        icon: gitMergeOutline,
        road: { kind: 'editor', action: 'merge' },
      },
      {
        key: 'tool-extract',
        label: (t) => t.extractTitle,
        icon: copyOutline,
        road: { kind: 'editor', action: 'extract' },
      },
    ],
  },
  {
    key: 'export',
    heading: (t) => t.sectionExport,
    tools: [
      {
        key: 'tool-pdf',
        label: (t) => t.toolPdf,
        icon: downloadOutline,
        road: { kind: 'editor', action: 'pdf' },
      },
      {
        key: 'tool-long',
        label: (t) => t.toolLongImage,
        icon: layersOutline,
        road: { kind: 'editor', action: 'longImage' },
      },
      {
        key: 'tool-images',
        label: (t) => t.toolImages,
        icon: imageOutline,
        road: { kind: 'editor', action: 'images' },
      },
    ],
  },
];

/**
 * One question to the user, with the way to reply. The answer is the resolver of the promise
 * pickScan returned, so it must be called on each way out, or the road that asked would wait
 * forever.
 */
interface OpenPicker {
  readonly documents: readonly LibraryDocument[];
  readonly answer: (document: LibraryDocument | null) => void;
}

/**
 * The "Choose a scan" sheet: every scan, newest first; a tap closes it with that scan.
 * Mounted while it is shown.
 */
function ScanPickerSheet({
  documents,
  onClosed,
}: {
  documents: readonly LibraryDocument[];
  onClosed: (document: LibraryDocument | null) => void;
}) {
  const texts = useAppLocalizations();
  // Starts open because mounting is what shows the sheet. Setting it to false only begins the
  // dismissal; the parent hears of it once that has finished.
  const [open, setOpen] = useState(true);
  // Stays null when the sheet is dismissed without a tap on a scan, which the parent reads as a
  // cancel. A ref is enough, since nothing drawn depends on it.
  const chosen = useRef<LibraryDocument | null>(null);

  return (
    <IonModal
      isOpen={open}
      className="pw-scan-picker"
      aria-label={texts.chooseScan}
      data-testid="scanPicker"
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      onDidDismiss={() => onClosed(chosen.current)}
    >
      <IonContent>
        <h2 className="pw-sheet-title">{texts.chooseScan}</h2>
        <IonList lines="none">
          {documents.map((document) => (
            <IonItem
              key={document.session.id}
              button
              detail={false}
              data-testid={`pickScan-${document.session.id}`}
              onClick={() => {
                // Recorded before closing, because the dismiss handler reads this ref to report
                // the result.
                chosen.current = document;
                setOpen(false);
              }}
            >
              <div slot="start" className="pw-scan-picker-thumb">
                {document.session.pagePaths[0] !== undefined && (
                  <PageImage
                    path={document.session.pagePaths[0]}
                    width={40}
                    boxWidth={40}
                    boxHeight={54}
                  />
                )}
              </div>
              <IonLabel>
                <h3>{displayTitle(texts, document)}</h3>
                <p>{texts.pageCount(document.session.pagePaths.length)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/**
 * Tools: every capture mode and document tool in four sections of tiles. Capture tiles start
 * their road at once (new scans land outside any folder); document tiles first ask for a scan.
 */
export function ToolsTab() {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  // The hook supplies two halves: scan() for the qr road, and a view that has to be rendered in
  // the tab's content below.
  const qr = useQrScanner();
  const [picker, setPicker] = useState<OpenPicker | null>(null);
  // Mirrors the picker state for code that must not depend on a render: the unmount cleanup runs
  // with the closure of the first render, where picker is still null.
  const pending = useRef<OpenPicker | null>(null);

  // A sheet still waiting when the tab goes answers none, so its flow ends.
  useEffect(
    () => () => {
      pending.current?.answer(null);
      pending.current = null;
    },
    [],
  );

  // Resolves with the picked document, or with null when the screen is gone, the library is empty
  // or the sheet is dismissed. Callers treat these alike and simply stop.
  const pickScan = useCallback(async (): Promise<LibraryDocument | null> => {
    const documents = await context.container.fetch(allDocumentsProvider);
    // The fetch may outlast the screen, and then there is no place left for a toast or a sheet.
    if (!context.mounted()) return null;
    if (documents.length === 0) {
      void context.toasts.show({ message: context.texts.noScansForTool, testId: 'noScansForTool' });
      return null;
    }
    return new Promise<LibraryDocument | null>((resolve) => {
      const open: OpenPicker = { documents, answer: resolve };
      // Stored before the state update, so the resolver can be reached even if the tab goes before
      // the sheet is drawn.
      pending.current = open;
      setPicker(open);
    });
  }, [context]);

  // Receives the sheet's result after its dismissal. The ref is emptied at once while a local copy
  // keeps the resolver, so an unmount before the timeout fires cannot answer null ahead of the
  // real choice.
  const closed = (document: LibraryDocument | null) => {
    const open = pending.current;
    pending.current = null;
    // Out of Ionic's dismiss handler first: the sheet leaves through an ordinary render.
    window.setTimeout(() => {
      // Only the state update depends on the screen being mounted. The answer is sent regardless,
      // so the waiting road always finishes; it then checks for itself whether to go on.
      if (context.mounted()) setPicker(null);
      open?.answer(document);
    });
  };

  // Returns or awaits the work of each road, so that its failure reaches the catch on the tile.
  // Tapping tool-sign, for example, waits for a pick and then calls openDocument with that
  // document and 'sign'; a dismissed sheet ends the road quietly.
  const run = async (road: ToolRoad) => {
    switch (road.kind) {
      case 'run':
        return road.run(context);
      case 'qr':
        return qr.scan();
      case 'editor': {
        const document = await pickScan();
        // Mounted is checked again because the user may have taken any length of time to choose,
        // and the answer also arrives when the tab has gone.
        if (document === null || !context.mounted()) return;
        return openDocument(context, document, road.action);
      }
      case 'text': {
        const document = await pickScan();
        if (document === null || !context.mounted()) return;
        // Only the session id travels in the path, not the document itself.
        context.navigate(textScreenPath(document.session.id));
        return;
      }
    }
  };

  return (
    <IonPage data-testid="toolsTab">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabTools}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pw-tools">
          {toolSections.map((section) => (
            <section
              key={section.key}
              className="pw-tools-section"
              aria-labelledby={`tools-${section.key}`}
            >
              <h2 id={`tools-${section.key}`} className="pw-tools-heading">
                {section.heading(texts)}
              </h2>
              <div className="pw-tools-grid">
                {section.tools.map((tool) => (
                  <ActionTile
                    key={tool.key}
                    testId={tool.key}
                    icon={tool.icon}
                    label={tool.label(texts)}
                    onTap={() => void run(tool.road).catch(logFailure)}
                  />
                ))}
              </div>
            </section>
          ))}
        </div>
        {picker !== null && <ScanPickerSheet documents={picker.documents} onClosed={closed} />}
        {qr.view}
      </IonContent>
    </IonPage>
  );
}
