import { randomUUID } from 'node:crypto';
import type { OrnikAgentClient } from '../../page-bridge/index.js';

/** What the old document of a reloaded page still hears. */
export interface ReloadedDocument {
  /** Frames of its subscription that reached the page after the reload. */
  frames(): number;
}

/**
 * The page subscribes as its document does, then the main page is reloaded
 * as the shell does: the new document subscribes afresh, so nothing should
 * reach the old document's subscription any more.
 */
export async function subscribeThenReload(
  agent: Pick<OrnikAgentClient, 'subscribe'>,
  afterCursor: number,
  reload: () => void,
  print: (line: string) => void,
): Promise<ReloadedDocument> {
  let frames = 0;
  await agent.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor }, () => {
    frames += 1;
  });
  reload();
  // What was already on its way to the page before the reload arrives first.
  await new Promise<void>((resolve) => setTimeout(resolve, 50));
  frames = 0;
  print('page reloaded');
  return { frames: () => frames };
}

/** The page's subscription to the task, which a reload while the answer streams replaces. */
export interface TaskSubscription {
  /** Ends the subscription the page holds now. */
  unsubscribe(): void;
  /** After the task: what the reloaded page heard first of the answer, and how many committed cursors it heard twice. */
  report(): void;
}

export interface ReloadWhileStreaming {
  readonly reload: () => void;
  readonly print: (line: string) => void;
  /** Whether the frame streams the task's own answer. */
  readonly isTaskAnswer: (frame: unknown) => boolean;
}

/** A committed frame's cursor with its stream: model-connection publications count their cursors apart from the runs'. */
const committedCursorOf = (frame: unknown): { readonly stream: 'run' | 'model'; readonly cursor: number } | null => {
  const cursor = typeof frame === 'object' && frame !== null ? Reflect.get(frame, 'cursor') : null;
  if (typeof cursor !== 'number') return null;
  const publication = Reflect.get(frame as object, 'publication');
  const type = typeof publication === 'object' && publication !== null ? Reflect.get(publication, 'type') : undefined;
  return { stream: typeof type === 'string' && type.startsWith('model_connection.') ? 'model' : 'run', cursor };
};

const answerFormOf = (frame: unknown): 'whole' | 'append' => {
  const publication = typeof frame === 'object' && frame !== null ? Reflect.get(frame, 'publication') : undefined;
  const payload = typeof publication === 'object' && publication !== null ? Reflect.get(publication, 'payload') : undefined;
  return typeof payload === 'object' && payload !== null && typeof Reflect.get(payload, 'text') === 'string' ? 'whole' : 'append';
};

/**
 * Subscribes the page after `afterCursor`. With `whileStreaming`, the first
 * frame of the task's answer reloads the main page; the reloaded page
 * subscribes again after the last committed cursor it heard, as a page that
 * kept its cursor does, and hears the rest of the run from there.
 */
export async function subscribeTask(
  agent: Pick<OrnikAgentClient, 'subscribe'>,
  afterCursor: number,
  listener: (frame: Parameters<Parameters<OrnikAgentClient['subscribe']>[1]>[0]) => void,
  whileStreaming: ReloadWhileStreaming | null,
): Promise<TaskSubscription> {
  const heard = new Set<string>();
  const last = { run: afterCursor, model: 0 };
  let repeated = 0;
  let reloaded: 'no' | 'reloading' | 'subscribing' = 'no';
  let firstAnswerForm: 'whole' | 'append' | null = null;
  const subscribe = (after: number, afterModelConnection: number) =>
    agent.subscribe(
      { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: after, afterModelConnectionCursor: afterModelConnection },
      onFrame,
    );
  let current: () => void = () => undefined;
  const reload = async (page: ReloadWhileStreaming): Promise<void> => {
    page.reload();
    // The old document's subscription went with it; ending it here stops what was still on its way.
    current();
    page.print(`page reloaded while streaming after cursor ${last.run}`);
    reloaded = 'subscribing';
    current = await subscribe(last.run, last.model);
    page.print('page subscribed again');
  };
  function onFrame(frame: Parameters<typeof listener>[0]): void {
    const committed = committedCursorOf(frame);
    if (committed !== null) {
      const key = `${committed.stream}:${committed.cursor}`;
      if (heard.has(key)) repeated += 1;
      heard.add(key);
      last[committed.stream] = Math.max(last[committed.stream], committed.cursor);
    }
    if (reloaded === 'subscribing' && firstAnswerForm === null && whileStreaming?.isTaskAnswer(frame) === true) firstAnswerForm = answerFormOf(frame);
    listener(frame);
    if (whileStreaming !== null && reloaded === 'no' && whileStreaming.isTaskAnswer(frame)) {
      reloaded = 'reloading';
      setImmediate(() => void reload(whileStreaming));
    }
  }
  current = await subscribe(afterCursor, 0);
  return {
    unsubscribe: () => current(),
    report: () => {
      if (whileStreaming === null) return;
      whileStreaming.print(`reloaded answer frame ${firstAnswerForm ?? 'none'}`);
      whileStreaming.print(`reload repeated cursors ${repeated}`);
    },
  };
}
