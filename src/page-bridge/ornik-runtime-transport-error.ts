import { OrnikRuntimeTransportUnavailableError, ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE } from '../shared/index.js';

/** Sends a request on a named channel with zero or more arguments; answers the main side's reply. */
export type OrnikRuntimeInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const TEARDOWN_CODES: ReadonlySet<string> = new Set(['ERR_IPC_CHANNEL_CLOSED', 'ERR_IPC_DISCONNECTED']);
const TEARDOWN_MESSAGES = [
  /No handler registered/i,
  /IPC channel closed/i,
  /IPC channel is closed/i,
  /IPC.*disconnected/is,
  /object has been destroyed/i,
  /Render frame was disposed/i,
];

const messageOf = (value: unknown): string | undefined =>
  value instanceof Error ? value.message : typeof value === 'string' ? value : undefined;

export function isOrnikRuntimeTransportUnavailable(value: unknown): boolean {
  if (typeof value === 'object' && value !== null && (value as { code?: unknown }).code === ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE) return true;
  return messageOf(value)?.includes(ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE) ?? false;
}

/** A channel that is going away or has no handler: the main side is gone or not there yet. */
export function isShellIpcTeardownError(value: unknown): boolean {
  if (typeof value === 'object' && value !== null) {
    const code = (value as { code?: unknown }).code;
    if (code !== undefined && TEARDOWN_CODES.has(String(code))) return true;
  }
  const message = messageOf(value);
  return message !== undefined && TEARDOWN_MESSAGES.some((pattern) => pattern.test(message));
}

export function normalizeOrnikRuntimeTransportError(value: unknown): unknown {
  if (value instanceof OrnikRuntimeTransportUnavailableError) return value;
  if (isShellIpcTeardownError(value)) return new OrnikRuntimeTransportUnavailableError({ cause: value });
  return value;
}

/** Makes a torn-down channel reach the clients as the one transport-unavailable error. */
export function createOrnikRuntimeInvoke(invoke: OrnikRuntimeInvoke): OrnikRuntimeInvoke {
  return async (channel, ...args) => {
    try {
      return await invoke(channel, ...args);
    } catch (error) {
      throw normalizeOrnikRuntimeTransportError(error);
    }
  };
}
