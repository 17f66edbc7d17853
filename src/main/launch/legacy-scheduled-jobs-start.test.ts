/*
 * Runs the development task as a real process against an earlier profile built for the test, then
 * judges the import preview by what the task prints: one "legacy tasks" line with the totals and
 * one "legacy task" line of JSON for each job. previewThroughDevTask lays out the directories,
 * writes the jobs file and starts the task; the tests differ in that file's content and in the
 * machine's environment. Servers and directories are collected in two arrays that the hook after
 * each test empties.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { legacyImportCommandId } from '@ornik/agent';
import { createQuillaryProfileFixture, createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, type DevTaskRun } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) empties each array as it hands over the items, so a later test doesn't release them a
// second time. The servers are closed before the directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const prompt = (message: string) => ({ kind: 'agentTurn', message });
/**
 * Each job brings in one thing to decide: a named cron with its zone, a disabled interval without
 * a name, a one-shot announced to an outside chat, a webhook delivery, and a zone that doesn't
 * exist. A change here has to be carried into VERDICTS and into the totals of the first test,
 * which also compares the order.
 */
const JOBS = [
  { id: 'news', name: 'Morning news', payload: prompt('Read the news'), schedule: { kind: 'cron', expr: '0 8 * * *', tz: 'Asia/Shanghai' } },
  { id: 'hourly', payload: prompt('Check the inbox'), schedule: { kind: 'every', everyMs: 3_600_000 }, createdAtMs: 1_767_225_600_000, enabled: false },
  { id: 'once', name: 'Renewal', payload: prompt('Remind me to renew'), schedule: { kind: 'at', at: '2027-03-01T09:00:00Z' }, delivery: { mode: 'announce', channel: 'telegram', to: '42' } },
  { id: 'hook', payload: prompt('Post the report'), schedule: { kind: 'cron', expr: '0 9 * * 1' }, sessionTarget: 'shared', delivery: { mode: 'webhook' } },
  { id: 'mars', payload: prompt('Wake up'), schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Mars/Base' } },
];
/** Each job's verdict as the import page shows it. */
const VERDICTS: Record<string, { readonly status: string; readonly reasons: readonly string[] }> = {
  news: { status: 'ready', reasons: [] },
  hourly: { status: 'ready', reasons: [] },
  once: { status: 'needs_attention', reasons: ['external_delivery_target_not_mapped'] },
  hook: { status: 'incompatible', reasons: ['webhook_not_supported'] },
  mars: { status: 'incompatible', reasons: ['invalid_schedule'] },
};

/**
 * Unknown keys are dropped on parsing, so the task may print more than is listed here. A nullable
 * field must still be present: a missing definition fails, while null passes.
 */
const EntrySchema = z.object({
  sourceTaskId: z.string(),
  importCommandId: z.string().nullable(),
  label: z.string(),
  enabled: z.boolean(),
  status: z.string(),
  reasons: z.array(z.string()),
  scopeKind: z.string(),
  definition: z
    .object({
      schedule: z.record(z.string(), z.unknown()),
      delivery: z.object({ mode: z.string() }),
      policies: z.object({ misfire: z.object({ policy: z.string(), graceMs: z.number() }) }),
    })
    .nullable(),
});

/** The task's output once the page asked for the preview, with the earlier profile outside the home directory and its jobs file holding `jobsFile` (or made by it). */
async function previewThroughDevTask(jobsFile: string | ((path: string) => void), machine: Readonly<Record<string, string>> = {}): Promise<DevTaskRun> {
  // Twelve equal answers are queued, so the outcome doesn't hang on the exact number of requests
  // the task makes, up to that many.
  const server = await startScriptedModelServer(Array.from({ length: 12 }, () => ({ chunks: sentence('I looked, and nothing needs doing right now. ') })));
  servers.push(server);
  const root = createTemporaryDirectory('ornik-legacy-jobs-start-');
  directories.push(root);
  // The earlier profile lives outside the home directory, where the import is pointed at it.
  const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
  // Writing a file doesn't create its parent, so the cron directory has to exist before either
  // form of jobsFile is used.
  mkdirSync(join(source.profileRoot, 'cron'), { recursive: true });
  const jobsPath = join(source.profileRoot, 'cron', 'jobs.json');
  // A string is written as it stands, valid or not. A function gets the path instead and makes the
  // entry itself, for things that aren't regular files.
  if (typeof jobsFile === 'string') writeFileSync(jobsPath, jobsFile);
  else jobsFile(jobsPath);
  // HOME points at a fresh, empty directory, so jobs that turn up can only come from the profile
  // root named in the environment.
  const home = join(root.path, 'home');
  mkdirSync(home, { recursive: true });
  return runSpawnedDevTask({
    text: 'Is there anything to do?',
    profile: join(root.path, 'profile'),
    args: ['--dev-legacy-tasks'],
    environment: {
      HOME: home,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      QUILLARY_PROFILE_ROOT: source.profileRoot,
      QUILLARY_USER_DATA_ROOT: source.userDataRoot,
      ...machine,
    },
  });
}

/**
 * The "s" in "tasks" keeps the lines of single jobs from matching. If the task printed no totals,
 * the result is an empty object and the caller's comparison fails.
 */
const wholePreview = (stdout: string): unknown => JSON.parse(/^legacy tasks (.*)$/m.exec(stdout)?.[1] ?? '{}');

describe('the earlier product scheduled jobs on the import page, npm start --dev-task', () => {
  it('previews the jobs of the earlier profile the import reads, each with its verdict and the task it would become', async () => {
    const run = await previewThroughDevTask(JSON.stringify({ version: 1, jobs: JOBS }));
    // The tail of standard error is the failure message, as the exit code alone wouldn't tell why
    // the process failed.
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer I looked, and nothing needs doing right now.');
    // The three verdicts add up to the five jobs: news and hourly are ready, once needs attention,
    // hook and mars are incompatible. The global count isn't a fourth group but covers the same
    // five again by scope.
    expect(wholePreview(run.stdout)).toEqual({ source: 'local_file', sourceVersion: 1, summary: { ready: 2, needsAttention: 1, incompatible: 2, global: 5 }, error: null });
    // The space after "task" leaves out the line of totals, and the g and m flags together find
    // every line that starts this way.
    const entries = [...run.stdout.matchAll(/^legacy task (.*)$/gm)].map((match) => EntrySchema.parse(JSON.parse(match[1] ?? '{}')));
    expect(entries.map((entry) => entry.sourceTaskId)).toEqual(JOBS.map((job) => job.id));
    for (const entry of entries) {
      expect({ status: entry.status, reasons: entry.reasons }, entry.sourceTaskId).toEqual(VERDICTS[entry.sourceTaskId]);
      expect(entry.scopeKind).toBe('global');
      // An entry that can be imported carries the command id derived from its job's id. An
      // incompatible one must have neither a command id nor a definition, so there is nothing to
      // import it with.
      if (entry.status !== 'incompatible') expect(entry.importCommandId).toBe(legacyImportCommandId(entry.sourceTaskId));
      else expect({ importCommandId: entry.importCommandId, definition: entry.definition }).toEqual({ importCommandId: null, definition: null });
    }
    const byId = new Map(entries.map((entry) => [entry.sourceTaskId, entry]));
    expect(byId.get('news')?.definition?.schedule).toEqual({ kind: 'cron', expression: '0 8 * * *', timezone: 'Asia/Shanghai' });
    // Without a name the job's id becomes the label, and the creation time becomes the anchor the
    // hourly interval is counted from. The disabled state is carried over.
    expect(byId.get('hourly')).toMatchObject({ label: 'hourly', enabled: false, definition: { schedule: { kind: 'interval', everyMs: 3_600_000, anchorAtMs: 1_767_225_600_000 } } });
    // A one-shot job still runs once when it was missed; the announcement to a chat becomes silent delivery.
    expect(byId.get('once')?.definition).toMatchObject({ schedule: { kind: 'at', atMs: Date.parse('2027-03-01T09:00:00Z') }, delivery: { mode: 'silent' }, policies: { misfire: { policy: 'run_once', graceMs: 60_000 } } });
    // The jobs file it read can be shown in the file manager, from the earlier profile the import is pointed at.
    expect(run.stdout).toContain('\nlegacy reveal cron/jobs.json revealed\n');
  }, 180_000);

  it('shows a name and a prompt the earlier app cut inside an emoji with U+FFFD for the half left', async () => {
    // Its code cut texts by code units and wrote the half left as a JSON escape.
    const cut = (text: string) => `${text} 😀`.slice(0, -1);
    const run = await previewThroughDevTask(JSON.stringify({ version: 1, jobs: [{ id: 'trip', name: cut('Trip'), payload: prompt(cut('Plan the trip')), schedule: { kind: 'cron', expr: '0 8 * * *' } }] }));
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const line = /^legacy task (.*)$/m.exec(run.stdout)?.[1] ?? '';
    expect(EntrySchema.parse(JSON.parse(line))).toMatchObject({ sourceTaskId: 'trip', label: 'Trip \uFFFD', status: 'ready' });
    expect(line).toContain('Plan the trip \uFFFD');
    // This looks at the raw line, since parsing would turn an escape back into the lone half and
    // hide it from the pattern.
    expect(line).not.toMatch(/\\ud83d/i);
  }, 180_000);

  it('maps a job without a time zone on a machine whose zone has no name, and refuses a cron that names no date', async () => {
    // The first job has no tz and so depends on the machine's zone. The second asks for 30
    // February, which is well-formed cron but never comes.
    const jobs = [
      { id: 'zoneless', payload: prompt('Read the news'), schedule: { kind: 'cron', expr: '0 8 * * *' } },
      { id: 'february', payload: prompt('Pay the rent'), schedule: { kind: 'cron', expr: '0 8 30 2 *', tz: 'Asia/Shanghai' } },
    ];
    const run = await previewThroughDevTask(JSON.stringify({ version: 1, jobs }), { TZ: 'Mars/Base' });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const entries = [...run.stdout.matchAll(/^legacy task (.*)$/gm)].map((match) => EntrySchema.parse(JSON.parse(match[1] ?? '{}')));
    // The clock of an unnamed zone keeps UTC, so the job runs at eight as that clock shows it.
    expect(entries.map(({ sourceTaskId, status, reasons, definition }) => ({ sourceTaskId, status, reasons, schedule: definition?.schedule ?? null }))).toEqual([
      { sourceTaskId: 'zoneless', status: 'ready', reasons: [], schedule: { kind: 'cron', expression: '0 8 * * *', timezone: 'UTC' } },
      { sourceTaskId: 'february', status: 'incompatible', reasons: ['invalid_schedule'], schedule: null },
    ]);
  }, 180_000);

  it('tells a jobs file that holds null from a missing one', async () => {
    // The text null is valid JSON, so parsing succeeds and the refusal has to come from a check of
    // the value.
    const run = await previewThroughDevTask('null');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(wholePreview(run.stdout)).toMatchObject({ source: 'invalid', error: 'legacy_jobs_file_invalid' });
    expect(run.stdout).not.toMatch(/^legacy task /m);
  }, 180_000);

  it('reports a jobs file that is a named pipe as unreadable instead of waiting on it for ever', async () => {
    // Opening a named pipe for reading normally blocks until someone opens it for writing, and
    // nobody does here. A plain read would hang until the test's time ran out.
    const run = await previewThroughDevTask((path) => execFileSync('mkfifo', [path]));
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The error tells a file that couldn't be read from one whose content was wrong, as in the
    // null case. The totals are still reported, all zero.
    expect(wholePreview(run.stdout)).toEqual({ source: 'invalid', sourceVersion: 1, summary: { ready: 0, needsAttention: 0, incompatible: 0, global: 0 }, error: 'legacy_jobs_file_unreadable' });
    expect(run.stdout).not.toMatch(/^legacy task /m);
  }, 180_000);
});
