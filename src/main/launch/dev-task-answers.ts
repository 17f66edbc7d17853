import { decodeTrustedAccumulatedTransientFrame, rebuildAccumulatedText } from '@ornik/agent/contracts';

/** The committed events that end a run, as the page's run cards end on them. */
export const RUN_TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled']);

/**
 * The answers of the task's runs as the page hears them: the page channel
 * sends a message's whole text once, then only what was appended to it, so
 * each message is folded back into its whole text here.
 */
export interface DevTaskAnswers {
  /** Folds an answer frame; any other frame is left alone. */
  observe(frame: unknown): void;
  /** The whole text of the session's latest answer message, the one that began last; empty before there is one. */
  latest(sessionId: string): string;
  /** The whole text of the run's latest answer message; empty before there is one. */
  latestOfRun(runId: string): string;
}

export function createDevTaskAnswers(): DevTaskAnswers {
  const texts = new Map<string, string>();
  const latestBySession = new Map<string, string>();
  const latestByRun = new Map<string, string>();
  return {
    observe(frame) {
      const publication = decodeTrustedAccumulatedTransientFrame(frame)?.publication;
      if (publication?.type !== 'assistant.output.updated') return;
      const key = `${publication.runId}:${publication.payload.messageId}`;
      // An append that does not fit the text held is dropped rather than corrupting it.
      const text = rebuildAccumulatedText(texts.get(key), publication.payload);
      if (text === undefined) return;
      // The latest message is the one that began last: a late update of an earlier one does not make it the answer.
      if (!texts.has(key)) {
        latestBySession.set(publication.sessionId, key);
        latestByRun.set(publication.runId, key);
      }
      texts.set(key, text);
    },
    latest: (sessionId) => texts.get(latestBySession.get(sessionId) ?? '') ?? '',
    latestOfRun: (runId) => texts.get(latestByRun.get(runId) ?? '') ?? '',
  };
}
