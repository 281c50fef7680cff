// Runs fetch as Node ships it, over plain http on loopback: Node's fetch cannot be told to trust
// a test certificate. It checks our use of fetch and the stream reader, not a browser's network.
import { httpClientContract } from '../testing/http_client_contract';
import { startLoopbackServer } from '../testing/loopback_server';
import { FetchHttpClient } from './fetch_http_client';

httpClientContract('fetch', {
  client: new FetchHttpClient(),
  startServer: () => startLoopbackServer(null),
  opaqueErrors: true,
});
