import path from 'node:path';
import type { ToolExecutor, ToolExecutorCall } from '../../../protocol/index.js';

/*
 * The file tools read a file, change it and write it back over several
 * awaits. Two sessions' calls on one file at once would each write back what
 * they read, and the later would silently undo the earlier; their calls on
 * one file therefore run one after another.
 */

export interface WorkspaceWriteQueue {
  /** Runs the step once every earlier step of the same key has settled. */
  run<T>(key: string, step: () => Promise<T>): Promise<T>;
}

export function createWorkspaceWriteQueue(): WorkspaceWriteQueue {
  const tails = new Map<string, Promise<void>>();
  return {
    run(key, step) {
      const result = (tails.get(key) ?? Promise.resolve()).then(step);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
  };
}

/**
 * The file a call names, as far as it can be told before anything is read:
 * the root the call will write under and the path joined to it. Folding the
 * letter case only makes calls on a case-sensitive disk wait a little more.
 */
export function writeQueueKey(call: Pick<ToolExecutorCall, 'filesystemRoot' | 'workspaceRoot' | 'input'>, executorRoot: string, field = 'path'): string {
  const requested = call.input[field];
  const root = call.filesystemRoot ?? call.workspaceRoot ?? executorRoot;
  return path.resolve(root, typeof requested === 'string' ? requested : '').toLowerCase();
}

/** The executor with its calls on one file run in turn through the queue. */
export function queuedByFile(queue: WorkspaceWriteQueue, executorRoot: string, executor: ToolExecutor): ToolExecutor {
  return { execute: (call) => queue.run(writeQueueKey(call, executorRoot), () => executor.execute(call)) };
}
