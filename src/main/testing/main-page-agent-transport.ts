import { createOrnikRuntimeInvoke, type OrnikAgentPushHandler } from '../../page-bridge/index.js';
import type { NodeShell } from '../shell/index.js';

/** The main page of a headless shell, reaching the agent channels as the page bridge does; `tap` sees every push. */
export function openMainPageAgentTransport(shell: NodeShell, url: string, pageId = 7) {
  const handlers = new Set<OrnikAgentPushHandler>();
  const mainFrame = { url, detached: false, parent: null };
  const page = {
    id: pageId, mainFrame, isDestroyed: () => false, getURL: () => url,
    send: (_channel: string, payload: unknown) => {
      for (const handler of [...handlers]) handler({}, payload);
    },
    on: () => () => undefined,
  };
  const invoke = createOrnikRuntimeInvoke((channel, request) => shell.channels.invoke(channel, { sender: page, senderFrame: mainFrame }, request));
  return {
    transport: {
      invoke,
      on: (_channel: string, handler: OrnikAgentPushHandler) => void handlers.add(handler),
      removeListener: (_channel: string, handler: OrnikAgentPushHandler) => void handlers.delete(handler),
    },
    tap: (handler: OrnikAgentPushHandler) => void handlers.add(handler),
  };
}
