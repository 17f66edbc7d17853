import { z } from 'zod';
import { AsyncActivityItemSchema, type AsyncActivityItem } from '@ornik/agent/contracts';

/*
 * The running-task strip above the composer, as the development task reads
 * it: while the task's run is live, the session's background activity is
 * read through its own query (never the snapshot, which changes with every
 * streamed token) and printed each time the list changes.
 */

const ActivityListSchema = z.array(AsyncActivityItemSchema);

export interface ActivityStripClients {
  /** The "async_activity" query's outcome for the session, as the page's agent client answers it. */
  activity(sessionId: string): Promise<unknown>;
  /** Waits between two reads. */
  pause(): Promise<void>;
}

export interface ActivityStrip {
  /** Reads the list once more, as the strip does when the run ends, prints it if it changed, and stops. */
  stop(): Promise<void>;
}

/** The list as one line: each item's kind, label and detail; "activity none" once nothing runs. */
export function activityLineOf(items: readonly AsyncActivityItem[]): string {
  if (items.length === 0) return 'activity none';
  return `activity ${items.map((item) => `${item.kind} ${item.label} ${item.detail}`).join(' | ')}`;
}

/** What the strip would show for one answer of the query; a refusal or a list it cannot read is shown as such, never as an empty strip. */
function lineOfOutcome(outcome: unknown): string {
  const answer = typeof outcome === 'object' && outcome !== null ? (outcome as { status?: unknown; code?: unknown; value?: unknown }) : {};
  if (answer.status !== 'ok') return `activity unavailable ${typeof answer.code === 'string' ? answer.code : 'unknown'}`;
  const items = ActivityListSchema.safeParse(answer.value);
  return items.success ? activityLineOf(items.data) : 'activity unreadable';
}

/** Starts reading the session's activity; the strip starts empty, so only a change from that is printed. */
export function watchTaskActivity(clients: ActivityStripClients, sessionId: string, print: (line: string) => void): ActivityStrip {
  let shown = activityLineOf([]);
  let stopping = false;
  const read = async () => {
    const line = await clients.activity(sessionId).then(lineOfOutcome, (error: unknown) => `activity unavailable ${error instanceof Error ? error.message : String(error)}`);
    if (line === shown) return;
    shown = line;
    print(line);
  };
  const reading = (async () => {
    while (!stopping) {
      await read();
      if (!stopping) await clients.pause();
    }
  })();
  return {
    stop: async () => {
      stopping = true;
      await reading;
      await read();
    },
  };
}
