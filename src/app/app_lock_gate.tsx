import { IonButton, IonIcon } from '@ionic/react';
import { lockClosedOutline, lockOpenOutline } from './icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { appLockProvider, type AppLockController } from './app_lock';
import { useContainer } from './container_react';
import { useAppLocalizations } from './use_app_localizations';

/** Background and foreground from the Page Visibility API and the back-forward cache. */
function useLifecycle(controller: AppLockController): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') controller.appPaused();
      else controller.appResumed();
    };
    const onPageHide = () => controller.appPaused();
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) controller.appResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, [controller]);
}

/** Animations of the hidden screens stand still while locked and go on where they were. */
function pauseAnimations(): () => void {
  const paused = document.getAnimations().filter((a) => a.playState === 'running');
  paused.forEach((a) => a.pause());
  return () => paused.forEach((a) => a.play());
}

/**
 * The browser only lets a focused page ask for authentication: after coming back, wait for
 * focus rather than fail the automatic prompt.
 */
function whenFocused(run: () => void): () => void {
  if (document.hasFocus()) {
    run();
    return () => {};
  }
  const onFocus = () => run();
  window.addEventListener('focus', onFocus, { once: true });
  return () => window.removeEventListener('focus', onFocus);
}

function LockScreen({
  onUnlock,
  onSetUpAgain,
}: {
  onUnlock: () => void;
  /** Offered once an unlock has failed: a passkey gone from the phone fails like a cancel. */
  onSetUpAgain: (() => void) | null;
}) {
  const texts = useAppLocalizations();
  return (
    <div
      data-testid="lockScreen"
      role="dialog"
      aria-modal="true"
      aria-label={texts.appLocked}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: 'var(--ion-background-color, #fff)',
        color: 'var(--ion-text-color, #000)',
        fontFamily: 'var(--ion-font-family, inherit)',
      }}
    >
      <IonIcon
        icon={lockClosedOutline}
        color="primary"
        aria-hidden="true"
        style={{ fontSize: 64, width: 64, height: 64 }}
      />
      <div style={{ fontSize: 22, fontWeight: 500, textAlign: 'center' }}>{texts.appLocked}</div>
      <IonButton data-testid="unlockButton" onClick={onUnlock}>
        <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
        {texts.unlock}
      </IonButton>
      {onSetUpAgain && (
        <IonButton data-testid="lockSetUpAgain" fill="clear" onClick={onSetUpAgain}>
          {texts.lockSetUpAgain}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Covers the whole app while locked. The screens underneath stay mounted, with their state,
 * but hidden, out of reach of focus and assistive technology, and with animations paused.
 * Each locked period asks for authentication once by itself, right after the next frame.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const controller = useContainer().read(appLockProvider);
  const locked = useStore(controller.store, (s) => s.locked);
  const reason = useAppLocalizations().unlockReason;
  const reasonRef = useRef(reason);
  const promptScheduled = useRef(false);
  const mounted = useRef(false);
  const [failed, setFailed] = useState(false);
  useLifecycle(controller);

  /** Runs one attempt; one that leaves the app locked offers setting the lock up again. */
  const attempt = useCallback(
    (run: () => Promise<void>) => {
      void run().then(() => {
        if (mounted.current) setFailed(controller.state.locked);
      });
    },
    [controller],
  );

  useEffect(() => {
    reasonRef.current = reason;
  }, [reason]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!locked) {
      promptScheduled.current = false;
      return;
    }
    const resume = pauseAnimations();
    let stopWaiting = () => {};
    if (!promptScheduled.current) {
      promptScheduled.current = true;
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        stopWaiting = whenFocused(() => attempt(() => controller.unlock(reasonRef.current)));
      });
    }
    return () => {
      stopWaiting();
      resume();
    };
  }, [locked, controller, attempt]);

  return (
    <>
      <div
        style={{ display: 'contents', visibility: locked ? 'hidden' : undefined }}
        inert={locked}
        aria-hidden={locked || undefined}
      >
        {children}
      </div>
      {locked && (
        <LockScreen
          onUnlock={() => attempt(() => controller.unlock(reason))}
          onSetUpAgain={failed ? () => attempt(() => controller.setUpAgain(reason)) : null}
        />
      )}
    </>
  );
}
