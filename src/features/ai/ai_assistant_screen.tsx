/*
 * Lets the user get a summary, a translation or an answer about one scan's text through the AI
 * service, and hands that text over in memory. The opener stores the input under the scan id,
 * navigates, and holds a promise; the route looks the input up while rendering and settles that
 * promise when it is torn down. The two maps at module level are the link between both sides, so
 * the input has to be stored before navigation. Within the screen, one send function serves the
 * button, the Enter key and the retry, and its outcome becomes either an answer or a failure to
 * show.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { IonSegment, IonSegmentButton } from '../../app/ionic_controls/segment';
import { IonSelect, IonSelectOption } from '../../app/ionic_controls/select';
import { IonTextarea } from '../../app/ionic_controls/textarea';
import { copyOutline, sparklesOutline } from '../../app/icons';
import { useEffect, useRef, useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { appLanguageInfo, type AppLanguage } from '../../app/app_language';
import { languageTagOf } from '../../app/pagewell_app';
import { aiAssistantServiceProvider } from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AiException, AiFailure, AiTask } from '../../services/ai_assistant_service';
import { copyText } from '../ocr/copy_text';
import '../ocr/text_screen.css';
import './ai.css';

/** What is sent of a scan's text: its first 4000 UTF-16 code units. */
export const aiTextLimit = 4000;
/**
 * Given to the question field as its maxlength, so it counts what is typed, including spaces at
 * the ends that are trimmed before sending.
 */
export const aiQuestionMaxLength = 300;

/** Translation targets in list order: the English name sent, and the language shown. */
export const aiTranslationTargets: readonly {
  /**
   * Also the option's value and React key in the select, so names must differ from one another.
   */
  readonly name: string;
  readonly shown: AppLanguage;
}[] = [
  { name: 'English', shown: 'english' },
  { name: 'Traditional Chinese (Hong Kong)', shown: 'chinese' },
  { name: 'Simplified Chinese', shown: 'simplifiedChinese' },
  { name: 'Japanese', shown: 'japanese' },
  { name: 'Korean', shown: 'korean' },
  { name: 'Thai', shown: 'thai' },
  { name: 'Vietnamese', shown: 'vietnamese' },
  { name: 'Indonesian', shown: 'indonesian' },
  { name: 'Filipino', shown: 'filipino' },
  { name: 'Spanish', shown: 'spanish' },
  { name: 'Portuguese', shown: 'portuguese' },
  { name: 'French', shown: 'french' },
  { name: 'German', shown: 'german' },
  { name: 'Italian', shown: 'italian' },
];

/** The scan's text and title, handed over by the text screen. */
export interface AiAssistantInput {
  readonly text: string;
  /**
   * Shown as the screen's heading; the request does not carry it.
   */
  readonly title: string;
}

/**
 * The id is encoded so that it stays one path segment: "a/b" gives /scan/a%2Fb/assistant. The
 * router decodes it again, so the route's id matches the key under which the input was stored.
 */
export function aiAssistantPath(scanId: string): string {
  return `/scan/${encodeURIComponent(scanId)}/assistant`;
}

/**
 * Hand-over by scan id, in memory only: the text is never put in the URL or stored. A reload
 * of the assistant's address finds nothing and goes back to the text screen.
 */
const inputs = new Map<string, AiAssistantInput>();
/**
 * The resolvers of open promises by scan id. It is a list because the same scan can be opened
 * again before the first assistant has closed; closing then settles them all.
 */
const waiting = new Map<string, (() => void)[]>();

/**
 * Forgets the handed-over text and settles the callers waiting for this scan. With no entry for
 * the id it does nothing, as after a reload.
 */
function assistantClosed(scanId: string): void {
  inputs.delete(scanId);
  const callers = waiting.get(scanId) ?? [];
  // Removed before the callers are told, so one that opens the assistant again registers in a
  // fresh list.
  waiting.delete(scanId);
  for (const done of callers) done();
}

/** Pushes the assistant for the scan's text; completes when it has closed. */
export function openAiAssistant(
  context: ScreenContext,
  scanId: string,
  input: AiAssistantInput,
): Promise<void> {
  // Must come before navigate: the route redirects to the text screen when it finds no input. A
  // second call for the same scan replaces the earlier input.
  inputs.set(scanId, input);
  const closed = new Promise<void>((resolve) => {
    // The promise executor runs at once, so the resolver is registered before navigation starts.
    waiting.set(scanId, [...(waiting.get(scanId) ?? []), resolve]);
  });
  context.navigate(aiAssistantPath(scanId));
  return closed;
}

