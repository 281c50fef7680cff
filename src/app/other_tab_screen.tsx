import { Suspense, use } from 'react';
import type { OtherTabTexts } from './other_tab_texts';

// Fourteen languages' texts for a screen most starts never show: loaded when it is shown.
let loadingTexts: Promise<OtherTabTexts> | null = null;
function textsOfThisBrowser(): Promise<OtherTabTexts> {
  return (loadingTexts ??= import('./other_tab_texts').then((m) =>
    m.otherTabTexts(navigator.languages),
  ));
}

/**
 * Shown instead of the app while another tab owns the library. Plain markup: Ionic and the
 * container are not started in this tab.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: (() => void) | null }) {
  return (
    <Suspense fallback={null}>
      <OtherTabContent onUseHere={onUseHere} />
    </Suspense>
  );
}

function OtherTabContent({ onUseHere }: { onUseHere: (() => void) | null }) {
  const texts = use(textsOfThisBrowser());
  return (
    <main className="pw-other-tab" data-testid="other-tab-screen">
      <h1>{texts.title}</h1>
      <p>{texts.body}</p>
      {onUseHere ? (
        <button type="button" data-testid="use-here" onClick={onUseHere}>
          {texts.useHere}
        </button>
      ) : (
        <p role="status">{texts.waiting}</p>
      )}
    </main>
  );
}
