/*
 * Draws the settings page and writes each change back to where it is kept. The stored values are
 * read in an effect into local state, while language, appearance and app lock come from shared
 * controllers. Most switches show the new value at once and save it in the background; the AI and
 * lock switches can be refused and then go back. Quality, language and look open a sheet of
 * choices, whose answer comes back through `closeSheet` after the sheet is gone. A restore in the
 * backup rows bumps a counter that makes the effect read everything again.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonListHeader } from '../../app/ionic_controls/list_header';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/modal';
import { IonToggle } from '../../app/ionic_controls/toggle';
import { checkmark, trashOutline } from '../../app/icons';
import { useEffect, useRef, useState } from 'react';
import { AppLanguage, appLanguageInfo, appLanguageProvider } from '../../app/app_language';
import { appLockProvider } from '../../app/app_lock';
import { appThemeModeProvider, ThemeMode } from '../../app/app_theme_mode';
import { useController } from '../../app/container_react';
import {
  aiAssistantServiceProvider,
  appLockServiceProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  signatureStoreProvider,
} from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { onOff, readSetting } from '../../data/repositories/settings';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { qualityLabel, type PdfQualityName } from '../../l10n/l10n';
import { PdfQuality } from '../../services/pdf_export_service';
import { ensureAiConsent } from '../ai/ai_consent';
import { _size } from '../scan_editor/size_text';
import { BackupRows } from './backup_rows';
import './me_tab.css';

/** The route of the open-source licences page. */
export const licencesPath = '/me/licences';

/** What the tab loads once when it is created; shown as a whole, the size after it. */
interface Loaded {
  /**
   * The name of the quality, not the `PdfQuality` value itself; it is also the key by which the
   * sheet marks the current choice.
   */
  readonly quality: PdfQualityName;
  readonly signatureCount: number;
  /**
   * Counted from the stored sessions, and shown in the storage line beside the size.
   */
  readonly scanCount: number;
  readonly autoText: boolean;
  readonly autoName: boolean;
  readonly aiConsent: boolean;
}

/**
 * Shown until the first load is done, and kept if it fails. Here the AI switch starts off, so
 * consent is never shown as given before it has been read.
 */
const initial: Loaded = {
  quality: 'standard',
  signatureCount: 0,
  scanCount: 0,
  autoText: true,
  autoName: true,
  aiConsent: false,
};

/**
 * Takes the name of the action first, so that the result fits straight into `catch`.
 */
const log = (what: string) => (error: unknown) => debugLog(`${what} failed: ${String(error)}`);

/**
 * Looked up at each use instead of being held by the component.
 */
const library = (context: ScreenContext) => context.container.read(libraryRepositoryProvider);

/** The stored values, one read after another; any failure leaves the initial values. */
async function _load(context: ScreenContext): Promise<Loaded> {
  const repository = library(context);
  // The stored name goes through `PdfQuality.fromName` and comes back as the name of a real
  // `PdfQuality` value, so the label and the sheet deal with known names.
  const quality = PdfQuality.fromName(await repository.pdfQuality()).name;
  const signatureCount = (await context.container.read(signatureStoreProvider).list()).length;
  const scanCount = (await context.container.read(localStorageServiceProvider).listSessions())
    .length;
  // Settings are stored in their own written form; `readSetting` has one reader for each key that
  // turns it into the switch's boolean.
  const autoText = readSetting.autoText(await repository.setting('autoText'));
  const autoName = readSetting.autoName(await repository.setting('autoName'));
  const aiConsent = readSetting.aiConsent(await repository.setting('aiConsent'));
  return { quality, signatureCount, scanCount, autoText, autoName, aiConsent };
}

/**
 * One line of a sheet. `value` also serves as the React key, so it must be unique within a sheet.
 */
interface Choice<T extends string> {
  readonly value: T;
  readonly testId?: string;
  readonly label: string;
  /** The language the label is written in, for assistive technology. */
  readonly lang?: string;
}

/**
 * A bottom sheet of choices with a check on the current one; dismissing answers nothing.
 * Mounted while it is shown.
 */
