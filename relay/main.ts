/**
 * Starts the AI relay from its environment variables (relay/README.md) and stops it cleanly on
 * SIGTERM or SIGINT: no new requests, open answers get a few seconds to finish.
 */
import { isLoopbackHost, relayConfigFromEnv, RelayConfigError } from './config';
import { startRelay } from './server';

const stopGraceMs = 10_000;

async function main(): Promise<void> {
  let config;
  try {
    config = relayConfigFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof RelayConfigError)) throw error;
    process.stderr.write(`relay: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  const notes: string[] = [];
  if (config.allowedOrigins.length === 0) {
    notes.push('no RELAY_ALLOWED_ORIGINS: browser pages cannot use this relay');
  }
  if (
    config.apiKey !== null &&
    config.upstreamUrl.protocol === 'http:' &&
    !isLoopbackHost(config.upstreamUrl.hostname)
  ) {
    notes.push('the upstream key travels over plain http');
  }

  const relay = await startRelay(config);
  // The upstream's origin only: its path or query could carry a vendor's account name.
  process.stdout.write(
    JSON.stringify({
      time: new Date().toISOString(),
      listening: relay.origin,
      upstream: config.upstreamUrl.origin,
      model: config.model,
      rateLimit: config.redisUrl !== null ? 'redis' : 'memory',
      ...(notes.length > 0 ? { warnings: notes } : {}),
    }) + '\n',
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    relay.close(stopGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  // Start-up failures only (a port in use, Redis unreachable); no request data exists yet.
  process.stderr.write(`relay: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