/**
 * There is no default case: a new failure kind needs its own case here, or the function would
 * return undefined and the error card would have no text.
 */
function failureText(texts: AppLocalizations, failure: AiFailure): string {
  switch (failure) {
    case AiFailure.offline:
      return texts.aiOffline;
    case AiFailure.busy:
      return texts.aiBusy;
    case AiFailure.rejected:
      return texts.aiRejected;
    case AiFailure.notConfigured:
    case AiFailure.server:
      return texts.aiFailed;
  }
}

/**
 * Null means nothing to show yet, or cleared. The two others are told apart by which property
 * exists, not by its value, so an empty answer still counts as an answer.
 */
type Shown = { readonly answer: string } | { readonly failure: AiFailure } | null;

/** The assistant's route: the screen when the text was handed over, else back to the text. */
export function AiAssistantRoute() {
  const { id = '' } = useParams();
  const input = inputs.get(id);
  // The cleanup runs on unmount and when the id changes, with the id it was set up for. The hook
  // stands before the early return because React needs the same hooks on every render.
  useEffect(() => () => assistantClosed(id), [id]);
  if (input === undefined) {
    // Replaces the history entry, so going back does not land on this address again and redirect
    // once more.
    return <Navigate to={`/scan/${encodeURIComponent(id)}/text`} replace />;
  }
  return (
    <AiAssistantScreen
      text={input.text}
      title={input.title}
      backHref={`/scan/${encodeURIComponent(id)}/text`}
    />
  );
}

/**
 * A summary, a translation or the answer to a question about one scan's recognised text, from
 * the relay. One request at a time; leaving the screen cancels the one running and drops it.
 */
