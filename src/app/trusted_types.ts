/**
 * The page's Trusted Types default policy, and the development log of policy violations.
 * Imported first by main.tsx, so the policy exists before any library touches a sink.
 *
 * The built page requires Trusted Types for script sinks (tools/csp.ts). Our own code uses
 * none; what reaches them is libraries': the icon component parses and inserts its SVG
 * markup, and every worker (and the service worker) is started from a plain URL string.
 *
 * - HTML goes through a sanitiser, so markup that reaches a sink loses scripts, handlers and
 *   `javascript:` links whoever put it there (icons come out as they went in): the browser's
 *   own (the HTML Sanitizer API) where it has one; elsewhere DOMPurify, loaded on the side so
 *   the first screen does not carry it. Until it has come the icon element stays undefined (an
 *   icon shows once it is defined) and other HTML is taken as text (asText).
 * - Script URLs pass only when they are on our own origin: workers and the service worker.
 * - Script text is refused: nothing here evaluates strings.
 */

export interface DefaultPolicyRules {
  createHTML(input: string): string;
  createScriptURL(input: string): string | null;
  createScript(input: string): string | null;
}

/** The default policy's rules for a page at `origin`; null refuses (the sink throws). */
export function defaultPolicyRules(
  origin: string,
  sanitize: (html: string) => string,
): DefaultPolicyRules {
  return {
    // Without a `<` the parser can make nothing but text of it, so the sanitiser is skipped:
    // Stencil's scoped components send every label's words this way, many at each render.
    createHTML: (input: string) => (input.includes('<') ? sanitize(input) : input),
    createScriptURL: (input: string) => {
      try {
        return new URL(input, origin).origin === origin ? input : null;
      } catch {
        return null;
      }
    },
    createScript: () => null,
  };
}

/** The part of the Trusted Types API used here (TypeScript's DOM library has none). */
interface TrustedTypePolicyFactory {
  createPolicy(name: string, rules: DefaultPolicyRules): unknown;
}

/** The part of the HTML Sanitizer API used here (TypeScript's DOM library has none yet). */
interface SanitizerConstructor {
  new (): { allowAttribute(name: string | { name: string; namespace: string }): void };
}
interface SanitizingElement extends Element {
  setHTML(html: string, options: { sanitizer: unknown }): void;
}

/**
 * The browser's own sanitiser, set to leave icons as DOMPurify does: with their class and style
 * (an outline icon's strokes depend on its classes) and the SVG namespace. Null without one.
 */
export function browserSanitizer(): ((html: string) => string) | null {
  const Sanitizer = (globalThis as { Sanitizer?: SanitizerConstructor }).Sanitizer;
  if (Sanitizer === undefined || !('setHTML' in Element.prototype)) return null;
  // Made on first use: the policy is installed while the start's code is evaluated.
  let made: { sanitizer: unknown; inert: Document } | null = null;
  const make = () => {
    const sanitizer = new Sanitizer();
    sanitizer.allowAttribute('class');
    sanitizer.allowAttribute('style');
    sanitizer.allowAttribute({ name: 'xmlns', namespace: 'http://www.w3.org/2000/xmlns/' });
    // A document without a window: nothing parsed into it loads or runs.
    return { sanitizer, inert: document.implementation.createHTMLDocument('') };
  };
  return remembered((html) => {
    made ??= make();
    const holder = made.inert.createElement('div') as unknown as SanitizingElement;
    holder.setHTML(html, { sanitizer: made.sanitizer });
    return holder.innerHTML;
  });
}

/**
 * `sanitize` answering again from the last `limit` distinct inputs: an icon's markup reaches a
 * sink twice when it is drawn (checked, then set), and again each time it is drawn anew.
 */
export function remembered(
  sanitize: (html: string) => string,
  limit = 256,
): (html: string) => string {
  const answers = new Map<string, string>();
  return (html) => {
    let answer = answers.get(html);
    if (answer === undefined) {
      answer = sanitize(html);
      if (answers.size >= limit) answers.clear();
      answers.set(html, answer);
    }
    return answer;
  };
}

/**
 * Holds back the definitions of `names` until `ready` settles; elements already in the page
 * are upgraded then. Libraries define with `customElements.get(name) || define(...)`, so a
 * held name may be asked for more than once: the first definition wins, as it would have.
 */
function holdDefinitions(names: readonly string[], ready: Promise<unknown>): void {
  const registry = customElements;
  const define = registry.define.bind(registry);
  const held = new Map<string, Parameters<CustomElementRegistry['define']>>();
  registry.define = (name, constructor, options) => {
    if (!names.includes(name)) return define(name, constructor, options);
    if (!held.has(name)) held.set(name, [name, constructor, options]);
  };
  void ready.finally(() => {
    registry.define = define;
    for (const args of held.values()) if (registry.get(args[0]) === undefined) define(...args);
  });
}

/**
 * Until DOMPurify has come: text without markup passes as it is (Stencil's scoped components
 * turn a text assignment into HTML, so a label's words come this way), and anything with markup
 * is shown as its characters. Icons, the markup that does reach a sink, wait (holdDefinitions).
 */
export function asText(html: string): string {
  if (!/[<&]/.test(html)) return html;
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

function installDefaultPolicy(): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (factory === undefined) return;
  let sanitize = browserSanitizer();
  if (sanitize === null) {
    sanitize = asText;
    const loaded = import('dompurify').then(({ default: DOMPurify }) => {
      sanitize = remembered((html) => DOMPurify.sanitize(html));
    });
    holdDefinitions(['ion-icon'], loaded);
  }
  // At once either way: workers are started (script URLs) before DOMPurify can have come.
  factory.createPolicy(
    'default',
    defaultPolicyRules(location.origin, (html) => sanitize!(html)),
  );
}

/** A policy violation, written to the console in every build but release (nothing is sent). */
function logViolations(): void {
  if (import.meta.env.MODE === 'production') return;
  addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `Content Security Policy violation: ${event.effectiveDirective} blocked ` +
        `${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber} ` +
        `(${event.sample})`,
    );
  });
}

// Only in a page: the rules above are also read by Node tests.
if (typeof window !== 'undefined') {
  logViolations();
  installDefaultPolicy();
}
