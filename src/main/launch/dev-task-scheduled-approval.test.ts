/*
 * Spawns the development task with a scheduled prompt whose write tool needs approval, and checks
 * what becomes of a card that is not allowed in time. A scripted model on the loopback asks for
 * the write in scheduled executions and answers other requests with plain text. The tests steer
 * the running process through its printed lines: the line about the created schedule sets the
 * approval defaults, and in the first test the line about the card moves the clock. Afterwards the
 * printed lines are compared with the rows the profile's ledger kept, so both the page's view and
 * the stored state must agree.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { setToolCallDefaultsEverywhere } from '../testing/approve-tool-calls.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

/**
 * Cleanup is registered as soon as each resource exists, because a failed expectation throws past
 * anything placed at the end of a test.
 */
const closers = useClosers();

/**
 * A request body holding this text is taken as a scheduled execution's. The bracket is left open
 * so that it matches whatever follows the colon.
 */
const SCHEDULED_RUN = '[scheduled-task:';

/**
 * The role of the last message tells a fresh question from a follow-up: 'tool' means the model is
 * being handed a tool's result. A body without a message list gives undefined, which counts as a
 * fresh question.
 */
const lastRole = (request: LoopbackRequest): unknown => {
  const messages: unknown = Reflect.get(JSON.parse(request.body) as object, 'messages');
  return Array.isArray(messages) ? Reflect.get(messages.at(-1) as object, 'role') : undefined;
};