export function AiAssistantScreen({
  text,
  title,
  backHref = '/files',
}: AiAssistantInput & { backHref?: string }) {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const [task, setTask] = useState<AiTask>(AiTask.summary);
  // Question and target live here rather than in their fields, which exist only for their own
  // task, so both survive a switch to another task and back.
  const [question, setQuestion] = useState('');
  const [target, setTarget] = useState('English');
  const [working, setWorking] = useState(false);
  const [shown, setShown] = useState<Shown>(null);
  // State changes reach the handlers only with the next render. The ref changes at once, so a
  // second tap or Enter before that render still sees the running request.
  const workingRef = useRef(false);
  const request = useRef<AbortController | null>(null);

  // Reads the ref at unmount time, so it aborts the request running then, not the one from the
  // first render.
  useEffect(() => () => request.current?.abort(), []);

  const trimmed = question.trim();
  // Only a question needs input: "   " trims to nothing and keeps the button disabled, while a
  // summary or translation can be sent straight away.
  const canSend = !working && (task !== AiTask.ask || trimmed !== '');

  const send = async () => {
    // These checks repeat canSend because the Enter key calls run without passing through the
    // button's disabled state.
    if (workingRef.current) return;
    if (task === AiTask.ask && trimmed === '') return;
    const languageTag = languageTagOf(context.texts.localeName);
    workingRef.current = true;
    setWorking(true);
    // Clears the earlier answer or error card, so a retry does not leave the old result beside the
    // spinner.
    setShown(null);
    const controller = new AbortController();
    request.current = controller;
    try {
      // Target and question are null unless the task uses them. Text of 4000 units goes whole; of
      // 9500 units the first 4000 are sent, and the note under the button then adds that the text
      // was cut.
      const answer = await context.container
        .read(aiAssistantServiceProvider)
        .run(
          task === AiTask.translate ? target : null,
          task === AiTask.ask ? trimmed : null,
          languageTag,
          task,
          text.length > aiTextLimit ? text.slice(0, aiTextLimit) : text,
          { signal: controller.signal },
        );
      if (context.mounted()) setShown({ answer });
    } catch (e) {
      // Anything but the service's own exception goes on to run, which logs it without an error
      // card; the finally block still frees the screen for another try.
      if (!(e instanceof AiException)) throw e;
      debugLog(`AI assistant failed: ${e.toString()}`);
      if (context.mounted()) setShown({ failure: e.failure });
    } finally {
      workingRef.current = false;
      // A request clears only its own controller, never one that has taken its place.
      if (request.current === controller) request.current = null;
      if (context.mounted()) setWorking(false);
    }
  };
  // Gives event handlers a function that returns nothing and leaves no unhandled rejection.
  const run = () =>
    void send().catch((e: unknown) => debugLog(`AI assistant failed: ${String(e)}`));

  const answer = shown !== null && 'answer' in shown ? shown.answer : null;
  const failure = shown !== null && 'failure' in shown ? shown.failure : null;

  return (
    <IonPage data-testid="aiAssistantScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={backHref} text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{texts.aiAssistant}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pw-ai-list">
          <h2 className="pw-ai-title">{title}</h2>
          <IonSegment
            value={task}
            disabled={working}
            onIonChange={(event) => {
              const next = AiTask.fromName(String(event.detail.value ?? ''));
              // Choosing the current task again keeps the answer on screen; a real change clears
              // it, since it belongs to the task before.
              if (next === task) return;
              setTask(next);
              setShown(null);
            }}
          >
            <IonSegmentButton value={AiTask.summary}>
              <IonLabel>{texts.aiSummary}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={AiTask.ask}>
              <IonLabel>{texts.aiAsk}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={AiTask.translate}>
              <IonLabel>{texts.aiTranslate}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {task === AiTask.ask && (
            <IonTextarea
              className="pw-ai-question"
              label={texts.aiQuestionLabel}
              labelPlacement="stacked"
              placeholder={texts.aiQuestionHint}
              fill="outline"
              rows={1}
              autoGrow
              maxlength={aiQuestionMaxLength}
              counter
              enterkeyhint="send"
              value={question}
              onIonInput={(event) => setQuestion(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                // Shift+Enter keeps its usual line break. Plain Enter sends, and preventDefault
                // keeps the break out of the question.
                if (event.key !== 'Enter' || event.shiftKey) return;
                event.preventDefault();
                run();
              }}
            />
          )}

          {task === AiTask.translate && (
            <IonSelect
              className="pw-ai-target"
              label={texts.aiTranslateTo}
              labelPlacement="stacked"
              fill="outline"
              // Ionic's popover list breaks ARIA rules (a radio group inside a list); the action
              // sheet passes them, as the editor's sheets do.
              interface="action-sheet"
              interfaceOptions={{ cssClass: 'pw-sheet', header: texts.aiTranslateTo }}
              value={target}
              disabled={working}
              onIonChange={(event) => setTarget(String(event.detail.value ?? 'English'))}
            >
              {aiTranslationTargets.map((t) => (
                <IonSelectOption key={t.name} value={t.name}>
                  {appLanguageInfo[t.shown].label}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}

          <IonButton
            expand="block"
            className="pw-ai-send"
            data-testid="aiSend"
            disabled={!canSend}
            onClick={run}
          >
            {working ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={sparklesOutline} aria-hidden="true" />
            )}
            {working ? texts.aiWorking : texts.aiSend}
          </IonButton>

          <p className="pw-ai-note">
            {text.length > aiTextLimit
              ? `${texts.aiSendsTextOnly} ${texts.aiTextCut}`
              : texts.aiSendsTextOnly}
          </p>

          {failure !== null && (
            <div className="pw-error-card" role="alert" data-testid="aiError">
              <p>{failureText(texts, failure)}</p>
              <IonButton fill="outline" disabled={working} onClick={run}>
                {texts.tryAgain}
              </IonButton>
            </div>
          )}

          {answer !== null && (
            <section className="pw-ai-answer" data-testid="aiAnswer" aria-labelledby="pw-ai-answer">
              <div className="pw-ai-answer-head">
                <IonIcon icon={sparklesOutline} aria-hidden="true" />
                <h2 id="pw-ai-answer">{texts.aiAnswerLabel}</h2>
                <IonButton
                  fill="clear"
                  aria-label={texts.copy}
                  title={texts.copy}
                  onClick={() => void copyText(context, answer)}
                >
                  <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
                </IonButton>
              </div>
              <p className="pw-ai-answer-text" data-testid="aiAnswerText">
                {answer}
              </p>
              <p className="pw-ai-note">{texts.aiCheckAnswer}</p>
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
