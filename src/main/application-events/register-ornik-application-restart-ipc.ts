import {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL,
  OrnikDesktopRestartApplicationRequestSchema,
  type OrnikDesktopRestartApplicationResult,
} from '../../shared/index.js';
import type { ShellChannelRegistry } from '../shell/index.js';
import { frameIsPagesMainFrame } from '../sender-binding/index.js';

export const ORNIK_APPLICATION_RESTART_UNAVAILABLE = 'ornik_application_restart_unavailable';

/**
 * The main page, or the main page opened as the sign-in gate: the gate adds
 * its one query member, and nothing else may differ.
 */
export function isTrustedApplicationLifecycleUrl(value: string, isTrustedRendererUrl: (url: string) => boolean): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (isTrustedRendererUrl(value)) return true;
  const gate = url.searchParams.getAll(ORNIK_AUTH_GATE_QUERY_PARAMETER);
  if (gate.length !== 1 || gate[0] !== '1') return false;
  url.searchParams.delete(ORNIK_AUTH_GATE_QUERY_PARAMETER);
  return isTrustedRendererUrl(url.href);
}

export interface RegisterOrnikApplicationRestartIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** The shutdown coordinator's restart request: answers whether it took it, and calls `onAborted` if it later aborts. */
  readonly requestRestart: (onAborted: () => void) => boolean;
}

/** Registers the page's restart request; returns the function that removes it. */
export function registerOrnikApplicationRestartIpc(input: RegisterOrnikApplicationRestartIpcInput): () => void {
  input.channels.handle(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, (event, request) => {
    OrnikDesktopRestartApplicationRequestSchema.parse(request);
    if (!frameIsPagesMainFrame(event) || !isTrustedApplicationLifecycleUrl(event.senderFrame?.url ?? '', input.isTrustedRendererUrl)) {
      throw new Error(ORNIK_APPLICATION_RESTART_UNAVAILABLE);
    }
    // A restart that goes through ends the process; the page then never gets an answer.
    return new Promise<OrnikDesktopRestartApplicationResult>((resolve) => {
      const aborted = () => resolve({ status: 'aborted' });
      if (!input.requestRestart(aborted)) aborted();
    });
  });
  return () => input.channels.removeHandler(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL);
}
