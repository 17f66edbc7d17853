/*
 * Runs the spawned development task twice over one profile to check what an approval given after
 * its expiry does. The first start leaves a profile behind, in which the write tool's default is
 * then set to ask for approval. In the second start the scripted model asks for a write, the
 * printed card triggers a two-hour clock step through a file, and the scripted user answers only
 * once the wall clock is past the expiry. The outcome is read from three sides: the printed lines,
 * the rows in the profile's ledger and the request bodies the model server received.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { setToolCallDefaultsEverywhere } from '../testing/approve-tool-calls.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * Stands first in the script of both starts, ahead of the replies the test passes in.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/**
 * Gives each start a scripted server of its own, closed through `closers`. The caller's
 * environment is spread last, so it can add to or override the model settings, and `onLine` is
 * left out altogether when not given.
 */
async function start(profile: string, replies: readonly ScriptedModelReply[], environment: Readonly<Record<string, string>> = {}, onLine?: (line: string) => void) {
  const server = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
  closers.push(() => server.close());
  const run = await runSpawnedDevTask({
    text: "Write today's note.",
    profile,
    timeoutMs: 120_000,
    environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
    ...(onLine === undefined ? {} : { onLine }),
  });
  return { run, server };
}

describe('npm start --dev-task with an approval card the user clicks on waking, after the machine slept past its expiry', () => {
  it('refuses the allow, ends the run failed with the expiry then and once, and the write never runs', async () => {
    const home = createTemporaryDirectory('ornik-dev-task-past-expiry-');
    closers.push(() => home.remove());
    const profile = join(home.path, 'profile');
    const stepFile = join(home.path, 'clock-step');
    const first = await start(profile, [{ chunks: sentence('Hello.') }]);
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(0);
    // The owner asks to approve every write in the workspace.
    setToolCallDefaultsEverywhere(profile, { write: 'approve' });

    const { run, server } = await start(
      profile,
      [callAfter('I will write the note now. ', 'call-write', 'write', { path: 'notes/today.md', content: 'Buy paint.' }), { chunks: sentence('The note is written.') }],
      { ORNIK_DEV_APPROVALS: 'after-expiry', ORNIK_TEST_CLOCK_STEP_FILE: stepFile },
      // The machine sleeps two hours while the card waits; the process's timers stand still meanwhile.
      (line) => {
        // Writes 7200000, two hours in milliseconds, only after the card's line is printed, so the
        // card already carries its expiry when the clock moves.
        if (line.startsWith('Approval needed: tool write')) writeFileSync(stepFile, String(2 * 60 * 60_000));
      },
    );
    const lines = run.stdout.split('\n');
    // The task's run failed, so the task does.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(1);
    expect(lines).toContain('run failed approval_expired');
    const card = lines.findIndex((line) => line.startsWith('Approval needed: tool write'));
    // Of the indented lines below the card, the first is skipped and the next two are the answer
    // and its refusal.
    expect(card, run.stdout.slice(-3000)).toBeGreaterThanOrEqual(0);
    // The click on waking may come just after the kernel's own look at the clock ended the window: refused either way.
    const [answered, refused] = lines.slice(card + 1).filter((line) => line.startsWith('  ')).slice(1, 3);
    expect(answered, run.stdout.slice(-3000)).toBe('  answered: once');
    expect(refused, run.stdout.slice(-3000)).toMatch(/^  decision refused: rejected approval_(expired|not_pending)$/);
    expect(lines).not.toContain('answer The note is written.');
    expect(profileLedgerRows(profile, 'SELECT status FROM governed_tool_approvals')).toEqual([{ status: 'expired' }]);
    // The coalesce takes the decision from an approval event and the code from a run event.
    // Exactly two rows means the approval was resolved once and no completion was recorded beside
    // the failure.
    expect(
      profileLedgerRows(
        profile,
        `SELECT e.type, coalesce(json_extract(e.payload_json, '$.decision'), json_extract(e.payload_json, '$.code')) AS what
         FROM work_events e JOIN governed_tool_approvals a ON a.run_id = e.run_id
         WHERE e.type IN ('approval.resolved', 'run.failed', 'run.completed') ORDER BY e.cursor`,
      ),
    ).toEqual([
      { type: 'approval.resolved', what: 'expired' },
      { type: 'run.failed', what: 'approval_expired' },
    ]);
    // A tool result goes back to the model under its call id, so the missing id shows that no
    // result of the write was ever sent.
    expect(JSON.stringify(server.bodies())).not.toContain('"tool_call_id":"call-write"');
  }, 280_000);
});