function ChoiceSheet<T extends string>({
  title,
  testId,
  tall,
  choices,
  current,
  onClose,
}: {
  title: string;
  testId: string;
  /** Long lists scroll inside 80 % of the screen height. */
  tall?: boolean;
  choices: readonly Choice<T>[];
  current: T;
  /**
   * Called once the sheet has been dismissed, with the choice or with null when it was closed
   * without one.
   */
  onClose: (chosen: T | null) => void;
}) {
  // A ref, because the dismiss handler must read the choice later and nothing on the screen
  // depends on it.
  const chosen = useRef<T | null>(null);
  // Starts true, so the sheet opens as soon as it is mounted. Setting it to false lets Ionic play
  // the closing animation before the parent removes the component.
  const [shown, setShown] = useState(true);
  return (
    <IonModal
      isOpen={shown}
      className={`pw-me-sheet ${tall === true ? 'pw-me-sheet-tall' : ''}`}
      aria-label={title}
      data-testid={testId}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <div className="pw-me-sheet-body">
        <h2 className="pw-sheet-title">{title}</h2>
        <IonList lines="none">
          {choices.map((choice) => (
            <IonItem
              key={choice.value}
              button
              detail={false}
              data-testid={choice.testId}
              aria-current={choice.value === current ? 'true' : undefined}
              onClick={() => {
                // The tap only notes the choice and starts the closing; `onDidDismiss` hands it
                // over. Dragging the sheet down to breakpoint 0 takes the same way out, with
                // `chosen` still null.
                chosen.current = choice.value;
                setShown(false);
              }}
            >
              <IonLabel lang={choice.lang}>{choice.label}</IonLabel>
              {choice.value === current && (
                <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" />
              )}
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

/** A choice's label: a language under its own name, the phone's under "Same as phone". */
function languageLabel(texts: AppLocalizations, language: AppLanguage): string {
  // The entry that follows the phone has no label of its own, so the translated text takes its
  // place.
  return appLanguageInfo[language].label ?? texts.languageSystem;
}

/**
 * One state for all three sheets, so two can never be open together.
 */
type OpenSheet = 'quality' | 'language' | 'look' | null;

/**
 * Me: the preferences, the storage in use and what the app is. Values are read once when the
 * tab is created (the shell builds it anew each time it is shown); language, appearance and
 * the app lock follow their controllers live.
 */
export function MeTab() {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const [language, languages] = useController(appLanguageProvider);
  const [themeMode, themes] = useController(appThemeModeProvider);
  const [lock, locks] = useController(appLockProvider);
  // When the assistant is not configured, its row is left out altogether.
  const aiConfigured = context.container.read(aiAssistantServiceProvider).isConfigured;

  const [loaded, setLoaded] = useState<Loaded>(initial);
  // Null until the storage has been measured; the line shows "…" meanwhile.
  const [bytes, setBytes] = useState<number | null>(null);
  // These two are kept apart from `Loaded` because each is read by itself: a failure in one leaves
  // the other values untouched. Both show as on until read.
  const [searchable, setSearchable] = useState(true);
  const [straighten, setStraighten] = useState(true);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Blocks the lock switch while a change is under way, so a second tap cannot start another one.
  const [lockBusy, setLockBusy] = useState(false);
  // A refused change re-mounts the switch so it shows the unchanged state again.
  const [lockAttempt, setLockAttempt] = useState(0);
  // Used as the switch's `key`. After a refusal `aiConsent` goes from false to false, which gives
  // React nothing to update, while the switch itself has already moved; a new key builds it afresh
  // from the state.
  const [aiAttempt, setAiAttempt] = useState(0);
  // Bumped after a restore, so the counts and the storage line are read again.
  const [reloads, setReloads] = useState(0);

  // Runs on mount and again after each restore. Three reads start side by side: the settings
  // followed by the size, the searchable PDF switch, and the straightening switch. On a repeat the
  // old values stay on the screen until the new ones arrive.
  useEffect(() => {
    const load = async () => {
      // Has a catch of its own so that a failure among the settings does not stop the measuring
      // below.
      try {
        const values = await _load(context);
        if (!context.mounted()) return;
        setLoaded(values);
      } catch (error) {
        log('Loading the settings')(error);
      }
      // Measured after the settings are shown, so that they do not wait for it.
      const total = await context.container.read(localStorageServiceProvider).totalBytes();
      if (context.mounted()) setBytes(total);
    };
    void load().catch(log('Measuring the storage'));
    void library(context)
      .searchablePdf()
      .then((stored) => {
        if (context.mounted()) setSearchable(stored);
      })
      .catch(log('Reading the searchable PDF setting'));
    void library(context)
      .setting('autoStraighten')
      .then((stored) => {
        if (context.mounted()) setStraighten(readSetting.autoStraighten(stored));
      })
      .catch(log('Reading the straightening setting'));
  }, [context, reloads]);

  // Merges into the newest state through the updater, so two changes made before a render do not
  // overwrite each other.
  const update = (change: Partial<Loaded>) => setLoaded((old) => ({ ...old, ...change }));

  // Shows the new value first and saves it afterwards, so the switch does not wait for the
  // storage. The key names both the field in `Loaded` and the stored setting, so the two must stay
  // the same.
  const setSwitch = (key: 'autoText' | 'autoName', enabled: boolean) => {
    update({ [key]: enabled });
    void library(context)
      .setSetting(key, onOff(enabled))
      .catch(log(`Saving ${key}`));
  };

  const changeSearchable = (enabled: boolean) => {
    setSearchable(enabled);
    void library(context).setSearchablePdf(enabled).catch(log('Saving the searchable PDF setting'));
  };

  // Stored as a plain setting like those of `setSwitch`, but shown from its own state.
  const changeStraighten = (enabled: boolean) => {
    setStraighten(enabled);
    void library(context)
      .setSetting('autoStraighten', onOff(enabled))
      .catch(log('Saving the straightening setting'));
  };

  // Switching off takes effect at once and is stored here. Switching on has to go through
  // `ensureAiConsent`, and the switch then shows its answer: if consent is refused, the state
  // stays false and the switch is built anew.
  const changeAi = async (enabled: boolean) => {
    if (!enabled) {
      update({ aiConsent: false });
      await library(context).setSetting('aiConsent', 'off');
      return;
    }
    const given = await ensureAiConsent(context);
    // The question may stay open for long, so the tab can be gone by the time it is answered.
    if (!context.mounted()) return;
    update({ aiConsent: given });
    if (!given) setAiAttempt((n) => n + 1);
  };

  // Nothing is set by hand on success: the switch reads `lock.enabled` from the controller.
  const changeLock = async (enabled: boolean) => {
    setLockBusy(true);
    try {
      // False means that the lock was not changed. Only then is the device asked whether a lock is
      // available, which decides between "not changed" and "set up a screen lock first".
      if (!(await locks.setEnabled(enabled, context.texts.unlockReason))) {
        const available = await context.container.read(appLockServiceProvider).isAvailable();
        if (!context.mounted()) return;
        void context.toasts.show({
          message: available
            ? context.texts.appLockNotChanged
            : context.texts.appLockNeedsScreenLock,
          testId: 'appLockMessage',
        });
        setLockAttempt((n) => n + 1);
      }
    } finally {
      // In a `finally`, so that an error does not leave the switch disabled.
      if (context.mounted()) setLockBusy(false);
    }
  };

  // Asks first, then deletes the files one by one. An error stops the loop, but the count is still
  // brought up to date before the error goes on to the caller's log.
  const deleteAllSignatures = async () => {
    const { role } = await context.alert({
      header: context.texts.deleteAllSignaturesTitle,
      message: context.texts.deleteAllSignaturesMessage,
      cssClass: 'pw-confirm',
      buttons: [
        { text: context.texts.cancel, role: 'cancel', cssClass: 'pw-confirm-cancel' },
        {
          text: context.texts.delete,
          role: 'confirm',
          cssClass: 'pw-confirm-ok',
          htmlAttributes: { 'data-testid': 'confirmButton' },
        },
      ],
    });
    // Every way of closing the question other than the confirm button counts as no.
    if (role !== 'confirm' || !context.mounted()) return;
    const store = context.container.read(signatureStoreProvider);
    try {
      // The list is read here, after the answer, and not taken from the count on the screen. With
      // five signatures and a failure at the third, two are gone and the row shows 3.
      for (const path of await store.list()) await store.delete(path);
    } finally {
      // What is left on disk, also after a failure part-way.
      const left = (await store.list()).length;
      // Leaving the tab does not stop the loop; it only skips this update.
      if (context.mounted()) update({ signatureCount: left });
    }
  };

  // Builds the `onClose` of a sheet from what is to happen with a choice. The comma in `<T,>` is
  // needed in a .tsx file, where `<T>` alone would be read as a tag.
  const closeSheet = <T,>(apply: (chosen: T) => void) => {
    return (chosen: T | null) => {
      // Out of Ionic's dismiss handler first: the sheet leaves through an ordinary render,
      // and a new language or theme re-renders the app only after that.
      window.setTimeout(() => {
        if (!context.mounted()) return;
        // Unmounts the sheet, also when nothing was chosen, so that the next opening starts with
        // an empty `chosen`.
        setSheet(null);
        if (chosen !== null) apply(chosen);
      });
    };
  };

  // Quality is local to this tab, so it is put into `loaded` by hand; language and look reach the
  // screen through their controllers.
  const chooseQuality = closeSheet<PdfQualityName>((quality) => {
    update({ quality });
    void library(context).setPdfQuality(quality).catch(log('Saving the PDF quality'));
  });
  const chooseLanguage = closeSheet<AppLanguage>((next) => {
    // Choosing the current language again does nothing. The comparison uses the controller's state
    // at this moment, not the value from the render that opened the sheet.
    if (next !== languages.state) void languages.choose(next).catch(log('Saving the language'));
  });
  const chooseLook = closeSheet<ThemeMode>((next) => {
    if (next !== themes.state) void themes.choose(next).catch(log('Saving the appearance'));
  });

  // Decides at once whether the signatures row can be tapped, is enabled and shows the bin: with
  // nothing stored there is nothing to delete.
  const hasSignatures = loaded.signatureCount > 0;
  const sizeText = bytes === null ? '…' : _size(bytes);

  // The automatic name depends on the automatic text, so its switch shows on only when both are
  // on. With text off and name on, it looks off and is disabled, but `loaded.autoName` keeps its
  // value and shows again once text is back on. Each sheet is mounted only while `sheet` names it.
  // In the language row and the language sheet, `lang` marks a name in its own language; it is
  // left out where there is no locale.
  return (
    <IonPage data-testid="meTab">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabMe}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pw-me">
          <IonList className="pw-card pw-me-card" lines="none">
            <IonListHeader>
              <IonLabel>{texts.settings}</IonLabel>
            </IonListHeader>
            <IonItem button detail data-testid="me-quality" onClick={() => setSheet('quality')}>
              <IonLabel className="ion-text-wrap">
                {texts.pdfQuality}
                <p>{qualityLabel(texts, loaded.quality)}</p>
              </IonLabel>
            </IonItem>
            <IonItem data-testid="me-searchablePdf">
              <IonToggle
                checked={searchable}
                onIonChange={(e) => changeSearchable(e.detail.checked)}
              >
                <IonLabel className="ion-text-wrap">
                  {texts.searchablePdf}
                  <p>{texts.searchablePdfHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem data-testid="me-autoStraighten">
              <IonToggle
                checked={straighten}
                onIonChange={(e) => changeStraighten(e.detail.checked)}
              >
                <IonLabel className="ion-text-wrap">
                  {texts.autoStraighten}
                  <p>{texts.autoStraightenHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem data-testid="me-autoText">
              <IonToggle
                checked={loaded.autoText}
                onIonChange={(e) => setSwitch('autoText', e.detail.checked)}
              >
                <IonLabel className="ion-text-wrap">
                  {texts.autoText}
                  <p>{texts.autoTextHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem data-testid="me-autoName">
              <IonToggle
                checked={loaded.autoText && loaded.autoName}
                disabled={!loaded.autoText}
                onIonChange={(e) => setSwitch('autoName', e.detail.checked)}
              >
                <IonLabel className="ion-text-wrap">
                  {texts.autoName}
                  <p>{texts.autoNameHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem
              button={hasSignatures}
              detail={false}
              disabled={!hasSignatures}
              data-testid="me-signatures"
              onClick={
                hasSignatures
                  ? () => void deleteAllSignatures().catch(log('Deleting the signatures'))
                  : undefined
              }
            >
              <IonLabel className="ion-text-wrap">
                {texts.savedSignatures}
                <p>{texts.signatureCount(loaded.signatureCount)}</p>
              </IonLabel>
              {hasSignatures && (
                <IonIcon slot="end" icon={trashOutline} color="danger" aria-hidden="true" />
              )}
            </IonItem>
            {aiConfigured && (
              <IonItem data-testid="me-ai">
                <IonToggle
                  key={aiAttempt}
                  checked={loaded.aiConsent}
                  onIonChange={(e) => void changeAi(e.detail.checked).catch(log('AI consent'))}
                >
                  <IonLabel className="ion-text-wrap">
                    {texts.aiAssistant}
                    <p>{texts.aiSettingHint}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
            )}
            <IonItem data-testid="me-appLock">
              <IonToggle
                key={lockAttempt}
                data-testid="appLockToggle"
                checked={lock.enabled}
                disabled={lockBusy}
                onIonChange={(e) => void changeLock(e.detail.checked).catch(log('App lock'))}
              >
                <IonLabel className="ion-text-wrap">
                  {texts.appLock}
                  <p>{texts.appLockHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            <IonItem button detail data-testid="me-language" onClick={() => setSheet('language')}>
              <IonLabel className="ion-text-wrap">
                {texts.language}
                <p lang={appLanguageInfo[language].locale ?? undefined}>
                  {languageLabel(texts, language)}
                </p>
              </IonLabel>
            </IonItem>
            <IonItem button detail data-testid="me-look" onClick={() => setSheet('look')}>
              <IonLabel className="ion-text-wrap">
                {texts.look}
                <p>{texts.lookName(themeMode)}</p>
              </IonLabel>
            </IonItem>
          </IonList>

          <IonList className="pw-card pw-me-card" lines="none">
            <IonListHeader>
              <IonLabel>{texts.storage}</IonLabel>
            </IonListHeader>
            <IonItem data-testid="me-storage">
              <IonLabel className="ion-text-wrap">
                {texts.storage}
                <p data-testid="storageSummary">
                  {texts.storageSummary(texts.scanCount(loaded.scanCount), sizeText)}
                </p>
              </IonLabel>
            </IonItem>
            <BackupRows onRestored={() => setReloads((n) => n + 1)} />
          </IonList>

          <IonList className="pw-card pw-me-card" lines="none">
            <IonListHeader>
              <IonLabel>{texts.about}</IonLabel>
            </IonListHeader>
            <IonItem>
              <IonLabel className="ion-text-wrap">
                {texts.appTitle}
                <p>
                  {texts.version}
                  <br />
                  {texts.aboutFacts}
                </p>
              </IonLabel>
            </IonItem>
            <IonItem
              button
              detail
              data-testid="me-licences"
              onClick={() => context.navigate(licencesPath)}
            >
              <IonLabel className="ion-text-wrap">
                {texts.licences}
                <p>{texts.licencesHint}</p>
              </IonLabel>
            </IonItem>
          </IonList>
        </div>

        {sheet === 'quality' && (
          <ChoiceSheet<PdfQualityName>
            title={texts.pdfQuality}
            testId="qualitySheet"
            choices={PdfQuality.values.map((q) => ({
              value: q.name,
              testId: `quality-${q.name}`,
              label: qualityLabel(texts, q.name),
            }))}
            current={loaded.quality}
            onClose={chooseQuality}
          />
        )}
        {sheet === 'language' && (
          <ChoiceSheet<AppLanguage>
            title={texts.language}
            testId="languageSheet"
            tall
            choices={AppLanguage.values.map((l) => ({
              value: l,
              testId: `lang-${l}`,
              label: languageLabel(texts, l),
              lang: appLanguageInfo[l].locale ?? undefined,
            }))}
            current={language}
            onClose={chooseLanguage}
          />
        )}
        {sheet === 'look' && (
          <ChoiceSheet<ThemeMode>
            title={texts.look}
            testId="lookSheet"
            choices={ThemeMode.values.map((m) => ({
              value: m,
              testId: `look-${m}`,
              label: texts.lookName(m),
            }))}
            current={themeMode}
            onClose={chooseLook}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
