import { randomUUID } from 'node:crypto';
import type { OrnikDesktopAccountClient } from '../../page-bridge/index.js';
import type { ApprovalRequested } from './command-line-approvals.js';
import { outcomeLine, pageApprovalDecision } from './dev-task-approval-clicks.js';
import { queryOutcomeValue } from './query-outcome-value.js';

/** What the step needs of the page before and after the sign-out. */
export interface DevTaskSignOutClients {
  /** The settings page's sign-out, on the workbench that runs the task. */
  readonly signOut: OrnikDesktopAccountClient['signOutAccount'];
  /** Once the sign-in page shows: signs in as the task did, and answers the workbench's agent once its kernel is ready. */
  readonly signInAgain: () => Promise<{ query(request: unknown): Promise<unknown>; command(request: unknown): Promise<unknown> }>;
  /** For an account switch: once the sign-in page shows, signs in as another account, and answers its workbench's agent and sign-out. */
  readonly signInOther?: () => Promise<{ readonly agent: { query(request: unknown): Promise<unknown> }; readonly signOut: OrnikDesktopAccountClient['signOutAccount'] }>;
}

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * While the task's run streams: the user signs out from the settings page,
 * then signs in again with the same account; what its workbench lists
 * afterwards is printed, each session with its runs' statuses. With the card
 * the run waited on at the sign-out, its allow button is clicked once more
 * from the new workbench.
 */
export async function signOutWhileRunStreams(clients: DevTaskSignOutClients, print: (line: string) => void, leftCard: ApprovalRequested | null = null): Promise<boolean> {
  const status = await clients.signOut();
  print(`sign out ${status}`);
  if (status !== 'signed_out') return false;
  if (clients.signInOther !== undefined) {
    const other = await clients.signInOther();
    print('signed in as another account');
    const query = async (name: string) => queryOutcomeValue(await other.agent.query({ kind: 'query', requestId: randomUUID(), query: name }));
    print(`other account sessions ${listOf(await query('sessions')).length}`);
    const catalog = (await query('model_connections')) as { readonly connections?: unknown } | undefined;
    print(`other account model connections ${listOf(catalog?.connections).length}`);
    const otherStatus = await other.signOut();
    print(`other account sign out ${otherStatus}`);
    if (otherStatus !== 'signed_out') return false;
  }
  const agent = await clients.signInAgain();
  print('signed in again');
  const sessions = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' }));
  for (const entry of Array.isArray(sessions) ? (sessions as readonly { sessionId?: unknown }[]) : []) {
    if (typeof entry.sessionId !== 'string') continue;
    const history = queryOutcomeValue(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId: entry.sessionId })) as { runs?: readonly { status?: unknown }[] } | undefined;
    print(`session after sign-in ${entry.sessionId} ${(history?.runs ?? []).map((run) => String(run.status)).join(',')}`);
  }
  if (leftCard !== null) {
    const { sessionId, runId } = leftCard;
    const decision = pageApprovalDecision({ commandId: randomUUID(), sessionId, runId, approvalId: leftCard.payload.approvalId, decision: 'granted' });
    const answer = await agent.command({ kind: 'command', requestId: randomUUID(), command: decision });
    print(`left card allow after sign-in ${outcomeLine(answer)}`);
  }
  return true;
}
