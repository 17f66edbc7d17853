/*
 * Spawns the development task with an edited prompt and checks the life of a schedule from
 * creation through replacement and reading to deletion. The scripted model notes when each request
 * came and whether it held the edited prompt, while the test notes when the deletion was printed.
 * The printed lines show what the commands answered; the noted requests show independently what
 * was really run.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Runs after a failed test too. splice(0) empties each list as it hands over its items, and the
// servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Report the state of the folder.';
const EDITED = 'Report only the files that changed.';

describe('npm start --dev-task --dev-scheduled-edit', () => {
  it.skipIf(process.platform === 'win32')(
    'an edited schedule runs its new prompt, a stale edit is refused, its history is marked read, and once deleted it is neither listed nor run',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-scheduled-edit-');
      directories.push(root);
      // Until a deletion is printed, no request can count as coming after it.
      let deletedAt = Number.POSITIVE_INFINITY;
      const prompts: { readonly at: number; readonly edited: boolean }[] = [];
      const reply = (request: LoopbackRequest): ScriptedModelReply => {
        // Neither prompt contains the other, so a body with only the original text is not taken
        // for an edited one.
        prompts.push({ at: Date.now(), edited: request.body.includes(EDITED) });
        return { chunks: [...sentence('Looking at the folder now. '), ...sentence('Two files changed.')] };
      };
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 40 }, () => reply)]);
      servers.push(model);
      const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));

      const run = await runSpawnedDevTask({
        text: TASK,
        profile: join(root.path, 'profile'),
        environment,
        args: ['--dev-scheduled-edit', EDITED],
        onLine: (line) => {
          // The line for the second deletion starts with the same words, so the minimum keeps the
          // time of the first.
          if (line.startsWith('scheduled edit delete ')) deletedAt = Math.min(deletedAt, Date.now());
        },
        timeoutMs: 280_000,
      });
      const out = run.stdout;
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      // The trailing newline pins the end of the line: revision 12 would not pass as revision 1.
      // These checks ask only that a line is present, not where it stands.
      expect(out).toContain('scheduled edit created revision 1\n');
      expect(out).toContain('scheduled edit first succeeded\n');
      // At least one unread execution is required, but the exact number is left open because it
      // depends on timing.
      expect(out).toMatch(/scheduled edit unread [1-9]\d*\n/);
      expect(out).toContain('scheduled edit replace accepted enabled revision 2 label Development edited schedule, edited\n');
      // An edit based on an outdated revision is refused, and the listing must still show the
      // label of the accepted one.
      expect(out).toContain('scheduled edit stale replace rejected task_revision_conflict\n');
      expect(out).toContain('scheduled edit listed label Development edited schedule, edited\n');
      expect(out).toContain('scheduled edit after-replace succeeded\n');
      expect(out).toContain('scheduled edit mark read accepted enabled unread 0\n');
      expect(out).toMatch(/scheduled edit later succeeded unread [1-9]\d*\n/);
      expect(out).toMatch(/scheduled edit mark all read accepted [1-9]\d* unread 0\n/);
      expect(out).toContain('scheduled edit delete accepted deleted\n');
      expect(out).toContain('scheduled edit listed after delete false\n');
      // Deleting twice is accepted both times, whereas enabling a deleted task must be rejected,
      // with whatever code.
      expect(out).toContain('scheduled edit delete again accepted deleted\n');
      expect(out).toMatch(/scheduled edit enable deleted rejected \S+\n/);
      expect(out).toContain('scheduled edit after-delete occurrences 0\n');
      // The executions after the edit asked the model the edited prompt, and none ran once the task was deleted.
      expect(prompts.some((prompt) => prompt.edited)).toBe(true);
      // Two seconds are allowed for a request already under way: one 1,500 ms after the deletion
      // passes, one at 2,001 ms fails. Had no deletion been printed this would hold trivially, so
      // it relies on the delete line checked above.
      expect(prompts.filter((prompt) => prompt.at > deletedAt + 2_000)).toEqual([]);
    },
    300_000,
  );
});
