/*
 * Runs dev tasks in a spawned process and then reads the analytics cache they left in the profile,
 * to check what run observation is queued. Rows with an observation byte count are treated as run
 * observation and the others as ordinary analytics. The first test runs a single tool call with
 * the observation switch unset and set to 0; the second runs a workflow whose compiler and
 * reviewer also ask the model. Both read the database only after the process has exited.
 */
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

// Said by the user and printed by the tool: run observation carries neither.
const USER_WORDS = 'Wombat7731';
/**
 * The word stands in the command as well as in its output, so the check at the end covers the
 * tool's arguments too.
 */
const TOOL_OUTPUT = 'Quokka4402';

interface QueuedRow {
  /**
   * Null marks a row that is not run observation; a number is the UTF-8 size of the row's JSON
   * text.
   */
  readonly observationBytes: number | null;
  readonly text: string;
  readonly events: readonly { readonly event: string; readonly params: Readonly<Record<string, unknown>> }[];
}

/**
 * Keeps the raw JSON beside the parsed events, because the size and privacy checks need the exact
 * stored text while the others need the fields. One row can hold several events, which is why
 * callers flatten them.
 */
function queuedRows(profile: string): QueuedRow[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    return (database.query('SELECT event_json, observation_bytes FROM cached_rows ORDER BY id').all() as { event_json: string; observation_bytes: number | null }[]).map((row) => ({
      observationBytes: row.observation_bytes,
      text: row.event_json,
      events: (JSON.parse(row.event_json) as { events: QueuedRow['events'] }).events,
    }));
  } finally {
    // Closed even when a row fails to parse, so that the profile directory is not removed with its
    // database still open.
    database.close();
  }
}

describe('npm start --dev-task, the run observation queued for analytics', () => {
  // An undefined value leaves the variable out of the environment altogether, so the first case
  // tests the default and the second an explicit 0.
  it.each([
    { volcObservation: undefined, queued: true },
    { volcObservation: '0', queued: false },
  ])('with ORNIK_VOLC_OBSERVATION $volcObservation: run observation queued for analytics: $queued', async ({ volcObservation, queued }) => {
    const model: ScriptedModelServer = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at the folder first. ', 'call-look', 'exec', { command: `echo ${TOOL_OUTPUT}` }),
      { chunks: sentence('The folder holds one entry.') },
    ]);
    closers.push(() => model.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-run-observation-');
    closers.push(() => profile.remove());

    const run = await runSpawnedDevTask({
      text: `Look at the folder called ${USER_WORDS}.`,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ...(volcObservation === undefined ? {} : { ORNIK_VOLC_OBSERVATION: volcObservation }),
      },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The folder holds one entry.');

    const rows = queuedRows(profile.path);
    // Ordinary analytics goes on whatever the switch says.
    expect(rows.flatMap((row) => row.events.map((event) => event.event))).toContain('send_task');
    const observed = rows.filter((row) => row.observationBytes !== null);
    const observedEvents = observed.flatMap((row) => row.events);
    // Searched in all rows, not just the observed ones, so that the switched-off case proves no
    // health report was queued under either kind.
    const health = rows.flatMap((row) => row.events).filter((event) => event.event === 'agent_observation_health');
    if (queued) {
      // The size is counted in bytes, so a text with non-ASCII characters has a larger number than
      // its string length.
      for (const row of observed) expect(row.observationBytes).toBe(Buffer.byteLength(row.text, 'utf8'));
      // The model server gives three replies, but the run counts two requests: the one answered
      // with the tool call and the one answered with the final sentence. The opening OK is not
      // among them. Comparing the whole array also fixes the number of run ends at one.
      expect(observedEvents.filter((event) => event.event === 'agent_run_end').map((event) => event.params)).toEqual([
        expect.objectContaining({ ornik_run_steps: 2, ornik_run_model_requests: 2, ornik_run_tools: 1, ornik_run_tool_admissions: 1, ornik_run_rollup_lossy: 0 }),
      ]);
      expect(observedEvents.filter((event) => event.event === 'agent_tool_end').map((event) => event.params['ornik_tool_call_id'])).toEqual(['call-look']);
      expect(health.map((event) => event.params['ornik_report_reason'])).toEqual(['close']);
      // The report's own count must equal the events found in the queue, so an event admitted but
      // lost before it was stored would show here.
      expect(health[0]?.params).toMatchObject({ ornik_rejected_batches: 0, ornik_admitted_events: observedEvents.length });
    } else {
      expect(observed).toEqual([]);
      expect(health).toEqual([]);
    }
    // With the switch at 0 this loop has nothing to go through; with it unset, the run end
    // required above ensures at least one row is checked.
    for (const { text } of observed) {
      expect(text).not.toContain(USER_WORDS);
      expect(text).not.toContain(TOOL_OUTPUT);
    }
  }, 200_000);

  it("queues a workflow run's observation whole, the compiler's request under its own purpose", async () => {
    const parentTask = 'Review this diff with the code review workflow';
    const reviewer = { kind: 'temporary', name: 'Correctness', description: 'Correctness reviews', instructions: 'Review for correctness.', reason: 'An independent view.' };
    // This is the plan the scripted compiler returns inside a JSON fence. Its task text begins
    // with the opening that selects the reviewer's reply below, so the two must change together.
    const plan = JSON.stringify({
      name: 'code_review',
      phases: [{ id: 'find', title: 'Find', tasks: [{ target: reviewer, label: 'correctness', task: 'Find correctness defects in the diff.' }] }],
    });
    // Three conversations take part in the run, and each is scripted under the text it opens with
    // instead of a place in one shared list of replies.
    const scripted = scriptedConversations([
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan}\n\`\`\`` }] }] },
      { opening: 'Find correctness defects', replies: [{ chunks: sentence('The loop runs one step past the end.') }] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the code review workflow. ', 'call-review', 'workflow', { name: 'code-review', args: { diff: '-i < n\n+i <= n' } }),
          { chunks: sentence('The review is in.') },
        ],
      },
    ]);
    const model = await startScriptedModelServer(scripted.script);
    closers.push(() => model.close());
    const profile = createTemporaryDirectory('ornik-run-observation-workflow-');
    closers.push(() => profile.remove());

    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The review is in.');

    const rows = queuedRows(profile.path);
    const events = rows.filter((row) => row.observationBytes !== null).flatMap((row) => row.events);
    const health = rows.flatMap((row) => row.events).filter((event) => event.event === 'agent_observation_health');
    // The compiler's request is one of the run's: no batch of the run is refused for it.
    expect(events.filter((event) => event.event === 'agent_model_request_end').map((event) => event.params['ornik_model_purpose'])).toContain('workflow_compiler');
    // One run end in all, and not lossy: a second one would fail this comparison just as a nonzero
    // value would.
    expect(events.filter((event) => event.event === 'agent_run_end').map((event) => event.params['ornik_run_rollup_lossy'])).toEqual([0]);
    expect(health.map((event) => event.params['ornik_kernel_failed_batches'])).toEqual([0]);
  }, 200_000);
});
