/** One message of a pane conversation, as the pane lists it and as a run's terminal carries it. */
export interface OfficePaneMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly createdAt: number;
  readonly agentId: string;
  readonly response?: unknown;
}

/** What the pane runs and the conversation operations read of the pane history. */
export interface OfficePaneHistoryReader {
  /** The run's terminal assistant message, or null when there is none. */
  messageForRun(input: { readonly sessionId: string; readonly runId: string; readonly agentId: string }): Promise<OfficePaneMessage | null>;
  /** The session's conversation as the pane lists it. */
  messagesForSession(sessionId: string, agentId: string): Promise<OfficePaneMessage[]>;
}
