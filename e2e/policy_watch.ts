import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/**
 * Collects every Content Security Policy and Trusted Types violation of a browser context: in
 * its pages and frames (the `securitypolicyviolation` event, listened for before any of the
 * page's scripts run) and in every worker they start, nested ones and the service worker
 * included (the browser's own security log of each worker, read over DevTools).
 *
 * Footguns:
 * - A worker's violation fires on the worker's own global, never the page's; the workers that
 *   are libraries' files (the recogniser's, pdf.js's) cannot listen for themselves, so the log
 *   is read from outside. `Log.enable` hands over what was logged before it, so a worker's
 *   violations while it starts are not lost to the race with attaching.
 * - Sessions are not flattened: Playwright's client has no handle on child sessions, so
 *   messages to a worker travel wrapped through its parent's session.
 */

const bindingName = '__pagewellPolicyViolation';

interface ViolationReport {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

function listenInPage(binding: string): void {
  addEventListener('securitypolicyviolation', (event) => {
    const report = (globalThis as unknown as Record<string, (r: ViolationReport) => void>)[binding];
    report?.({
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      sample: event.sample,
    });
  });
}

type Send = (method: string, params?: object) => Promise<unknown>;

interface TargetMessage {
  method?: string;
  params?: Record<string, unknown>;
}

/** One worker's DevTools session, reached through its parent's. */
class WorkerSession {
  readonly #children = new Map<string, WorkerSession>();
  #nextId = 1;

  constructor(
    readonly url: string,
    private readonly sendThroughParent: (message: string) => Promise<unknown>,
    private readonly onViolation: (text: string) => void,
  ) {}

  send: Send = (method, params = {}) =>
    this.sendThroughParent(JSON.stringify({ id: this.#nextId++, method, params }));

  async start(): Promise<void> {
    // A worker that is gone by now has nothing more to say.
    await watchTargets(this.send).catch(() => {});
    await this.send('Log.enable').catch(() => {});
  }

  receive(raw: string): void {
    const message = JSON.parse(raw) as TargetMessage;
    if (message.method === 'Log.entryAdded') {
      const entry = message.params?.entry as { source?: string; text?: string } | undefined;
      if (entry?.source === 'security') this.onViolation(`${this.url}: ${entry.text ?? ''}`);
      return;
    }
    const child = routeTargetEvent(message, this.#children, this.send, this.onViolation);
    if (child) void child.start();
  }
}

async function watchTargets(send: Send): Promise<void> {
  await send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
}

/** Handles a target event; answers a newly attached worker's session. */
function routeTargetEvent(
  message: TargetMessage,
  children: Map<string, WorkerSession>,
  send: Send,
  onViolation: (text: string) => void,
): WorkerSession | null {
  const params = message.params ?? {};
  if (message.method === 'Target.attachedToTarget') {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { url: string };
    const session = new WorkerSession(
      info.url,
      (inner) => send('Target.sendMessageToTarget', { sessionId, message: inner }),
      onViolation,
    );
    children.set(sessionId, session);
    return session;
  }
  if (message.method === 'Target.receivedMessageFromTarget') {
    children.get(params.sessionId as string)?.receive(params.message as string);
  } else if (message.method === 'Target.detachedFromTarget') {
    children.delete(params.sessionId as string);
  }
  return null;
}

async function watchPageWorkers(
  context: BrowserContext,
  page: Page,
  onViolation: (text: string) => void,
): Promise<void> {
  let cdp: CDPSession;
  try {
    cdp = await context.newCDPSession(page);
  } catch {
    return; // closed already
  }
  const children = new Map<string, WorkerSession>();
  // Only these two are sent on the page's own session.
  const send: Send = (method, params) =>
    method === 'Target.setAutoAttach'
      ? cdp.send(method, params as { autoAttach: boolean; waitForDebuggerOnStart: boolean })
      : cdp.send(method as 'Target.sendMessageToTarget', params as { message: string });
  for (const method of [
    'Target.attachedToTarget',
    'Target.receivedMessageFromTarget',
    'Target.detachedFromTarget',
  ] as const) {
    cdp.on(method, (params: object) => {
      const child = routeTargetEvent(
        { method, params: params as Record<string, unknown> },
        children,
        send,
        onViolation,
      );
      if (child) void child.start();
    });
  }
  await watchTargets(send).catch(() => {});
}

/**
 * Starts collecting `context`'s violations, as one line each, into the array answered. Call
 * before the context opens its first page.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding(bindingName, ({ frame }, report: ViolationReport) => {
    violations.push(
      `${frame.url()}: ${report.directive} blocked ${report.blocked || '(inline)'} at ` +
        `${report.source}${report.sample ? ` (${report.sample})` : ''}`,
    );
  });
  await context.addInitScript(listenInPage, bindingName);
  const onViolation = (text: string) => violations.push(text);
  const watched = new Set<Page>();
  const watch = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    void watchPageWorkers(context, page, onViolation);
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}
