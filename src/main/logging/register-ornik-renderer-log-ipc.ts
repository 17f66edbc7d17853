import type { KernelLogger } from '@ornik/agent';
import type { ShellChannelEvent, ShellChannelListener, ShellChannelRegistry } from '../shell/index.js';
import { ORNIK_RENDERER_LOG_CHANNEL, parseRendererLogRequest } from './renderer-log-request.js';

export interface RegisterOrnikRendererLogIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly logger: KernelLogger;
  /** The main page rule: whether an address is the application's own main page. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
}

/** Only the main frame of the application's own main page, as it is now, may log. */
function isTrustedSender(event: ShellChannelEvent, isTrustedRendererUrl: (url: string) => boolean): boolean {
  const { sender, senderFrame } = event;
  if (sender === null || sender.isDestroyed()) return false;
  if (senderFrame === null || senderFrame.detached || senderFrame !== sender.mainFrame) return false;
  return senderFrame.url === sender.getURL() && isTrustedRendererUrl(senderFrame.url);
}

/** Pages add records to the structured log; a page never gets an answer. Returns the undo. */
export function registerOrnikRendererLogIpc(input: RegisterOrnikRendererLogIpcInput): () => void {
  const listener: ShellChannelListener = (event, raw) => {
    try {
      if (!isTrustedSender(event, input.isTrustedRendererUrl)) return;
      const request = parseRendererLogRequest(raw);
      if (request === null) return;
      const logger = input.logger.child(request.component);
      if (request.level === 'debug') logger.debug(request.event, request.context);
      else if (request.level === 'info') logger.info(request.event, request.context);
      else logger[request.level](request.event, request.context, request.error);
    } catch {
      // A page must never break the main process's logging.
    }
  };
  input.channels.on(ORNIK_RENDERER_LOG_CHANNEL, listener);
  return () => input.channels.removeListener(ORNIK_RENDERER_LOG_CHANNEL, listener);
}
