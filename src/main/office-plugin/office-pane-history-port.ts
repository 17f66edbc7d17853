/** One message of a pane conversation, as the pane lists it and as a run's terminal carries it. */
export interface OfficePaneMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly createdAt: number;
  readonly agentId: string;
  readonly response?: unknown;
}

/** What the pane runs read of the pane history. */
export interface OfficePaneHistoryReader {
  /** The run's terminal assistant message, or null when there is none. */
  messageForRun(input: { readonly sessionId: string; readonly runId: string; readonly agentId: string }): Promise<OfficePaneMessage | null>;
  /** The session's conversation as the pane lists it. */
  messagesForSession(input: { readonly sessionId: string; readonly agentId: string }): Promise<OfficePaneMessage[]>;
}

/** Until the pane history is built: no run has a stored message and no session lists any. */
export const NO_OFFICE_PANE_HISTORY: OfficePaneHistoryReader = Object.freeze({ messageForRun: async () => null, messagesForSession: async () => [] });
