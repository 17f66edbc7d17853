/*
 * Starts the application in a child process against a scripted loopback model server that refuses
 * a request with HTTP 400, then reads the outcome from the process's output, its exit code and the
 * profile directory. The first case ends in failure and checks the stored and posted report,
 * including what is masked in it. The second retries the failed run to completion and checks the
 * conversation sent along with the report. Servers and temporary directories are pushed to two
 * shared arrays as soon as they exist, and the hook after each case empties them.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolLabel } from '../feedback/feedback-attachment.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * Three levels up from src/main/launch, which is the repository root the child process is started
 * in.
 */
const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const ECHOED_KEY = 'sk-proj-Zx9Qw8Er7Ty6Ui5Op4As3Df2Gh1Jk0Lz';
const SIGNED_URL = 'https://files.example.com/log.txt?X-Amz-Signature=deadbeefcafe&X-Amz-Credential=AKIAEXAMPLE';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Calling splice(0) empties each array while handing over its contents, so the next case does not
// close these servers or remove these directories again. The directories go only after every
// server has closed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task with a failing run', () => {
  it('reports the failure through the page, stores it in "feedback.jsonl" and posts it once with its bundle', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The provider echoes the key and a signed address: the report carries both masked, once.
      { status: 400, body: JSON.stringify({ error: { message: `key ${ECHOED_KEY} refused, see ${SIGNED_URL}`, type: 'invalid_request_error' } }) },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-failure-feedback-start-');
    directories.push(profile);
    // An installation from a partner's store: the profile records its channel.
    writeFileSync(join(profile.path, 'channel.json'), JSON.stringify({ channel: 'partner-store' }));
    // The profile and model variables come after the inherited environment, so they win over
    // values already set on the machine running the test.
    const child = spawn(process.execPath, [sharedRunCommands().startEntry, '--dev-task', 'Fail, please.'], {
      cwd: REPOSITORY,
      env: {
        ...process.env,
        ORNIK_USER_DATA: profile.path,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', resolve));

    expect(stdout, stderr.slice(-2000)).toContain('frame run.failed');
    // Reported or not, the task's run failed, and so does the task.
    expect(code).toBe(1);
    expect(stdout).toContain('feedback accepted');
    // With the g and m flags this collects each whole line of that form, so a report posted twice
    // would give two matches. With no match the result is null, which fails the length check as
    // well.
    expect(stdout.match(/^feedback received bundle 1 omissions 8$/gm)).toHaveLength(1);
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const file = join(profile.path, 'accounts', account ?? '', 'runtime', 'feedback.jsonl');
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 leaves 0o600, readable and
    // writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Without the trim, the newline that ends the last record would add an empty element, and one
    // record would count as two lines.
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0] ?? '{}') as { errorId: string; code: string };
    expect(report.errorId).not.toBe('unavailable');
    // The service hears which run failed, and how the provider refused it.
    expect(stdout).toContain('\nfeedback channel partner-store\n');
    expect(stdout).toContain(`\nfeedback run context ${report.errorId} ${report.code} 400 bad_request\n`);
    const detail = stdout.split('\n').find((line) => line.startsWith('feedback failure detail '));
    expect(detail).toContain('key [REDACTED] refused, see https://files.example.com/log.txt?X-Amz-Signature=[REDACTED]&X-Amz-Credential=[REDACTED]');
    // A value masked a second time could leave a doubled bracket such as "[REDACTED]]", so its
    // absence shows that the masking was applied once.
    expect(detail).not.toContain(']]');
    expect(stdout).not.toContain(ECHOED_KEY);
  }, 120_000);

  it('sends with the report the conversation of the session: the request, the tool with its status and the answer\'s facts', async () => {
    const task = 'Write the meeting notes.';
    // Builds the model's turn that writes the file, reporting 100 input and 12 output tokens. The
    // call id differs between the two uses, so the failed run's call and the retried run's call
    // stay distinct.
    const notes = (id: string) => {
      const reply = callAfter('I will write the notes now.', id, 'write', { path: 'notes.md', content: '# Notes\n' });
      return { chunks: [...(reply.chunks ?? []), { kind: 'usage' as const, input: 100, output: 12 }] };
    };
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      notes('call-first'),
      { status: 400, body: JSON.stringify({ error: { message: 'the request is not valid', type: 'invalid_request_error' } }) },
      notes('call-again'),
      { chunks: [...sentence('The notes are written.'), { kind: 'usage', input: 130, output: 6 }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-failure-feedback-conversation-');
    directories.push(profile);
    // The failed run is retried to its answer before the failure is reported, so the session holds an answer too.
    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-retry', 'full'],
    });
    expect(run.stdout, run.stderr.slice(-2000)).toContain('retry terminal run.completed');
    // The retried run completed the task.
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('feedback accepted');
    // If the line is missing, the fallback parses to null and the expectations below fail on
    // undefined, instead of JSON.parse throwing first.
    const line = run.stdout.split('\n').find((candidate) => candidate.startsWith('feedback conversation '));
    const conversation = JSON.parse(line?.slice('feedback conversation '.length) ?? 'null') as { entries: unknown[]; tools: unknown[]; answers: unknown[] } | null;
    expect(conversation?.entries).toContainEqual({ role: 'user', text: task });
    expect(conversation?.entries).toContainEqual({ role: 'assistant', text: 'I will write the notes now.' });
    expect(conversation?.tools).toContainEqual({ label: toolLabel('write'), kind: 'write', status: 'completed', userPresentation: expect.stringContaining('notes.md') as unknown });
    // The counts add up the retried run's two requests: 100 + 130 = 230 input, 12 + 6 = 18 output,
    // 248 in total. The 100 and 12 tokens of the failed run's write call are not in them.
    expect(conversation?.answers).toEqual([{ finishReason: 'stop', answerTextLength: 'The notes are written.'.length, inputTokens: 230, outputTokens: 18, totalTokens: 248 }]);
  }, 150_000);
});
