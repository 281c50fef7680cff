/*
 * Drives the assistant in a browser through consent, its three tasks (summary, question,
 * translation) and the failures the relay can report. The tests share one upstream server and one
 * relay slot: the upstream starts once, while the relay and its log are replaced before each test
 * and whenever a test needs other limits. A test seeds a scan, opens its text, sets the upstream's
 * handler and then presses send, because the handler in place decides the answer. What left the
 * app is checked from the far end, in the requests the upstream recorded and the lines the relay
 * logged.
 */
import type { Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { startRelay, type RunningRelay } from '../relay/server';
import type { RelayLimits } from '../relay/config';
import {
  TestLog,
  completionChunk,
  startStream,
  streamCompletion,
  testConfig,
} from '../relay/test_support';
import {
  makeTestCertificate,
  startLoopbackServer,
  type LoopbackServer,
} from '../src/platform/testing/loopback_server';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { AiAssistantModel, AiConsentModel } from './pages/ai_assistant';
import { shotPath } from './pages/shell_checks';
import { TextScreenModel } from './pages/text_screen';
import { texts } from './pages/texts';

/**
 * The assistant end to end: the app (built with VITE_AI_RELAY_URL=https://127.0.0.1:<relay
 * port>) talks HTTPS to the reference relay on loopback, which forwards to a fake upstream on
 * loopback that streams its answer. Consent first, then each task, then the relay's refusals.
 */

const relayPort = Number(process.env.PAGEWELL_E2E_RELAY_PORT);
const appOrigin = `http://localhost:${process.env.PAGEWELL_E2E_PORT ?? 4317}`;
const certificate = makeTestCertificate();

let upstream: LoopbackServer;
let relay: RunningRelay | null = null;
let log = new TestLog();

/** (Re)starts the relay on its fixed port, with `limits` over the test defaults. */
async function startTestRelay(limits: Partial<RelayLimits> = {}): Promise<void> {
  // The old relay has to let go of the port before the new one can bind it, as both use the same
  // number. The log is replaced too, so later reads of `log` see only lines of the relay now
  // running.
  await relay?.close(0);
  log = new TestLog();
  relay = await startRelay(
    testConfig(upstream.origin, {
      port: relayPort,
      tls: certificate,
      allowedOrigins: [appOrigin],
      limits,
    }),
    { log: log.write },
  );
}

/** The prompts the fake upstream was sent, oldest first. */
function prompts(): string[] {
  // Reads the first message of each recorded request body. Tests clear the recorded list between
  // them, so the index and length here count from the start of the current test.
  return upstream.requests.map((r) => {
    const body = JSON.parse(r.body.toString('utf8')) as { messages: { content: string }[] };
    return body.messages[0]!.content;
  });
}

/**
 * Takes the pieces first and returns a request handler, so a test can hand the result straight to
 * `upstream.handle`. The pieces are streamed in order and the app has to join them.
 */
const answering = (pieces: readonly string[]) => (_req: unknown, res: ServerResponse) =>
  streamCompletion(res, pieces);

// Only against a build made for this relay port (`npm run test:e2e` makes one after the rest).
test.skip(
  process.env.PAGEWELL_E2E_RELAY_PORT === undefined,
  'needs an app built with VITE_AI_RELAY_URL=https://127.0.0.1:<PAGEWELL_E2E_RELAY_PORT>',
);
// The tests share the upstream, the relay variable and one fixed port, so two running at once
// would take the relay away from each other.
test.describe.configure({ mode: 'serial' });
// The certificate is made afresh when this module loads, so the browser has no reason to accept it
// without this.
test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  // The upstream must be up first: the relay's configuration is built from `upstream.origin`.
  upstream = await startLoopbackServer(null);
  await startTestRelay();
});

test.afterAll(async () => {
  await relay?.close(0);
  await upstream.close();
});

test.beforeEach(async () => {
  // Empties the server's own array in place, so counts such as "one request" hold per test. The
  // restart that follows also drops any limits the previous test left on the relay.
  upstream.requests.length = 0;
  await startTestRelay();
});

