import { otherTabTexts } from './other_tab_texts';

/**
 * Shown instead of the app while another tab owns the library. Plain markup: Ionic and the
 * container are not started in this tab.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: (() => void) | null }) {
  const texts = otherTabTexts(navigator.languages);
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