describe('npm start --dev-task --dev-scheduled-approval', () => {
  it.skipIf(process.platform === 'win32')(
    'a scheduled execution whose card nobody answers before its window lapses fails its attempt; the late allow is refused, the retry is allowed in time and succeeds',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-scheduled-approval-');
      closers.push(() => root.remove());
      const profile = join(root.path, 'profile');
      // The file does not exist yet when its path is handed to the process; writing it later is
      // what triggers the clock step.
      const stepFile = join(root.path, 'clock-step');
      let calls = 0;
      const reply = (request: LoopbackRequest): ScriptedModelReply => {
        // Requests outside the schedule get plain text, so the task's own text raises no write
        // card. A scheduled request that ends in a tool result gets it too, which lets the
        // execution finish; without that check the model would ask for the write again after each
        // result.
        if (!request.body.includes(SCHEDULED_RUN) || lastRole(request) === 'tool') return { chunks: sentence('The note is written.') };
        // The counter gives each attempt its own call id: call-write-1 for the first attempt,
        // call-write-2 for the retry.
        calls += 1;
        return callAfter('I will write the note. ', `call-write-${calls}`, 'write', { path: 'notes/today.md', content: 'Buy paint.' });
      };
      // The first request gets a plain OK. The forty entries after it share one function, so its
      // counter runs on across both spawned processes.
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 40 }, () => reply)]);
      closers.push(() => model.close());
      const environment = {
        HOME: join(root.path, 'home'),
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
      };
      // This run ends before the approval defaults are set, so the profile already exists when
      // they are written into it.
      const first = await runSpawnedDevTask({ text: 'Hello.', profile, environment, timeoutMs: 120_000 });
      expect(first.code, first.stderr.slice(-3000)).toBe(0);
      // The owner asks to approve every write in the workspace.
      setToolCallDefaultsEverywhere(profile, { write: 'approve' });
      // The retry's card prints the same line as the first one, so this flag keeps the clock step
      // to the first card.
      let stepped = false;
      // The two approval words answer the cards in turn: the first only after its window has
      // lapsed, the retry's without that delay.
      const run = await runSpawnedDevTask({
        text: "Write today's note.",
        profile,
        environment: {
          ...environment,
          ORNIK_DEV_APPROVALS: 'after-expiry,once',
          ORNIK_TEST_CLOCK_STEP_FILE: stepFile,
          ORNIK_DEV_WINDOW: 'unfocused',
        },
        args: ['--dev-scheduled-approval'],
        // The machine sleeps twenty minutes while the first card waits: past its window, short of the run's time-out.
        onLine: (line) => {
          // The schedule's executions work in a workspace of their own, there once the schedule is: its writes are asked too.
          if (line === 'scheduled approval task created') setToolCallDefaultsEverywhere(profile, { write: 'approve' });
          if (!stepped && line.startsWith('Approval needed: tool write')) {
            stepped = true;
            // The step is written as text in milliseconds: 20 * 60,000 gives 1200000.
            writeFileSync(stepFile, String(20 * 60_000));
          }
        },
        timeoutMs: 280_000,
      });
      const lines = run.stdout.split('\n');
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      // The list must match exactly and in order. "attempt 2" shows that the first attempt was
      // used up, and the last line joins the command's status (accepted) with the task's new state
      // (disabled).
      expect(lines.filter((line) => line.startsWith('scheduled approval '))).toEqual([
        'scheduled approval task created',
        'scheduled approval succeeded attempt 2',
        'scheduled approval task off accepted disabled',
      ]);
      // Two cards give three lines, since the late allow is printed as answered before its refusal
      // comes back. Either refusal code passes, so the test does not hang on which one the late
      // click meets.
      expect(lines.filter((line) => /^  (answered|decision refused)/.test(line))).toEqual([
        '  answered: once',
        expect.stringMatching(/^  decision refused: rejected approval_(expired|not_pending)$/),
        '  answered: once',
      ]);
      // Two rows in all: one approval for each attempt, and none from the task's own text.
      expect(profileLedgerRows(profile, 'SELECT status FROM governed_tool_approvals ORDER BY created_at')).toEqual([{ status: 'expired' }, { status: 'granted' }]);
      // The filter takes approval notices of any run and every notice tied to an occurrence. The
      // failed first attempt files no completion or failure notice of its own, because a retry
      // follows it.
      expect(profileLedgerRows(profile, "SELECT kind FROM work_notifications WHERE kind LIKE 'approval%' OR scheduled_occurrence_id IS NOT NULL ORDER BY created_at")).toEqual([
        { kind: 'approval_pending' },
        { kind: 'approval_invalidated' },
        { kind: 'approval_pending' },
        { kind: 'scheduled_task_completed' },
      ]);
      // With the window in the background, the schedule's card and its lapse reach the system, and last the execution's end
      // (the retry's card may be answered before its notice is shown).
      const notices = lines.filter((line) => line.startsWith('notification ')).slice(1);
      expect(notices.slice(0, 2), run.stdout.slice(-3000)).toEqual([expect.stringMatching(/^notification .+ \| .+$/), expect.stringMatching(/^notification .+ \| .+$/)]);
      // The answer's notice is looked up from the end, as the number of notices before it can
      // vary.
      expect(notices.at(-1)).toMatch(/^notification .+ \| The note is written\.$/);
    },
    300_000,
  );

  it.skipIf(process.platform === 'win32')(
    'a sign-out while a scheduled execution waits on its card: the card is withdrawn, its allow from the signed-out page is refused, and signed in again the retry asks anew and succeeds',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-scheduled-card-sign-out-');
      closers.push(() => root.remove());
      const profile = join(root.path, 'profile');
      let calls = 0;
      // Counts the scheduled requests that carry a tool result back to the model, which shows how
      // many write calls were carried through.
      let toolResults = 0;
      const reply = (request: LoopbackRequest): ScriptedModelReply => {
        // This has to come before the next line, which returns for these same requests and would
        // leave the count at zero.
        if (request.body.includes(SCHEDULED_RUN) && lastRole(request) === 'tool') toolResults += 1;
        if (!request.body.includes(SCHEDULED_RUN) || lastRole(request) === 'tool') return { chunks: sentence('The note is written.') };
        calls += 1;
        return callAfter('I will write the note. ', `call-write-${calls}`, 'write', { path: 'notes/today.md', content: 'Buy paint.' });
      };
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 40 }, () => reply)]);
      closers.push(() => model.close());
      // One process covers both accounts and the retry. Its limit of 280 seconds lies under the
      // test's 300, so a hung process meets its own limit first.
      const run = await runSpawnedDevTask({
        text: "Write today's note.",
        profile,
        environment: {
          HOME: join(root.path, 'home'),
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
          ORNIK_DEV_APPROVALS: 'sign-out',
          ORNIK_DEV_WINDOW: 'unfocused',
        },
        args: ['--dev-scheduled-approval', '--dev-switch-account'],
        onLine: (line) => {
          // No earlier run prepared this profile, so the defaults are set only here; a write asked
          // for before this point would not meet them.
          if (line === 'scheduled approval task created') setToolCallDefaultsEverywhere(profile, { write: 'approve' });
        },
        timeoutMs: 280_000,
      });
      const lines = run.stdout.split('\n');
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      // The signed-out page's allow reads "failed" because its command threw and was caught, while
      // the left card's allow was answered with a rejection. Both the stale and the valid allow
      // are tried on the retry's card, stale first, so the accepted one proves that the stale one
      // left the card pending.
      expect(lines.filter((line) => /^(scheduled approval |sign out |signed in |other account |left card |  signing out)/.test(line))).toEqual([
        'scheduled approval task created',
        '  signing out while it waits',
        'sign out signed_out',
        'signed in as another account',
        'other account sessions 0',
        'other account model connections 0',
        'other account sign out signed_out',
        'signed in again',
        'left card allow after sign-in rejected approval_not_pending',
        'scheduled approval signed-out page allow failed ornik_agent_sender_not_trusted',
        'scheduled approval retry card allow accepted applied',
        'scheduled approval after sign-in succeeded attempt 2',
        'scheduled approval task off accepted disabled',
      ]);
      // The withdrawn card's call went no further: only the retry's write reached the model again.
      expect({ calls, toolResults }).toEqual({ calls: 2, toolResults: 1 });
      // Nothing of the first account reaches the system while the other one is signed in.
      expect(lines.slice(lines.indexOf('signed in as another account'), lines.indexOf('other account sign out signed_out')).filter((line) => line.startsWith('notification '))).toEqual([]);
      // The first card ends as cancelled, not expired: the sign-out withdrew it and no clock step
      // is involved here.
      expect(profileLedgerRows(profile, 'SELECT status FROM governed_tool_approvals ORDER BY created_at')).toEqual([{ status: 'cancelled' }, { status: 'granted' }]);
      // The interruption spends the first of the schedule's two attempts, so the retry is the last
      // one it has.
      expect(profileLedgerRows(profile, 'SELECT attempt, state, error_code AS code FROM scheduled_occurrence_attempts ORDER BY attempt')).toEqual([
        { attempt: 1, state: 'interrupted', code: 'restart_interrupted' },
        { attempt: 2, state: 'succeeded', code: null },
      ]);
      // Joining through the attempt's run id shows that the retry got a run of its own and that
      // the interrupted run was not carried on.
      expect(profileLedgerRows(profile, 'SELECT r.status FROM work_runs r JOIN scheduled_occurrence_attempts a ON a.local_run_id = r.run_id ORDER BY a.attempt')).toEqual([
        { status: 'interrupted' },
        { status: 'completed' },
      ]);
      // Unlike a lapsed card, the withdrawn one files no approval_invalidated notice between the
      // two pending ones.
      expect(profileLedgerRows(profile, "SELECT kind FROM work_notifications WHERE kind LIKE 'approval%' OR scheduled_occurrence_id IS NOT NULL ORDER BY created_at")).toEqual([
        { kind: 'approval_pending' },
        { kind: 'approval_pending' },
        { kind: 'scheduled_task_completed' },
      ]);
    },
    300_000,
  );
});