const invoiceText = 'Invoice 42\nTotal due: 12.00 EUR by 31 March\nPayable to Riverside Water';

/**
 * Loads the text screen by address, so the app starts anew. It waits for the app's handle before
 * using the screen, and returns once page 1 has been read, which gives the assistant a text to
 * work on.
 */
async function openText(page: Page, id: string): Promise<TextScreenModel> {
  await page.goto(`/scan/${encodeURIComponent(id)}/text`);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  const screen = await new TextScreenModel(page).waitFor();
  await screen.read(1);
  return screen;
}

test('consent is asked until agreed, declining sends nothing; each task shows its answer', async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // Reading the clipboard back further down needs this permission; without it `readText` is
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.open();
  const [id] = await seedScans(page, [{ pages: [invoiceText], title: 'Water invoice' }]);
  const screen = await openText(page, id!);
  await expect(screen.assistant).toBeEnabled();

  await screen.assistant.click();
  let consent = await new AiConsentModel(page).waitFor();
  await expect(consent.root).toContainText(texts.aiConsentBody);
  await page.screenshot({ path: shotPath('ai-consent-light') });
  await consent.cancel.click();
  await expect(consent.root).toHaveCount(0);
  await expect(screen.root).toBeVisible();
  // Declining stores nothing at all, rather than a "no", which is why the next tap has to ask
  // again.
  expect(await app.setting('aiConsent')).toBeNull();
  expect(upstream.requests).toHaveLength(0);
  // An empty upstream alone would not prove that nothing was sent, since the relay could have
  // refused a request itself. The relay's log shows that no chat call reached it either.
  expect(log.lines.filter((l) => l.includes('"route":"chat"'))).toEqual([]);

  // Not agreed, so asked again; agreed, so never again.
  await screen.assistant.click();
  consent = await new AiConsentModel(page).waitFor();
  await consent.agree.click();
  let assistant = await new AiAssistantModel(page).waitFor();
  expect(await app.setting('aiConsent')).toBe('on');
  await expect(assistant.root.getByRole('heading', { name: 'Water invoice' })).toBeVisible();
  await expect(assistant.note).toHaveText(texts.aiSendsTextOnly);
  await page.goBack();
  await expect(screen.root).toBeVisible();
  await screen.assistant.click();
  assistant = await new AiAssistantModel(page).waitFor();
  await expect(consent.root).toHaveCount(0);
  // Agreeing and opening the assistant twice has still sent nothing; a request needs a press of
  // send.
  expect(upstream.requests).toHaveLength(0);

  // Summary, the task chosen at first.
  upstream.handle(answering(['- Invoice 42', '\n- Total due: ', '12.00 EUR', ' by 31 March']));
  await assistant.send.click();
  await expect(assistant.answerText).toHaveText('- Invoice 42\n- Total due: 12.00 EUR by 31 March');
  await expect(assistant.answer).toContainText(texts.aiCheckAnswer);
  // The button carries another label while an answer is on its way, so this waits until the stream
  // has ended and the screen is idle again.
  await expect(assistant.send).toHaveText(texts.aiSend);
  expect(prompts().at(-1)).toContain('Summarise this document');
  expect(prompts().at(-1)).toContain('"en"');
  expect(prompts().at(-1)).toContain(invoiceText);
  await assistant.rippleGone();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('ai-summary-light') });
  await assistant.copy.click();
  await expect(app.toast.shown).toContainText(texts.textCopied);
  // `toHaveText` treats a line break like any other white space, so this exact comparison is the
  // one that proves the break between the two items survived the streaming and the copying.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '- Invoice 42\n- Total due: 12.00 EUR by 31 March',
  );

  // Ask: nothing to send until the question has more than spaces; Enter sends.
  await assistant.task(texts.aiAsk).click();
  await expect(assistant.answer).toHaveCount(0);
  // The button is marked with `aria-disabled` and not checked for the native attribute. Enter in
  // the field is a second way to send, so it is tried separately below with only spaces typed.
  await expect(assistant.send).toHaveAttribute('aria-disabled', 'true');
  await assistant.question.fill('   ');
  await expect(assistant.send).toHaveAttribute('aria-disabled', 'true');
  await assistant.question.press('Enter');
  upstream.handle(answering(['It is due ', 'by 31 March.']));
  await assistant.question.fill('  When is it due?  ');
  await expect(assistant.send).not.toHaveAttribute('aria-disabled', 'true');
  await assistant.question.press('Enter');
  await expect(assistant.answerText).toHaveText('It is due by 31 March.');
  await page.screenshot({ path: shotPath('ai-ask-light') });
  // One summary and one question make two. Had Enter on the blank question sent anything, there
  // would be three.
  expect(prompts()).toHaveLength(2);
  // The spaces around the question are trimmed in the prompt only; the field itself keeps them, as
  // the check after the translation shows.
  expect(prompts().at(-1)).toContain('Question: When is it due?\n\n');
  await assistant.rippleGone();
  await expectNoAxeViolations(page);

  // Translate into Japanese; the question stays as it was.
  await assistant.task(texts.aiTranslate).click();
  await expect(assistant.answer).toHaveCount(0);
  await assistant.chooseTarget('日本語');
  upstream.handle(answering(['請求書 42\n', '合計: 12.00 EUR']));
  await assistant.send.click();
  await expect(assistant.answerText).toHaveText('請求書 42\n合計: 12.00 EUR');
  // The language is picked by its own name but written in English in the prompt. The anchor
  // requires the instruction to come first, before the document's text.
  expect(prompts().at(-1)).toMatch(/^Translate this document into Japanese\./);
  await assistant.rippleGone();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('ai-translate-light') });
  await assistant.task(texts.aiAsk).click();
  await expect(assistant.question).toHaveValue('  When is it due?  ');

  // Back to Summary after an answer clears it; dark theme.
  await assistant.task(texts.aiSummary).click();
  await expect(assistant.answer).toHaveCount(0);
  await app.setSetting('theme', 'dark');
  // Goes back to the text before reloading, because the assistant's address does not bring its
  // text along after a fresh load. The reload then starts the app with the dark theme stored, and
  // with consent still given.
  await page.goBack();
  await app.reload();
  const dark = await new TextScreenModel(page).read(1);
  await dark.assistant.click();
  assistant = await new AiAssistantModel(page).waitFor();
  upstream.handle(answering(['- Invoice 42', '\n- Total due: 12.00 EUR']));
  await assistant.send.click();
  await expect(assistant.answerText).toHaveText('- Invoice 42\n- Total due: 12.00 EUR');
  await assistant.rippleGone();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('ai-summary-dark') });
});

