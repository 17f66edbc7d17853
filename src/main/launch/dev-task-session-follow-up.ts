import { NON_TERMINAL_RUN_STATUSES } from '@ornik/agent';

const LIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/**
 * One more message sent in the task's session as its composer sends it,
 * followed to its run's end: prints "<label> <status>" for the answer and,
 * once accepted, "<label> <terminal status>".
 */
export async function sendTaskSessionFollowUp(
  input: {
    readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
    readonly runStatuses: (sessionId: string) => Promise<ReadonlyMap<string, string>>;
    readonly pause: () => Promise<void>;
    readonly print: (line: string) => void;
  },
  sessionId: string,
  text: string,
  label: string,
): Promise<void> {
  await sendThenFollowRun(input, { type: 'session.send', sessionId, text }, label);
}

/**
 * Sends a message of the session the command names, as its composer sends
 * it (a follow-up, or the first send of a new session), and follows it to
 * its run's end: prints "<label> <status>" for the answer and, once
 * accepted, "<label> <terminal status>".
 */
export async function sendThenFollowRun(
  input: {
    readonly command: (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;
    readonly runStatuses: (sessionId: string) => Promise<ReadonlyMap<string, string>>;
    readonly pause: () => Promise<void>;
    readonly print: (line: string) => void;
  },
  send: Record<string, unknown> & { readonly type: string; readonly sessionId: string },
  label: string,
): Promise<void> {
  const { sessionId } = send;
  const answer = await input.command(send);
  const sent = typeof answer === 'object' && answer !== null ? (answer as { readonly status?: unknown; readonly ack?: { readonly runId?: unknown } }) : {};
  input.print(`${label} ${String(sent.status)}`);
  if (sent.status !== 'accepted') return;
  const runId = String(sent.ack?.runId);
  for (;;) {
    const status = (await input.runStatuses(sessionId)).get(runId);
    if (status !== undefined && !LIVE.has(status)) {
      input.print(`${label} ${status}`);
      return;
    }
    await input.pause();
  }
}
