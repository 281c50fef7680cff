import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { PageImage } from '../../core/widgets/page_image';
import { displayTitle } from '../library/library_actions';
import { editorClosed, takeEditorAction } from '../library/open_document';
import { useAllDocuments } from '../library/use_library';
import '../library/library.css';

const previewWidth = 358;

/**
 * A scan's pages, one under another, with its title. A stand-in until the editor with its
 * page strip and tools replaces it; it already takes the hand-over from `openDocument`.
 */
export function ScanEditorScreen() {
  const { id = '' } = useParams();
  const texts = useAppLocalizations();
  const documents = useAllDocuments();
  const document = documents.data?.find((d) => d.session.id === id) ?? null;

  useEffect(() => {
    // No tools here yet: the action is taken so that it does not wait for a later opening.
    takeEditorAction(id);
    return () => editorClosed(id);
  }, [id]);

  return (
    <IonPage data-testid="scanEditor">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/files" text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{document === null ? '' : displayTitle(texts, document)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {documents.isPending && (
          <div className="pw-library-centered">
            <IonSpinner aria-label={texts.loading} />
          </div>
        )}
        {documents.isSuccess && document === null && (
          <p className="pw-load-error">{texts.scanNoLongerExists}</p>
        )}
        {document?.session.pagePaths.map((path, index) => (
          <figure key={path} className="pw-editor-page" aria-label={texts.pageLabel(index + 1)}>
            <PageImage path={path} width={previewWidth} fit="contain" />
          </figure>
        ))}
      </IonContent>
    </IonPage>
  );
}
