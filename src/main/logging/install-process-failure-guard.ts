import { ornikMainLog, type OrnikMainLogFields } from './ornik-main-log.js';

export interface OrnikProcessFailure {
  readonly kind: 'unhandled_rejection';
  readonly detail: string;
}

export interface ProcessFailureLogger {
  error(event: string, fields: OrnikMainLogFields): void;
}

export interface ProcessRejectionEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface InstallProcessFailureGuardInput {
  readonly logger?: ProcessFailureLogger;
  /** Must not throw; a throw is swallowed. */
  readonly onFailure?: (failure: OrnikProcessFailure) => void;
  readonly process?: ProcessRejectionEvents;
}

function describeRejection(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  try {
    return String(reason);
  } catch {
    return 'unknown';
  }
}

/**
 * Logs every promise rejection nothing handled and passes it on. Its
 * listener keeps such a rejection from ending the process. Returns the undo.
 */
export function installProcessFailureGuard(input: InstallProcessFailureGuardInput = {}): () => void {
  const logger = input.logger ?? ornikMainLog;
  const target = input.process ?? process;
  const listener = (reason: unknown) => {
    const failure: OrnikProcessFailure = { kind: 'unhandled_rejection', detail: describeRejection(reason) };
    try {
      logger.error('ornik.desktop.process.unhandled_rejection', { kind: failure.kind, detail: failure.detail });
    } catch {
      // The failure is still passed on.
    }
    try {
      input.onFailure?.(failure);
    } catch {
      // Reporting must not turn one failure into two.
    }
  };
  target.on('unhandledRejection', listener);
  return () => {
    target.off('unhandledRejection', listener);
  };
}
