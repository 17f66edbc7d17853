/*
 * Spawns the development task as a separate process against a scripted model server and checks how
 * a saved agent behaves in it. Each test writes the model's replies per conversation, named by its
 * opening text, and starts the task with flags that set up the agent. The evidence is the lines
 * the task printed, the requests the server received under each opening and, in several tests,
 * rows of the profile's ledger. Tests that need one successful run go through runTask, while the
 * avatar and legacy avatar tests start the server and process themselves. Servers and directories
 * go into two shared lists that are emptied after each test, so ledger reads belong inside the
 * test body.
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
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { changeProfileLedger, profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { AgentAvatarRefSchema } from '@ornik/agent/contracts';
import { DEV_SAVED_AGENT_INSTRUCTIONS } from './dev-task-saved-agent.js';
import { DEV_SAVED_AGENT_MEMORY_NOTE, DEV_SAVED_AGENT_USER_ADDRESS } from './dev-task-saved-agent-profile.js';

/**
 * Filled by runTask and by the tests that start their own server. A server missing from this list
 * is not closed by the cleanup below.
 */
const servers: ScriptedModelServer[] = [];
/**
 * Holds both the profile and the home directory of a test. The profile has to outlive the process,
 * because tests query its ledger after the task has ended.
 */
const directories: TemporaryDirectory[] = [];
// Runs after failed tests too, so a broken expectation leaves no server listening and no directory
// behind.
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and nothing is closed twice. The closes are awaited before the directories go.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});


/** Runs the task against the scripted model on a fresh profile and home, and requires it to end with 0. */
async function runTask(script: Parameters<typeof startScriptedModelServer>[0], text: string, args: readonly string[]) {
  // The server and directories are registered as soon as they exist, before the run and its
  // expectation, so that a throw in either still leaves them to the cleanup.
  const server = await startScriptedModelServer(script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-dev-task-saved-agent-');
  const home = createTemporaryDirectory('ornik-dev-task-home-');
  directories.push(profile, home);
  // The arguments are spread into a new array because the parameter is readonly. The process gets
  // a home of its own beside the profile, and the environment is built from this server and that
  // home.
  const run = await runSpawnedDevTask({ text, profile: profile.path, args: [...args], environment: await scriptedModelTaskEnvironment(server, home.path) });
  // The tail of stderr is the assertion message, so a failed run shows its own last output instead
  // of just a differing exit code.
  expect(run.code, run.stderr.slice(-3000)).toBe(0);
  return { run, profile };
}

describe('npm start --dev-task --dev-saved-agent --dev-saved-agent-edit-live', () => {
  // One run spans the edit and a follow-up starts after it, so the same agent id is delegated to
  // twice, and the two child requests can be compared.
  it('instructions edited while a run works leave that run\'s agent as it was admitted; the next run hands work to the edited agent', async () => {
    const name = 'Quay Scout';
    const parentTask = 'Ask the quay scout about the ferry';
    const childTask = 'Say when the ferry leaves.';
    const edited = 'You are the quay scout; answer with the time only.';
    // The agent's id is random, so the script can't hold it and reads it from the request instead.
    // The pattern expects a backslash before each quote because the agent listing is JSON text
    // inside a string of the JSON body. If the agent isn't listed, the id becomes 'missing' and
    // names no saved agent.
    const askScout = (request: { readonly body: string }) =>
      callAfter('I will ask the scout. ', 'call-scout', 'subagent', {
        agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Quay Scout/.exec(request.body)?.[1] ?? 'missing' },
        task: childTask,
      });
    // The parent's five replies cover two runs: wait, ask and answer in the first, then ask and
    // answer in the follow-up. Both delegations send the same task text, so the child's two
    // replies share one opening.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          // Slow enough that the agent is edited while the call still runs.
          callAfter('I will wait for the quay first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo waited' }),
          askScout,
          { chunks: sentence('The scout says the ferry leaves at nine.') },
          askScout,
          { chunks: sentence('Nine, it says again.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('The ferry leaves at nine.') }, { chunks: sentence('Nine.') }] },
    ]);
    const { run } = await runTask(scripted.script, parentTask, ['--dev-saved-agent', name, '--dev-saved-agent-edit-live', edited]);
    const lines = run.stdout.split('\n');
    // The pattern allows exactly one token after the words, so a line with further text would not
    // count as the edit.
    const editedAt = lines.findIndex((line) => /^saved-agent edited live \S+$/u.test(line));
    // This has to hold before the next check means anything: with the edit line absent, editedAt
    // would be -1 and any printed subagent line would come after it.
    expect(editedAt, run.stdout.slice(-3000)).toBeGreaterThan(-1);
    // The first delegation is reported after the edit, so the old instructions in its request come
    // from the run's admission and not from an edit that had yet to land.
    expect(lines.findIndex((line) => line.startsWith('tool subagent'))).toBeGreaterThan(editedAt);
    expect(lines.filter((line) => line.startsWith('saved-agent follow-up '))).toEqual(['saved-agent follow-up accepted', 'saved-agent follow-up completed']);
    // The system prompt is the first message. When a request was never made, the '{}' fallback has
    // no messages and the lookup throws, so an absent request fails the test and can't pass a
    // not.toContain check.
    const system = (request: { readonly body: string } | undefined) => String(JSON.parse(request?.body ?? '{}').messages[0].content);
    // Requests come in the order they were made: the first belongs to the run that was working
    // during the edit, the second to the follow-up.
    const [during, after] = scripted.requests(childTask);
    // Each request is checked for the instructions it must carry and against those it must not, so
    // a prompt holding both texts would fail.
    expect(system(during)).toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
    expect(system(during)).not.toContain(edited);
    expect(system(after)).toContain(edited);
    expect(system(after)).not.toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
  }, 150_000);
});

