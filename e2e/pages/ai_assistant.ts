import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';

/** The consent question shown before the first use of the assistant. */
export class AiConsentModel {
  readonly root: Locator;
  readonly agree: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('aiConsentDialog');
    this.agree = this.root.getByRole('button', { name: texts.aiConsentAgree });
    this.cancel = this.root.getByRole('button', { name: texts.cancel });
  }

  async waitFor(): Promise<this> {
    await expect(this.root.getByText(texts.aiConsentTitle)).toBeVisible();
    await expect(this.agree).toBeVisible();
    // Fully faded in: colours are checked as they settle, not mid-way.
    await expect
      .poll(() =>
        this.root.evaluate((modal) => {
          const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
          return wrapper ? getComputedStyle(wrapper).opacity : '1';
        }),
      )
      .toBe('1');
    await expectNoAxeViolations(this.page);
    return this;
  }
}

/** The assistant: task choice, question, target language, Send, error card, answer card. */
export class AiAssistantModel {
  readonly root: Locator;
  readonly send: Locator;
  readonly question: Locator;
  readonly target: Locator;
  readonly error: Locator;
  readonly tryAgain: Locator;
  readonly answer: Locator;
  readonly answerText: Locator;
  readonly copy: Locator;
  readonly note: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid=aiAssistantScreen]:not(.ion-page-hidden)');
    this.send = this.root.getByTestId('aiSend');
    this.question = this.root.locator('ion-textarea.pw-ai-question textarea');
    this.target = this.root.locator('ion-select.pw-ai-target');
    this.error = this.root.getByTestId('aiError');
    this.tryAgain = this.error.getByRole('button', { name: texts.tryAgain });
    this.answer = this.root.getByTestId('aiAnswer');
    this.answerText = this.root.getByTestId('aiAnswerText');
    this.copy = this.answer.getByRole('button', { name: texts.copy });
    this.note = this.root.locator('p.pw-ai-note').first();
  }

  task(label: string): Locator {
    return this.root.locator('ion-segment-button', { hasText: label });
  }

  async waitFor(): Promise<this> {
    await expect(this.root.getByRole('heading', { level: 2 }).first()).toBeVisible();
    await expect(this.send).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /**
   * Waits until the Send button's tap ripple has faded: it runs inside the button's shadow
   * root, where the axe helper's wait for animations does not see it.
   */
  async rippleGone(): Promise<void> {
    await expect
      .poll(() =>
        this.send.evaluate(
          (button) =>
            button.shadowRoot
              ?.querySelector('ion-ripple-effect')
              ?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0,
        ),
      )
      .toBe(0);
  }

  /** Chooses a translation target by the label the list shows. */
  async chooseTarget(label: string): Promise<void> {
    await this.target.click();
    const popover = this.page.locator('ion-action-sheet:not(.overlay-hidden)');
    const choice = popover.getByRole('radio', { name: label });
    await expect(choice).toBeVisible();
    await expectNoAxeViolations(this.page);
    await choice.click();
    await expect(popover).toHaveCount(0);
  }
}
