/** What the agent loop needs of the runtime of a session's skills and prompts. */
export interface DeclarativeResourceRuntime {
  /** The session's active revision id, or null. */
  peekActiveRevision(sessionId: string): string | null;
  /** Forgets the session's active revision and its participants. */
  releaseSession(sessionId: string): void;
}
