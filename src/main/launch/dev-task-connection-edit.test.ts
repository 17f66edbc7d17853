import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEV_EDITED_MAX_TOKENS } from './dev-task-connection-edit.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const KEY = 'sk-loopback-edit-5e1d';
const outputLimitOf = (request: LoopbackRequest): unknown => (JSON.parse(request.body) as { max_completion_tokens?: unknown }).max_completion_tokens;

describe('npm start --dev-task --dev-edit-connection', () => {
  it('keeps the live run on the revision it froze while the edited one is tested, then serves the next send on the edited one and replays the save', async () => {
    let editAnswered: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (editAnswered = resolve));
    const server = await startScriptedModelServer(
      Array.from({ length: 8 }, () => (request: LoopbackRequest) => {
        if (request.body.includes('Are you there?')) return { chunks: sentence('Still here.') };
        // The run stays live until the edit was answered.
        if (request.body.includes('call-note')) return { chunks: sentence('The note is in note.md.'), stallBeforeHeaders: answered };
        if (request.body.includes('Note hi.')) return callAfter('I will note it first. ', 'call-note', 'write', { path: 'note.md', content: 'hi\n' });
        // Each revision's own connection test.
        return { chunks: [{ kind: 'text', text: 'OK' }] };
      }),
    );
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-connection-edit-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      args: ['--dev-edit-connection'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: KEY, ORNIK_MODEL_ID: 'house-model' },
      onLine: (line) => {
        if (line.startsWith('connection edit live ')) editAnswered();
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('connection ') || line.startsWith('answer '))).toEqual([
      // Saved beside the revision the run uses, which keeps serving while the edited one is tested.
      'connection edit live accepted candidate_saved edited preserved',
      'answer The note is in note.md.',
      'connection edit tested succeeded current active true maxTokens 4096',
      // The same save answers as it was answered, under the key version it made.
      'connection edit replay accepted candidate_saved edited preserved same-reference true',
      'connection edit probe-replaced rejected model_connection_probe_stale',
      'connection edit send accepted',
      'connection edit send completed',
    ]);
    const requests = server.requests.filter((request) => request.body !== '');
    // Every request, both revisions' tests included, went out with the one key the user typed.
    expect(new Set(requests.map((request) => request.headers['authorization']))).toEqual(new Set([`Bearer ${KEY}`]));
    // The live run's step after its tool call kept the output limit it froze; the next send takes the edited one.
    const afterTool = requests.find((request) => request.body.includes('call-note') && !request.body.includes('Are you there?'));
    const nextSend = requests.find((request) => request.body.includes('Are you there?'));
    expect(afterTool, JSON.stringify(requests.map((request) => request.body.slice(-200)))).toBeDefined();
    expect(outputLimitOf(afterTool!)).toEqual(expect.any(Number));
    expect(outputLimitOf(afterTool!)).not.toBe(DEV_EDITED_MAX_TOKENS);
    expect(outputLimitOf(nextSend!)).toBe(DEV_EDITED_MAX_TOKENS);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(KEY);
  }, 150_000);
});
