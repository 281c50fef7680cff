/**
 * The AI relay's address is a build setting: `VITE_AI_RELAY_URL`, the relay's https origin (for
 * example https://relay.example.com), read when the app is built. Without a usable https
 * address the assistant is not configured and never sends anything.
 */

export const aiRelayPath = '/api/ai/chat';

/**
 * The endpoint for a relay base address, or the empty text when the base is not usable: not
 * https, with user name or password (they would ship in the bundle), a query or a fragment, or a
 * path other than "/" or the endpoint's own path.
 */
export function aiRelayEndpoint(base: unknown): string {
  if (typeof base !== 'string') return '';
  const trimmed = base.trim();
  if (!trimmed.startsWith('https://')) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return '';
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (path !== '' && path !== aiRelayPath) return '';
  return url.origin + aiRelayPath;
}

/** The endpoint this build was made with ('' when none). */
export function aiRelayEndpointFromBuild(): string {
  const base: unknown = import.meta.env.VITE_AI_RELAY_URL;
  return aiRelayEndpoint(base);
}