describe('npm start --dev-task --dev-saved-agent --dev-saved-agent-conversation --dev-saved-agent-profile-edit', () => {
  // The first conversation has three model requests across the edit and a follow-up, and the
  // second opens after it. Comparing their system prompts shows which version of the profile each
  // was given.
  it('a profile saved from the settings page while the conversation works reaches the next conversation, not this one; a stale copy of the page is refused', async () => {
    const persona = 'You speak like a ferry clerk.';
    const edit = { name: 'Ferry Master', persona: 'You speak like a ferry master.', instructions: 'You are the ferry master; answer with the hour only.' };
    const task = 'When does the ferry leave?';
    const next = 'Who are you now?';
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          // Slow enough that the agent is edited while the call still runs.
          callAfter('I will check the timetable first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo checked' }),
          { chunks: sentence('The ferry leaves at nine.') },
          { chunks: sentence('Nine, still.') },
        ],
      },
      { opening: next, replies: [{ chunks: sentence('I am the ferry master.') }] },
    ]);
    // The profile edit flag is followed by three values in the order name, persona, instructions.
    // The agent starts as 'Ferry Clerk' with the first persona, so each edited field differs from
    // what it replaces.
    const { run } = await runTask(scripted.script, task, [
      '--dev-saved-agent', 'Ferry Clerk', '--dev-saved-agent-persona', persona, '--dev-saved-agent-conversation',
      '--dev-saved-agent-profile-edit', edit.name, edit.persona, edit.instructions,
    ]);
    const lines = run.stdout.split('\n');
    // The filter keeps profile and memory lines and drops the created, edited and deleted ones.
    // Comparing the whole list fixes order and number as well: the overlong note is refused twice,
    // and both lines still show the earlier note.
    expect(lines.filter((line) => /^saved-agent (profile|memory) /u.test(line)), run.stdout.slice(-4000)).toEqual([
      'saved-agent profile edit accepted',
      'saved-agent profile save again accepted',
      'saved-agent profile stale rejected agent_profile_revision_conflict refresh',
      `saved-agent profile now ${edit.name} | ${edit.instructions} | ${edit.persona} | revision changed true`,
      'saved-agent profile follow-up accepted',
      'saved-agent profile follow-up completed',
      `saved-agent memory save accepted memory:Harbour notes=${DEV_SAVED_AGENT_MEMORY_NOTE}`,
      `saved-agent memory save again accepted memory:Harbour notes=${DEV_SAVED_AGENT_MEMORY_NOTE}`,
      // The page hears the command's own code, never the ledger's SQL text.
      `saved-agent memory overlong failed agent_memory_snapshot_invalid memory:Harbour notes=${DEV_SAVED_AGENT_MEMORY_NOTE}`,
      `saved-agent memory overlong failed agent_memory_snapshot_invalid memory:Harbour notes=${DEV_SAVED_AGENT_MEMORY_NOTE}`,
      'saved-agent profile next accepted',
      'saved-agent profile next completed',
      // The session list shows each conversation under the name it began with.
      'saved-agent profile label Ferry Clerk',
      `saved-agent profile label ${edit.name}`,
      'saved-agent memory delete accepted none',
    ]);
    // The edit came while the call ran; the conversation keeps the agent it began with, to its follow-up.
    expect(lines.findIndex((line) => line === 'saved-agent profile edit accepted')).toBeLessThan(lines.findIndex((line) => line.startsWith('tool exec')));
    const system = (request: { readonly body: string } | undefined) => String(JSON.parse(request?.body ?? '{}').messages[0].content);
    const conversation = scripted.requests(task);
    // One request brings the tool call, one follows the tool's result and one is the follow-up.
    // With fewer, the loop below would pass without having seen the follow-up.
    expect(conversation).toHaveLength(3);
    for (const request of conversation) {
      expect(system(request)).toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
      expect(system(request)).toContain(persona);
      expect(system(request)).not.toContain(edit.instructions);
      expect(system(request)).not.toContain(edit.persona);
      // The form of address is checked as absent here and present in the next conversation, so it
      // follows the same rule as the persona and instructions.
      expect(system(request)).not.toContain(DEV_SAVED_AGENT_USER_ADDRESS);
    }
    // A different opening marks a new conversation, which takes the profile as it stands when it
    // begins.
    const [started] = scripted.requests(next);
    expect(system(started)).toContain(edit.instructions);
    expect(system(started)).toContain(edit.persona);
    expect(system(started)).toContain(DEV_SAVED_AGENT_USER_ADDRESS);
    expect(system(started)).not.toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
    expect(system(started)).not.toContain('stale copy');
    // The memory note is reference material shown with the agent; no conversation is handed it.
    expect(started?.body).not.toContain(DEV_SAVED_AGENT_MEMORY_NOTE);
    // The deletion releases the edited name, not 'Ferry Clerk', and archives two sessions: the
    // first conversation and the one opened after the edit. The m flag lets ^ and $ match at line
    // ends within the whole output.
    expect(run.stdout).toMatch(new RegExp(`^saved-agent deleted \\{.*"releasedName":"${edit.name}","archivedSessionCount":2\\}$`, 'm'));
  }, 240_000);
});

