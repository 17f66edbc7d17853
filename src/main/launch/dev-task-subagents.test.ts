/*
 * Runs the spawned application against scripted conversations, one for the parent task and one for
 * the helper it calls through the subagent tool. The tests follow the helper's answer back into
 * the parent's next model request, a refused call that is corrected and repeated, and a background
 * helper shown on the activity strip. Requests are looked up by the opening text of their
 * conversation, so parent and helper can be checked apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Each list is emptied while it is cleaned up, so the next test starts with none. Servers close
// before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});



/** `npm start -- --dev-task` on a profile and home of its own against the scripted model. */
async function runTask(
  script: Parameters<typeof startScriptedModelServer>[0],
  text: string,
  prefix: string,
  extra: Pick<Parameters<typeof runSpawnedDevTask>[0], 'args'> & { readonly onLine?: (line: string, server: ScriptedModelServer) => void } = {},
) {
  const server = await startScriptedModelServer(script);
  // Server and directories are registered before the run starts, so they are cleaned up even when
  // the run fails.
  servers.push(server);
  const profile = createTemporaryDirectory(prefix);
  const home = createTemporaryDirectory('ornik-dev-task-home-');
  directories.push(profile, home);
  // The server is created in here, so a caller's onLine gets it as a second argument; the wrapper
  // below passes it on.
  const { onLine } = extra;
  return runSpawnedDevTask({
    text,
    profile: profile.path,
    ...(extra.args === undefined ? {} : { args: extra.args }),
    environment: {
      HOME: home.path,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
    },
    ...(onLine === undefined ? {} : { onLine: (line: string) => onLine(line, server) }),
  });
}

describe('npm start --dev-task: a subagent answers', () => {
  it('runs a temporary agent on the loopback model and gives its answer back as the task\'s result', async () => {
    const parentTask = 'Ask a helper for the capital of France';
    const childTask = 'Name the capital of France.';
    const agent = { kind: 'temporary', name: 'Geographer', description: 'Knows capitals.', instructions: 'Answer with the city alone.', reason: 'A lookup of its own.' };
    // The parent's first reply calls the tool and its second speaks after the result. The helper's
    // conversation has a single reply, whose pieces "Par" and "is." must be joined to "Paris." in
    // the result.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          {
            chunks: [
              { kind: 'text', text: 'I will ask ' },
              { kind: 'text', text: 'a helper. ' },
              { kind: 'tool_call', id: 'call-sub', name: 'subagent', arguments: JSON.stringify({ agent, task: childTask }), pieces: 3 },
            ],
          },
          { chunks: [{ kind: 'text', text: 'The helper says ' }, { kind: 'text', text: 'Paris.' }] },
        ],
      },
      { opening: childTask, replies: [{ chunks: [{ kind: 'text', text: 'Par' }, { kind: 'text', text: 'is.' }] }] },
    ]);
    const run = await runTask(scripted.script, parentTask, 'ornik-dev-task-subagents-');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame run.completed');
    expect(scripted.requests(childTask)).toHaveLength(1);
    // The instructions from the tool call must reach the helper's own model request.
    expect(scripted.requests(childTask)[0]?.body).toContain('Answer with the city alone.');
    // Index 1 is the parent's second request, the one after the tool call, so its last message is
    // the tool's result.
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain('"resultProjection":"Paris."');
    expect(receipt).toContain('"outcome":"completed"');
  }, 180_000);

  it('a temporary agent whose name is too long is refused before it is admitted, saying why, and runs once the name is shortened', async () => {
    const parentTask = 'Ask a long-named helper for the capital of Spain';
    const childTask = 'Name the capital of Spain.';
    const target = (name: string) => ({ kind: 'temporary', name, description: 'Knows capitals.', instructions: 'Answer with the city alone.', reason: 'A lookup of its own.' });
    // Both calls are built alike and differ only in id and name, so the name's length alone
    // decides between refusal and run.
    const call = (id: string, name: string) => ({
      chunks: [
        { kind: 'text' as const, text: 'I will ask ' },
        { kind: 'text' as const, text: 'a helper. ' },
        { kind: 'tool_call' as const, id, name: 'subagent', arguments: JSON.stringify({ agent: target(name), task: childTask }), pieces: 3 },
      ],
    });
    // The names lie on either side of the limit: 81 characters must be refused, 80 must pass.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [call('call-long', 'G'.repeat(81)), call('call-short', 'G'.repeat(80)), { chunks: [{ kind: 'text', text: 'The helper says ' }, { kind: 'text', text: 'Madrid.' }] }],
      },
      { opening: childTask, replies: [{ chunks: [{ kind: 'text', text: 'Mad' }, { kind: 'text', text: 'rid.' }] }] },
    ]);
    const run = await runTask(scripted.script, parentTask, 'ornik-dev-task-subagents-');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The second parent request carries the refusal, which has to name the field and the limit so
    // that the model can correct its call. The general failure code must not stand in for that
    // reason.
    const refusal = lastMessageText(scripted.requests(parentTask)[1]);
    expect(refusal).toContain('agent.name must be at most 80 characters');
    expect(refusal).not.toContain('subagent_execution_failed');
    // One request for two calls: the refused one never reached the helper's model.
    expect(scripted.requests(childTask)).toHaveLength(1);
    // The result of the shortened call is in the third parent request, index 2.
    expect(lastMessageText(scripted.requests(parentTask)[2])).toContain('"resultProjection":"Madrid."');
  }, 180_000);
});

