import { createFetchTransport, type HttpTransport } from '@ornik/agent';
import type { ShellNetworkSession } from '../shell/index.js';

/** Requests through the shell's network stack, so they follow the system's proxy settings. */
export function createShellHttpTransport(session: ShellNetworkSession): HttpTransport {
  return createFetchTransport((input, init) => session.fetch(input instanceof Request ? input.url : String(input), init ?? {}));
}
