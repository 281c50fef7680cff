import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../platform/node/node_http_client';
import { aiAssistantServiceProvider } from './providers';
import { aiRelayEndpoint, aiRelayEndpointFromBuild } from './ai_relay_config';
import type { Container } from './container';

describe('aiRelayEndpoint', () => {
  it.each<[unknown, string]>([
    ['https://relay.example.com', 'https://relay.example.com/api/ai/chat'],
    ['  https://relay.example.com:8443/  ', 'https://relay.example.com:8443/api/ai/chat'],
    ['https://relay.example.com/api/ai/chat', 'https://relay.example.com/api/ai/chat'],
    [undefined, ''],
    ['', ''],
    ['http://relay.example.com', ''],
    ['HTTPS://relay.example.com', ''],
    ['relay.example.com', ''],
    ['https://', ''],
    ['https://user:secret@relay.example.com', ''],
    ['https://relay.example.com/?key=1', ''],
    ['https://relay.example.com/other', ''],
  ])('%j → %j', (base, endpoint) => {
    expect(aiRelayEndpoint(base)).toBe(endpoint);
  });
});

describe('the build setting', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('configures the assistant only when the build names an https relay', () => {
    vi.stubEnv('VITE_AI_RELAY_URL', 'https://relay.example.com');
    expect(aiRelayEndpointFromBuild()).toBe('https://relay.example.com/api/ai/chat');
    vi.stubEnv('VITE_AI_RELAY_URL', '');
    expect(aiRelayEndpointFromBuild()).toBe('');
  });

  it('the container entry follows it', () => {
    const container = { platform: { http: new NodeHttpClient() } } as unknown as Container;
    vi.stubEnv('VITE_AI_RELAY_URL', '');
    expect(aiAssistantServiceProvider.build(container).isConfigured).toBe(false);
    vi.stubEnv('VITE_AI_RELAY_URL', 'https://relay.example.com');
    expect(aiAssistantServiceProvider.build(container).isConfigured).toBe(true);
  });
});
