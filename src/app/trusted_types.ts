/**
 * The page's Trusted Types default policy, and the development log of policy violations.
 * Imported first by main.tsx, so the policy exists before any library touches a sink.
 *
 * The built page requires Trusted Types for script sinks (tools/csp.ts). Our own code uses
 * none; what reaches them is libraries': the icon component parses and inserts its SVG
 * markup, and every worker (and the service worker) is started from a plain URL string.
 *
 * - HTML goes through DOMPurify, so markup that reaches a sink loses scripts, handlers and
 *   `javascript:` links whoever put it there (icons come out as they went in).
 * - Script URLs pass only when they are on our own origin: workers and the service worker.
 * - Script text is refused: nothing here evaluates strings.
 */
import DOMPurify from 'dompurify';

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
    createHTML: (input: string) => sanitize(input),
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

function installDefaultPolicy(): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  if (factory === undefined) return;
  factory.createPolicy(
    'default',
    defaultPolicyRules(location.origin, (html) => DOMPurify.sanitize(html)),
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