test('429, 413 and a stalled answer each show their card, and Try again then answers', async ({
  app,
  page,
}) => {
  test.setTimeout(150_000);
  await app.open();
  // Storing consent directly skips the dialog, which the first test covers.
  await app.setSetting('aiConsent', 'on');
  // 4001 characters: only the first 4000 are sent, and the note says so.
  const long = 'Long report line. '.repeat(230).slice(0, 3999) + 'AZ';
  // The repeated line is 18 characters, so 230 of them give 4140, cut to 3999. "A" is then
  // character 4000 and "Z" character 4001: a cut at 4000 keeps the first and drops the second, so
  // "AZ" in a prompt would mean the cut came too late.
  expect(long).toHaveLength(4001);
  const [id] = await seedScans(page, [{ pages: [long], title: 'Long report' }]);
  const screen = await openText(page, id!);
  await screen.assistant.click();
  const assistant = await new AiAssistantModel(page).waitFor();
  await expect(assistant.note).toHaveText(`${texts.aiSendsTextOnly} ${texts.aiTextCut}`);

  // The upstream's own limit reaches the app as 429.
  upstream.handle((_req, res) => res.writeHead(429, { 'content-type': 'text/plain' }).end('slow'));
  await assistant.send.click();
  // The full stop and question mark are escaped so that they match literally. A pattern may match
  // part of the card's text, so whatever else the card holds does not matter.
  await expect(assistant.error).toHaveText(new RegExp(texts.aiBusy.replace(/[.?]/g, '\\$&')));
  await expect(assistant.answer).toHaveCount(0);
  await assistant.rippleGone();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('ai-busy-light') });
  // The closing marker right after the 4000th character pins the exact end of the cut; a shorter
  // text would fail here.
  expect(prompts().at(-1)).toContain(long.slice(0, 4000) + '\n>>>');
  expect(prompts().at(-1)).not.toContain('AZ');
  // The handler is swapped before the retry, otherwise the same 429 would come back.
  upstream.handle(answering(['Busy no more.']));
  await assistant.tryAgain.click();
  await expect(assistant.answerText).toHaveText('Busy no more.');
  await expect(assistant.error).toHaveCount(0);

  // A body over the relay's limit: 413, refused before the upstream hears of it.
  await startTestRelay({ maxBodyBytes: 1024 });
  // Taken before sending, so the later comparison shows that the refused request added nothing.
  // The prompt carries 4000 characters, well over the 1024 bytes now allowed.
  const before = upstream.requests.length;
  await assistant.send.click();
  await expect(assistant.error).toContainText(texts.aiRejected);
  expect(upstream.requests).toHaveLength(before);
  expect((await log.next('too_large')).status).toBe(413);
  // Try again sends the same long text, so the default limits must be back first.
  await startTestRelay();
  upstream.handle(answering(['Short enough now.']));
  await assistant.tryAgain.click();
  await expect(assistant.answerText).toHaveText('Short enough now.');

  // The upstream falls silent mid-answer: the relay ends the stream with an error event.
  await startTestRelay({ idleTimeoutMs: 1500 });
  upstream.handle((_req, res) => {
    startStream(res);
    // One piece is written and the response is left open, so only the relay's 1500 ms idle limit
    // can end the wait.
    res.write(completionChunk('Half an ans'));
  });
  await assistant.send.click();
  await expect(assistant.send).toHaveText(texts.aiWorking);
  await expect(assistant.send).toHaveAttribute('aria-disabled', 'true');
  await expect(assistant.error).toContainText(texts.aiFailed, { timeout: 20_000 });
  // The half answer is taken away and not left standing as if it were complete.
  await expect(assistant.answer).toHaveCount(0);
  // The status is 200 although the answer failed: the stream had already begun when the upstream
  // went quiet, so the headers could no longer change.
  expect((await log.next('upstream_idle')).status).toBe(200);
  upstream.handle(answering(['Whole answer.']));
  await assistant.tryAgain.click();
  await expect(assistant.answerText).toHaveText('Whole answer.');
  await page.screenshot({ path: shotPath('ai-answer-after-retry') });
});

test('leaving the screen while it waits cancels the request at the relay', async ({
  app,
  page,
}) => {
  await app.open();
  await app.setSetting('aiConsent', 'on');
  const [id] = await seedScans(page, [{ pages: [invoiceText], title: 'Water invoice' }]);
  const screen = await openText(page, id!);
  await screen.assistant.click();
  const assistant = await new AiAssistantModel(page).waitFor();
  // An upstream that never answers.
  upstream.handle(() => undefined);
  await assistant.send.click();
  // Leaving too early would cancel nothing. This waits until the request has travelled through the
  // relay to the upstream.
  await expect.poll(() => upstream.requests.length).toBe(1);
  await page.goBack();
  await expect(screen.root).toBeVisible();
  expect((await log.next('client_gone')).route).toBe('chat');
  // The relay noticing is half of it; waiting on the upstream's side of the request shows that the
  // cancellation was passed on.
  await upstream.requests[0]!.closed;

  // The text is handed over in memory only: the assistant's address alone leads to the text.
  await page.goto(`/scan/${encodeURIComponent(id!)}/assistant`);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  await new TextScreenModel(page).read(1);
  await expect(page).toHaveURL(/\/text$/);
});