describe('npm start --dev-task --dev-saved-agent', () => {
  it('the run hands work to the agent the page saved, under its instructions; the agent panel shows it, and shows it deleted once the agent is', async () => {
    const name = 'Harbour Scout';
    const parentTask = 'Ask the harbour scout about the tide';
    const childTask = 'Say when the tide turns.';
    // The parent's first reply is a function because the agent's id exists only once the task has
    // saved it. The script finds it in the request by the agent's name.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          (request) =>
            callAfter('I will ask the scout. ', 'call-scout', 'subagent', {
              agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Harbour Scout/.exec(request.body)?.[1] ?? 'missing' },
              task: childTask,
            }),
          { chunks: sentence('The scout says the tide turns at noon.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('The tide turns at noon.') }] },
    ]);
    const { run, profile } = await runTask(scripted.script, parentTask, ['--dev-saved-agent', name]);
    const lines = run.stdout.split('\n');
    expect(lines).toContainEqual(expect.stringMatching(/^saved-agent created [0-9a-f-]{36}$/));
    const [childRequest] = scripted.requests(childTask);
    expect(String(JSON.parse(childRequest?.body ?? '{}').messages[0].content)).toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
    // Index 1 is the parent's second request, the one sent after the subagent call returned. Its
    // last message is the tool result, which must carry the child's answer word for word.
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"The tide turns at noon."');
    // The list also proves the order: activity, deletion, activity again. Between the two readings
    // the participant keeps its ordinal, status and name, and just the deleted flag turns from
    // false to true.
    expect(lines.filter((line) => line.startsWith('run-activity ') || line.startsWith('saved-agent deleted'))).toEqual([
      `run-activity after-task participant 0 saved completed deleted false ${name}`,
      expect.stringMatching(/^saved-agent deleted /),
      `run-activity after-delete participant 0 saved completed deleted true ${name}`,
    ]);
    // The agent and its usages are gone; its tombstone and the run's record of it stay.
    const agentId = /^saved-agent created (\S+)$/m.exec(run.stdout)?.[1] ?? 'missing';
    // A table name can't be a bound parameter, so it is put into the SQL text from the fixed list
    // below, while the id is bound.
    const count = (table: string) => profileLedgerRows(profile.path, `SELECT COUNT(*) AS n FROM ${table} WHERE agent_id = ?`, agentId)[0]?.n;
    // Had the id not been found in the output, all five counts would be 0, and the two expected 1s
    // would fail the comparison.
    expect(['agents', 'agent_presets', 'agent_members', 'collaboration_agent_tombstones', 'collaboration_run_agent_participations'].map(count)).toEqual([0, 0, 0, 1, 1]);
  }, 180_000);

  it('a conversation with the saved agent runs under its instructions, and deleting the agent archives that conversation and leaves no usage behind', async () => {
    const name = 'Tide Clerk';
    const task = 'When does the tide turn?';
    const scripted = scriptedConversations([{ opening: task, replies: [{ chunks: sentence('The tide turns at noon.') }] }]);
    const { run, profile } = await runTask(scripted.script, task, ['--dev-saved-agent', name, '--dev-saved-agent-conversation']);
    // The newlines on both sides demand that the answer fill a whole line.
    expect(run.stdout).toContain('\nanswer The tide turns at noon.\n');
    const [request] = scripted.requests(task);
    expect(String(JSON.parse(request?.body ?? '{}').messages[0].content)).toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
    const agentId = /^saved-agent created (\S+)$/m.exec(run.stdout)?.[1] ?? 'missing';
    // The one archived session is the task's own conversation. This match also guards the zero
    // counts below: an id of 'missing' would give zeros there too, but it can't match the deletion
    // line here.
    expect(run.stdout).toMatch(new RegExp(`^saved-agent deleted \\{.*"agentId":"${agentId}","releasedName":"${name}","archivedSessionCount":1\\}$`, 'm'));
    const sessionId = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'missing';
    expect(['agents', 'agent_presets', 'agent_members'].map((table) => profileLedgerRows(profile.path, `SELECT COUNT(*) AS n FROM ${table} WHERE agent_id = ?`, agentId)[0]?.n)).toEqual([0, 0, 0]);
    // The query turns the timestamp into 1 or 0, so the check doesn't depend on when the session
    // was archived. An unknown session id would give no row and fail.
    expect(profileLedgerRows(profile.path, 'SELECT archived_at IS NOT NULL AS archived FROM work_sessions WHERE session_id = ?', sessionId)).toEqual([{ archived: 1 }]);
  }, 180_000);

  it('switching an agent\'s conversations off archives the conversation with it, which takes no further message; switched on again it keeps its instructions', async () => {
    const name = 'Harbour Clerk';
    const task = 'When does the ferry leave?';
    // The second conversation is scripted although it must not happen, so that a message wrongly
    // let through would be answered and show up among the requests.
    const scripted = scriptedConversations([
      { opening: task, replies: [{ chunks: sentence('The ferry leaves at nine.') }] },
      { opening: 'Are you still there?', replies: [{ chunks: sentence('A reply that should not have run.') }] },
    ]);
    const { run, profile } = await runTask(scripted.script, task, ['--dev-saved-agent', name, '--dev-saved-agent-conversation', '--dev-saved-agent-usage']);
    expect(run.stdout).toContain('\nanswer The ferry leaves at nine.\n');
    // Switching off archives the one conversation, and the send that follows is rejected with
    // session_archived. Switching on reports no count, which is printed as '-'. The last line
    // compares the stored instructions with the ones the agent was created with.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('saved-agent usage '))).toEqual([
      'saved-agent usage conversable false archived 1',
      'saved-agent usage send rejected session_archived',
      'saved-agent usage conversable true archived -',
      'saved-agent usage instructions kept true',
    ]);
    // The refusal happened before any model request, which the printed rejection alone would not
    // show.
    expect(scripted.requests('Are you still there?')).toEqual([]);
    // The conversation stays archived: switching the agent on again revives no session, and its deletion finds none to archive.
    expect(run.stdout).toMatch(/^saved-agent deleted \{.*"releasedName":"Harbour Clerk"\}$/m);
    const sessionId = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'missing';
    expect(profileLedgerRows(profile.path, 'SELECT archived_at IS NOT NULL AS archived FROM work_sessions WHERE session_id = ?', sessionId)).toEqual([{ archived: 1 }]);
    // The one run is the task's own, so the rejected message left no run record in the session.
    expect(profileLedgerRows(profile.path, 'SELECT COUNT(*) AS n FROM work_runs WHERE session_id = ?', sessionId)).toEqual([{ n: 1 }]);
  }, 180_000);

  it('a conversation partner with a persona, saved once more from its editor unchanged, keeps its persona in the conversation', async () => {
    const name = 'Pilot Clerk';
    const persona = 'You speak like a harbour pilot.';
    const task = 'When does the pilot board?';
    const scripted = scriptedConversations([{ opening: task, replies: [{ chunks: sentence('The pilot boards at noon.') }] }]);
    // Giving a persona makes createTaskSavedAgent save a second time through saveFromEditor. That
    // update has no personaText field and sends just the composition's bundles, so the persona
    // survives only if it travels in them. The printed revision must be 64 hex digits, which rules
    // out the 'unknown' given for an unreadable result.
    const { run } = await runTask(scripted.script, task, ['--dev-saved-agent', name, '--dev-saved-agent-persona', persona, '--dev-saved-agent-conversation']);
    // The editor sends the composition the agent's detail shows, its own persona among it.
    expect(run.stdout).toMatch(/^saved-agent edited [0-9a-f]{64}$/m);
    expect(run.stdout).toContain('\nanswer The pilot boards at noon.\n');
    const [request] = scripted.requests(task);
    const system = String(JSON.parse(request?.body ?? '{}').messages[0].content);
    // Persona and instructions are both looked for, since the second save could have lost either
    // one.
    expect(system).toContain(persona);
    expect(system).toContain(DEV_SAVED_AGENT_INSTRUCTIONS);
  }, 180_000);

  it('an agent pinned to a model its connection does not serve never runs on another: the parent hears it failed, and the panel shows why', async () => {
    const name = 'Pinned Scout';
    const parentTask = 'Ask the pinned scout about the tide';
    const childTask = 'Say when the tide turns, pinned.';
    // The child's reply is there to be noticed if used: any request under its opening would mean
    // the agent ran on some other model.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          (request) =>
            callAfter('I will ask the scout. ', 'call-scout', 'subagent', {
              agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Pinned Scout/.exec(request.body)?.[1] ?? 'missing' },
              task: childTask,
            }),
          { chunks: sentence('The scout could not answer.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('Never asked.') }] },
    ]);
    // runTask still demands exit code 0, so a delegation that fails must not fail the parent's
    // run, which goes on to its closing answer.
    const { run } = await runTask(scripted.script, parentTask, ['--dev-saved-agent', name, '--dev-saved-agent-model', 'absent-model']);
    expect(scripted.requests(childTask)).toHaveLength(0);
    // The parent learns of the failure from the tool result in its second request, as a failed
    // outcome and a code naming the unavailable model.
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain('"outcome":"failed"');
    expect(receipt).toMatch(/^Task 0 \([^)]+\) terminal=started\/failed; code=subagent_model_unavailable\.$/m);
    // The panel names the model it fell back to and why; it never ran, so it has no attempt to show.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('run-activity'))).toEqual(
      ['after-task participant 0 saved queued deleted false', 'after-delete participant 0 saved queued deleted true'].map(
        (head) => `run-activity ${head} model custom · house-model fallback requested_connection_deleted ${name}`,
      ),
    );
  }, 180_000);

  it('in a financial analysis project the pack\'s expert and the saved agent answer side by side, and the panel shows the expert as a temporary participant', async () => {
    const name = 'Desk Clerk';
    const task = 'What did 600000 close at, filed?';
    // A single subagent call carries two tasks, one for an expert named by its reference and one
    // for the saved agent named by its id. Each child has its own opening, so each gets its own
    // reply.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          (request) =>
            callAfter('I will ask both. ', 'call-both', 'subagent', {
              tasks: [
                { agent: { kind: 'expert', expertRef: 'financial-analysis/write-research' }, task: 'Quote 600000.' },
                { agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Desk Clerk/.exec(request.body)?.[1] ?? 'missing' }, task: 'File the quote.' },
              ],
            }),
          { chunks: sentence('600000 closed at 9.87 CNY, and it is filed.') },
        ],
      },
      { opening: 'Quote 600000.', replies: [{ chunks: sentence('It closed at 9.87 CNY.') }] },
      { opening: 'File the quote.', replies: [{ chunks: sentence('Filed.') }] },
    ]);
    const { run } = await runTask(scripted.script, task, ['--dev-project-kind', 'financial_analysis', '--dev-saved-agent', name]);
    // Both answers must arrive in the same tool result, and neither task may have failed.
    const receipt = lastMessageText(scripted.requests(task)[1]);
    expect(receipt).toContain('"resultProjection":"It closed at 9.87 CNY."');
    expect(receipt).toContain('"resultProjection":"Filed."');
    expect(receipt).not.toContain('"outcome":"failed"');
    // Ordinals follow the order of the tasks in the call: the expert is 0, the saved agent 1.
    // Deleting the saved agent changes its own flag and leaves the expert's false. The expert's
    // name is matched just as some text, as the test doesn't set it.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('run-activity '))).toEqual([
      expect.stringMatching(/^run-activity after-task participant 0 temporary completed deleted false \S/),
      `run-activity after-task participant 1 saved completed deleted false ${name}`,
      expect.stringMatching(/^run-activity after-delete participant 0 temporary completed deleted false \S/),
      `run-activity after-delete participant 1 saved completed deleted true ${name}`,
    ]);
  }, 180_000);

  // The first two rows sit on either side of the limit, 10 kept and 11 refused, and the third is a
  // web address in place of a built-in name.
  it.each([
    { avatar: 'agent-default-10', kept: true },
    { avatar: 'agent-default-11', kept: false },
    { avatar: 'https://example.invalid/me.png', kept: false },
  ])('an agent saved with the avatar $avatar: one of the ten built-in avatars is kept and the agent works; any other is refused at the save', async ({ avatar, kept }) => {
    const name = 'Avatar Scout';
    const parentTask = `Ask the avatar scout about the tide (${avatar})`;
    const childTask = 'Say when the tide turns, scout.';
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          (request) =>
            callAfter('I will ask the scout. ', 'call-scout', 'subagent', {
              agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Avatar Scout/.exec(request.body)?.[1] ?? 'missing' },
              task: childTask,
            }),
          { chunks: sentence('The scout says the tide turns at noon.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('The tide turns at noon.') }] },
    ]);
    // The server and process are started here and not through runTask, which requires exit code 0,
    // whereas a refused avatar ends the task with 1.
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-saved-agent-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);
    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      args: ['--dev-saved-agent', name, '--dev-saved-agent-avatar', avatar],
      environment: await scriptedModelTaskEnvironment(server, home.path),
    });
    // A function, so that the ledger is read when the check calls it, after the run.
    const stored = () => profileLedgerRows(profile.path, 'SELECT avatar_ref FROM agents WHERE name = ?', name);
    if (kept) {
      expect(run.code, run.stderr.slice(-3000)).toBe(0);
      expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"The tide turns at noon."');
      // The run's own record of the participant must hold the chosen avatar too, stored as JSON
      // with its kind beside the reference.
      const participations = profileLedgerRows(profile.path, 'SELECT avatar_json FROM collaboration_run_agent_participations WHERE name = ?', name);
      expect(participations.map((row) => JSON.parse(String(row.avatar_json)))).toEqual([{ kind: 'built_in', avatarRef: avatar }]);
      return;
    }
    // The save is refused; nothing is saved and no run ever meets the agent.
    expect(run.code).toBe(1);
    // The page bridge checks the save against the contract before it leaves the page, naming the field.
    expect(run.stderr).toMatch(/development task failed: [\s\S]*"path": \[[^\]]*"avatarRef"/);
    // createTaskSavedAgent prints this line after the create command is accepted; a refusal throws
    // first, so the line must be missing.
    expect(run.stdout).not.toMatch(/^saved-agent created /m);
    expect(stored()).toEqual([]);
    expect(scripted.requests(childTask)).toHaveLength(0);
  }, 180_000);

  it('a saved agent whose avatar was stored before avatars were checked still works, under a built-in avatar', async () => {
    const firstTask = 'Say hello before the scout is asked';
    const parentTask = 'Ask the starter agent about the tide';
    const childTask = 'Say when the tide turns, starter.';
    // Set between the two runs. The scripted reply is a function that reads the variable when the
    // request comes, so it sees the real id and not this first value.
    let agentId = 'missing';
    const scripted = scriptedConversations([
      { opening: firstTask, replies: [{ chunks: sentence('Hello there.') }] },
      {
        opening: parentTask,
        replies: [
          () => callAfter('I will ask the starter agent. ', 'call-starter', 'subagent', { agent: { kind: 'saved', agentId }, task: childTask }),
          { chunks: sentence('The starter agent says the tide turns at noon.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('The tide turns at noon.') }] },
    ]);
    // Each of the two runs makes one request that no conversation answers, one more than a single run's script holds.
    const server = await startScriptedModelServer([...scripted.script, ...scripted.script.slice(0, 1)]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-saved-agent-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);
    // Both runs share the environment, server and profile, so the second one opens the ledger the
    // first left behind.
    const environment = await scriptedModelTaskEnvironment(server, home.path);
    // This run fills the fresh profile, including the agent looked up next. No saved-agent flag is
    // given, so the test works with an agent the profile already has.
    const first = await runSpawnedDevTask({ text: firstTask, profile: profile.path, args: [], environment });
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    // The starter agent is recognised by its avatar, so it has to be found before the update below
    // replaces that value.
    const [starter] = profileLedgerRows(profile.path, "SELECT agent_id FROM agents WHERE avatar_ref = 'agent-default-1'");
    agentId = String(starter?.agent_id);
    // The old value is written straight into the ledger, past the check that refuses such avatars
    // at a save. The first process has ended by now, and the second starts only afterwards.
    changeProfileLedger(profile.path, "UPDATE agents SET avatar_ref = 'legacy-owl' WHERE agent_id = ?", agentId);
    const run = await runSpawnedDevTask({ text: parentTask, profile: profile.path, args: [], environment });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(scripted.requests(childTask)).toHaveLength(1);
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"The tide turns at noon."');
    // No filter is needed: the first run delegates nothing, so the single row expected below
    // belongs to the second run.
    const participations = profileLedgerRows(profile.path, 'SELECT avatar_json FROM collaboration_run_agent_participations');
    const avatars = participations.map((row) => JSON.parse(String(row.avatar_json)) as { kind: string; avatarRef: string });
    // Any string is accepted here, and the schema check that follows decides whether it is a valid
    // avatar. 'legacy-owl' has to be replaced, but the test doesn't fix by which one.
    expect(avatars).toEqual([{ kind: 'built_in', avatarRef: expect.any(String) }]);
    expect(AgentAvatarRefSchema.safeParse(avatars[0]?.avatarRef).success).toBe(true);
  }, 240_000);
});
