import { FetchHttpClient } from '../platform/web/fetch_http_client';
import {
  HttpAiAssistantService,
  aiRequestTimeLimitMs,
  type AiAssistantService,
} from '../services/ai_assistant_service';
import { aiRelayEndpointFromBuild } from './ai_relay_config';
import { singleService } from './container';

/** The relay endpoint is fixed by the build; an unconfigured build yields a service that never sends. */
export const aiAssistantServiceProvider = singleService(
  'aiAssistantService',
  (): AiAssistantService =>
    new HttpAiAssistantService({
      endpoint: aiRelayEndpointFromBuild(),
      timeLimitMs: aiRequestTimeLimitMs,
      http: new FetchHttpClient(),
    }),
);
