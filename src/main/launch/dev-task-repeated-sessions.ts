import { randomUUID } from 'node:crypto';

/** The task's text sent again in new sessions, one after another. */
export interface DevTaskRepeat {
  readonly count: number;
  /** How many browser contexts the shell holds now. */
  readonly browserContexts: () => number;
}

export interface RepeatedSessionClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  sessions(): Promise<unknown>;
  pause(): Promise<void>;
}

const ENDED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'stopped', 'cancelled', 'interrupted']);
/** Pauses a closed tab's context is given to go before the count is printed. */
const SETTLE_PAUSES = 100;

type Fields = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

async function runStatusOf(clients: RepeatedSessionClients, sessionId: string): Promise<string | null> {
  const listed = await clients.sessions();
  const sessions: unknown[] = isRecord(listed) && Array.isArray(listed.value) ? listed.value : [];
  const shown = sessions.find((session) => isRecord(session) && session.sessionId === sessionId);
  return isRecord(shown) && typeof shown.runStatus === 'string' ? shown.runStatus : null;
}

/**
 * Sends `text` in `repeat.count` new sessions, each once the one before ended, printing
 * "repeat <n> <run status> browser contexts <count>" after each: what a long day of tasks leaves held.
 */
export async function repeatTaskInNewSessions(clients: RepeatedSessionClients, text: string, repeat: DevTaskRepeat, print: (line: string) => void): Promise<void> {
  for (let index = 1; index <= repeat.count; index += 1) {
    const sessionId = randomUUID();
    const sent = await clients.command({ type: 'session.bootstrap', sessionId, text });
    if (JSON.stringify(sent).includes('"rejected"')) {
      print(`repeat ${index} refused`);
      return;
    }
    let status = await runStatusOf(clients, sessionId);
    while (status === null || !ENDED_STATUSES.has(status)) {
      await clients.pause();
      status = await runStatusOf(clients, sessionId);
    }
    // The run's tabs close as it ends; their contexts go a moment later.
    for (let pause = 0; pause < SETTLE_PAUSES && repeat.browserContexts() > 0; pause += 1) await clients.pause();
    print(`repeat ${index} ${status} browser contexts ${repeat.browserContexts()}`);
  }
}