describe('npm start --dev-task --dev-activity: a helper in the background', () => {
  it('shows the helper on the running-task strip while it works, its task redacted and cut to the label\'s length, and none once it settled', async () => {
    const parentTask = 'Read the notes in the background';
    // The run of spaces, the line break, the token assignment and the length each exercise one
    // step of making the label.
    const childTask = 'Scout reads the   notes\nwith API_TOKEN=abc123 set, then lists every heading it finds there.';
    const agent = { kind: 'temporary', name: 'Scout', description: 'Scout reads.', instructions: 'Do the task.', reason: 'A task for Scout.' };
    // A helper lives only while the run's loop does: the helper's model request and the parent's next one both wait
    // until the strip showed the job and both arrived, or a while, so that a strip that never shows it still ends.
    let release: () => void = () => undefined;
    // This has to come before the timer: setTimeout takes the function that release holds at that
    // moment, and earlier it would be the placeholder that does nothing.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fallback = setTimeout(release, 15_000);
    // The helper's opening is only the start of its task, ending before the run of spaces, so it
    // does not depend on how those are sent. Both replies marked with the held promise wait before
    // their headers.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          {
            chunks: [
              { kind: 'text', text: 'I will hand ' },
              { kind: 'text', text: 'this to Scout. ' },
              { kind: 'tool_call', id: 'call-bg', name: 'subagent', arguments: JSON.stringify({ agent, task: childTask, async: true }), pieces: 3 },
            ],
          },
          { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Scout is ' }, { kind: 'text', text: 'on it.' }] },
        ],
      },
      { opening: 'Scout reads the', replies: [{ stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'No ' }, { kind: 'text', text: 'headings.' }] }] },
    ]);
    const run = await runTask(scripted.script, parentTask, 'ornik-dev-task-activity-', {
      args: ['--dev-activity'],
      onLine: (line, server) => {
        // Waits until both requests are stalled before letting them go; otherwise one could finish
        // while the other had not yet arrived. A repeated release has no effect on a settled
        // promise.
        if (line.startsWith('activity subagent_job ')) void server.waitForStalls(2).then(release);
      },
    });
    // A timer left running would outlast the test by up to 15 seconds.
    clearTimeout(fallback);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n');
    const activity = lines.filter((line) => line.startsWith('activity '));
    // Two lines in total: the strip is reported once with the job and once empty, without repeats
    // in between.
    expect(activity).toHaveLength(2);
    // Spaces and line break shrink to single spaces, "API_TOKEN=abc123" becomes "[redacted]", and
    // the text is cut after "every". The label is then 60 characters long, the ellipsis included.
    expect(activity[0]).toMatch(/^activity subagent_job Scout reads the notes with \[redacted\] set, then lists every… job \S{8}$/);
    expect(activity[1]).toBe('activity none');
    expect(scripted.requests('Scout reads the')).toHaveLength(1);
  }, 180_000);
});
