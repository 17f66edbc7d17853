/*
 * `ORNIK_DEV_CHAT_SESSION_END=after_chat`: once a connected bot's chat has
 * been answered, the owner ends each of the bot's open chat sessions from
 * the desktop, as the session's end button does, and once more, as a second
 * click would; the chat then writes again. `page_delete`: instead the owner
 * archives each of them from the session list and deletes it from the
 * archived list, and the chat writes again.
 */

/** What ending a chat session from the desktop goes through. */
export interface ChatSessionEndClients {
  readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
  readonly query: (name: string) => Promise<unknown>;
}

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);

/** The ids of the open sessions that the provider's chats route to, as the session list shows them. */
async function chatSessionIds(clients: ChatSessionEndClients, provider: string): Promise<string[]> {
  const sessions = member(await clients.query('sessions'), 'value');
  if (!Array.isArray(sessions)) return [];
  return sessions.flatMap((summary: unknown) => {
    const sessionId = member(summary, 'sessionId');
    return member(member(summary, 'externalRoute'), 'provider') === provider && typeof sessionId === 'string' ? [sessionId] : [];
  });
}

/** "<provider> session end <ended|refused code>" for the first click on each session, then "<provider> session end again …" for the second. */
export async function endChatSessions(clients: ChatSessionEndClients, provider: string, print: (line: string) => void): Promise<void> {
  const ids = await chatSessionIds(clients, provider);
  if (ids.length === 0) print(`${provider} session end none`);
  for (const label of ['session end', 'session end again']) {
    for (const sessionId of ids) {
      const answer = await clients.command({ type: 'im.session.end', sessionId });
      const ended = member(member(answer, 'result'), 'ended');
      print(`${provider} ${label} ${typeof ended === 'boolean' ? String(ended) : `refused ${JSON.stringify(answer)}`}`);
    }
  }
}

/** "<provider> session archive <status>" then "<provider> session delete <status>" for each chat session, as the session list and the archived list do. */
export async function deleteChatSessions(clients: ChatSessionEndClients, provider: string, print: (line: string) => void): Promise<void> {
  const ids = await chatSessionIds(clients, provider);
  if (ids.length === 0) print(`${provider} session delete none`);
  for (const sessionId of ids) {
    for (const [label, type] of [['archive', 'session.archive'], ['delete', 'session.delete']] as const) {
      const answer = await clients.command({ type, sessionId });
      const status = member(member(answer, 'result'), 'status') ?? member(answer, 'code');
      print(`${provider} session ${label} ${String(status)}`);
    }
  }
}
