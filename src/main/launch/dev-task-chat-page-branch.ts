/*
 * The development task's retry or fork of a chat's run on the desktop page:
 * once a connected bot's chat has been answered, the page retries the chat
 * session's latest run as the run's retry button does
 * (`ORNIK_DEV_CHAT_PAGE_BRANCH=retry`), or forks the chat session at its
 * answer and sends `DEV_CHAT_FORK_TEXT` in the branch
 * (`ORNIK_DEV_CHAT_PAGE_BRANCH=fork`), waits for that run to end and prints
 * each step, so that a test sees where the new run's answer went.
 */

/** "retry" or "fork": what the page does with the chat session's run; without it the page does neither. */
export const DEV_CHAT_PAGE_BRANCH_VARIABLE = 'ORNIK_DEV_CHAT_PAGE_BRANCH';
/** The text the page sends in the chat session's fork. */
export const DEV_CHAT_FORK_TEXT = 'Carry on from here on the desktop.';
export type DevChatPageBranch = 'retry' | 'fork';

/** The page step the variable asks for, or null without it; any other value is a usage error. */
export function developmentChatPageBranch(value: string | undefined): DevChatPageBranch | null {
  const branch = value?.trim() ?? '';
  if (branch === '') return null;
  if (branch === 'retry' || branch === 'fork') return branch;
  throw new Error(`${DEV_CHAT_PAGE_BRANCH_VARIABLE} must be "retry" or "fork"`);
}

export interface ChatPageBranchClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  query(query: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Resolves true once one more run of a session other than the task's has ended, false when none did in time. */
  nextChatRunEnded(): Promise<boolean>;
}

type Summary = { readonly sessionId?: unknown; readonly externalRoute?: { readonly provider?: unknown } };
type History = { readonly settledLeafEntryId?: unknown; readonly runs?: readonly { readonly runId?: unknown }[] };

const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined);
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** The chat's session as the session list shows it, with the provider's route. */
async function chatSessionOf(clients: ChatPageBranchClients, provider: string): Promise<string | null> {
  const sessions = listOf(member(await clients.query('sessions'), 'value')) as readonly Summary[];
  const session = sessions.find((summary) => summary.externalRoute?.provider === provider)?.sessionId;
  return typeof session === 'string' ? session : null;
}

/** Retries or forks the chat session's latest run from the page, then waits for the run that starts. */
export async function runChatPageBranch(clients: ChatPageBranchClients, provider: string, branch: DevChatPageBranch, print: (line: string) => void): Promise<void> {
  const sessionId = await chatSessionOf(clients, provider);
  if (sessionId === null) {
    print(`chat page ${branch} no session`);
    return;
  }
  const history = member(await clients.query('history', { sessionId }), 'value') as History | undefined;
  const runId = (history?.runs ?? []).at(-1)?.runId;
  const settled = history?.settledLeafEntryId ?? null;
  const ended = clients.nextChatRunEnded();
  let started = false;
  if (branch === 'retry') {
    const retried = (await clients.command({ type: 'governed_tools.run.retry', sessionId, runId, mode: 'full' })) as { status?: unknown; code?: unknown; result?: { outcome?: unknown } } | null;
    print(`chat page retry ${String(retried?.status)} ${String(retried?.result?.outcome ?? retried?.code)}`);
    started = retried?.status === 'accepted';
  } else {
    const forked = (await clients.command({ type: 'session.fork', sessionId, fromEntryId: settled, expectedSettledAnswerEntryId: settled })) as
      | { status?: unknown; code?: unknown; result?: { status?: unknown; sessionId?: unknown; reason?: unknown } }
      | null;
    print(`chat page fork ${String(forked?.status)} ${String(forked?.result?.status ?? forked?.code)}${forked?.result?.reason === undefined ? '' : ` ${String(forked.result.reason)}`}`);
    const child = forked?.result?.sessionId;
    if (typeof child === 'string') {
      const sent = (await clients.command({ type: 'session.send', sessionId: child, text: DEV_CHAT_FORK_TEXT })) as { status?: unknown } | null;
      print(`chat page fork send ${String(sent?.status)}`);
      started = sent?.status === 'accepted';
    }
  }
  if (started) print(`chat page ${branch} run ${(await ended) ? 'ended' : 'unended'}`);
}
