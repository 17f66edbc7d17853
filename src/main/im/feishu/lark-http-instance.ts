import type { Agent } from 'node:https';
import type { HttpInstance } from '@larksuiteoapi/node-sdk';
import { larkSdk } from './lark-sdk.js';

/** The SDK's HTTP instance over the given agent, for a platform reached through a transport of our choosing. */
export function larkHttpInstanceOver(agent: Agent): HttpInstance {
  const instance = larkSdk().defaultHttpInstance.create({ httpsAgent: agent, proxy: false });
  // Answers as the SDK's own instance answers: the body, or body and headers where the SDK asks for them.
  instance.interceptors.response.use((response) => {
    const config = response.config as unknown as Record<string, unknown>;
    const answer: unknown = config['$return_headers'] === true ? { data: response.data as unknown, headers: response.headers } : response.data;
    return answer as typeof response;
  });
  return instance as unknown as HttpInstance;
}
