import type { OrnikAgentPushHandler } from './ornik-agent-client.js';

/** The shell's expose operation: one object under one page global. */
export type OrnikBridgeExpose = (globalName: string, value: object) => void;

/** Pushes whose handler gets the channel event first and the payload second. */
export interface OrnikBridgeEvents {
  on(channel: string, handler: OrnikAgentPushHandler): void;
  removeListener(channel: string, handler: OrnikAgentPushHandler): void;
}

export type OrnikBridgeListener = (payload: unknown) => void;

/** Pushes whose listener gets the payload alone. */
export interface OrnikBridgeTransport {
  on(channel: string, listener: OrnikBridgeListener): void;
  removeListener(channel: string, listener: OrnikBridgeListener): void;
}
