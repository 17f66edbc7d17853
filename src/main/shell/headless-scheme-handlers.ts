import type { ShellSchemeHandler, ShellSchemeHandlers } from './ornik-shell-port.js';

export const SHELL_SCHEME_ALREADY_HANDLED = 'shell_scheme_already_handled';
export const SHELL_SCHEME_UNHANDLED = 'shell_scheme_unhandled';

export interface HeadlessSchemeHandlers extends ShellSchemeHandlers {
  /**
   * Plays a page's request in process: the handler of its scheme answers it
   * with a Fetch `Response` whose body is read as the page would read it.
   * Fails with "shell_scheme_unhandled" when no handler takes the scheme.
   */
  request(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** One session's handlers, keyed by scheme without the colon, in lower case as addresses carry it. */
export function createHeadlessSchemeHandlers(): HeadlessSchemeHandlers {
  const handlers = new Map<string, ShellSchemeHandler>();
  const key = (scheme: string) => scheme.toLowerCase();
  return {
    handle: (scheme, handler) => {
      if (handlers.has(key(scheme))) throw new Error(SHELL_SCHEME_ALREADY_HANDLED);
      handlers.set(key(scheme), handler);
    },
    unhandle: (scheme) => {
      handlers.delete(key(scheme));
    },
    isHandled: (scheme) => handlers.has(key(scheme)),
    request: async (input, init) => {
      const request = new Request(input, init);
      const handler = handlers.get(new URL(request.url).protocol.slice(0, -1));
      if (handler === undefined) throw new Error(SHELL_SCHEME_UNHANDLED);
      return handler(request);
    },
  };
}
