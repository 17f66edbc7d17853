/*
 * Drives the kernel command line as a real child process against a scripted model server and
 * checks how it delegates work to subagents and workflows. A test scripts conversations keyed by
 * the text that opens them, runs one or two tasks in a temporary profile, and reads the outcome
 * from the exit code, the requests the server recorded and, in some tests, the rows left in the
 * profile's ledger. Delegation shows up as a chain: the parent's scripted reply calls a tool,
 * child conversations are served under their own openings, and the tool's result is the last
 * message of the parent's following request. Sequential tests register what they open in shared
 * arrays that are drained after each test, while the concurrent cases at the end clean up for
 * themselves.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_SAVED_AGENT_PROFILES } from '@ornik/agent';
import { WORKFLOW_FINALIZATION_BUDGET_MS } from '@ornik/agent/contracts';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedConversation,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { holdsHalfCharacter } from '../testing/half-characters.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

/**
 * These three lists are shared by the sequential tests. A resource is pushed as soon as it exists,
 * before the next step that could throw, so a test that fails halfway still has it released.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// The order matters: the processes are killed first, so none is still talking to a server or
// writing to a profile when those go away. SIGKILL is used because a child may be sitting in a
// stalled reply. Each splice(0) empties its list while handing over the contents, so the next test
// starts with nothing left from this one.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * A reply of plain text only, with no tool call and no usage chunk. As a conversation's final
 * reply it ends that agent's turn with the given text as its answer.
 */
const answer = (text: string): ScriptedModelReply => ({ chunks: sentence(text) });


/**
 * Runs one task in a fresh profile and waits for the process to exit. The exit code is returned
 * instead of asserted, so the caller can attach stderr to its own expectation. The profile
 * directory outlives the call, until the afterEach hook, which is what lets a test query the
 * ledger after the run. Tests that need two runs on one profile, or must act while the process is
 * alive, do these steps by hand.
 */
async function runTask(task: string, conversations: readonly ScriptedConversation[], environment: Readonly<Record<string, string>> = {}) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-subagents-');
  directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, task], { environment });
  children.push(run.child);
  const code = await run.exit;
  return { code, stderr: run.stderr(), scripted, profile: profile.path };
}

/** The workflow facts the run journaled for the pages, in order. */
const workflowFacts = (profile: string) =>
  kernelLedgerRows(profile, "SELECT type, payload_json FROM work_events WHERE type IN ('workflow.lifecycle', 'workflow.task.not_started') ORDER BY cursor").map(
    (row) => ({ type: row.type, payload: JSON.parse(String(row.payload_json)) as unknown }),
  );

/** What the pages show of a finished tool call: its presentation details as the session keeps them. */
const toolDetails = (profile: string, toolCallId: string): Record<string, unknown> => {
  // The entry id ends in the tool call id the script chose, and the leading percent sign accepts
  // whatever comes before it, so a test can find the row without knowing the rest of the id.
  const [row] = kernelLedgerRows(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'tool_result' AND entry_id LIKE ?", `%:tool_result:${toolCallId}`);
  // A missing row falls back to an empty object at every level, so the caller gets {} and its own
  // expectation fails on the absent field instead of a parse error here.
  return (JSON.parse(String(row?.payload ?? '{}')) as { data?: { details?: Record<string, unknown> } }).data?.details ?? {};
};

/**
 * The seeded analyst supplies the id, name and instructions that the tests compare against, so
 * they follow the seed data when its wording changes. The lookup goes by starterKey, and a seed
 * without that key makes the first property access throw while the tests are being collected.
 */
const ANALYST = INITIAL_SAVED_AGENT_PROFILES.find((profile) => profile.starterKey === 'analyst')!;
/**
 * Lists the tools a request offered to the model. A missing request or a request without tools
 * gives an empty list, so an expectation that a tool is absent means something only next to one
 * that another tool is present.
 */
const toolNames = (request: LoopbackRequest | undefined): string[] =>
  ((JSON.parse(request?.body ?? '{}') as { tools?: { function?: { name?: string } }[] }).tools ?? []).map((tool) => tool.function?.name ?? '');

/**
 * A complete inline target for tests that do not care which helper runs. Its instructions are
 * repeated literally in the table below, where they are looked for in the child's system message.
 */
const TEMPORARY_TARGET = { kind: 'temporary', name: 'Counter', description: 'Counts out loud.', instructions: 'Count plainly, one number per word.', reason: 'The count is its own task.' };

describe('npm run kernel: subagents and workflows answer', () => {
  // The target is a function of the request because a saved agent's id is known only once the
  // parent's first request arrives. The temporary case ignores the request and returns a constant.
  // Each row also names the text the child's system message must hold and the tools the child must
  // not be offered.
  it.each([
    {
      target: 'a temporary agent',
      agent: () => TEMPORARY_TARGET,
      task: 'Count from one to three.',
      instructions: 'Count plainly, one number per word.',
      withheldTools: [],
    },
    {
      // The parent reads its saved agents from the catalog in its own context, as a model does.
      target: 'a saved agent of the catalog',
      // The catalog is JSON inside a JSON string, so its quotes appear in the raw body as a
      // backslash and a quote, which the pattern has to match literally. The 36 characters are the
      // length of a UUID in text form. Without a match the id becomes 'missing', which sends an id
      // that is no UUID and makes the case fail on its result.
      agent: (request: LoopbackRequest) => ({ kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"分析师/.exec(request.body)?.[1] ?? 'missing' }),
      task: 'Weigh the three options and pick one.',
      // The seeded analyst: its factory method, and only the tools its policy opens (reading and the web, no writing or commands).
      instructions: ANALYST.instructions,
      withheldTools: ['write', 'edit', 'apply_patch', 'exec'],
    },
  ])('through $target: the child asks the model and its answer is the task\'s result', async ({ agent, task, instructions, withheldTools }) => {
    // The task text doubles as the opening that selects the parent's script, and the child's task
    // does the same for the child. The two must differ so that the server can tell the
    // conversations apart.
    const parentTask = 'Get this done with a helper';
    const childAnswer = 'The answer is three, said plainly.';
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          (request) => callAfter('I will hand this to a helper. ', 'call-sub', 'subagent', { agent: agent(request), task }),
          answer('The helper has answered. '),
        ],
      },
      { opening: task, replies: [answer(childAnswer)] },
    ]);
    // The second argument is printed only on failure. The last 3000 characters of stderr then show
    // why the process ended, which the bare exit code would not.
    expect(code, stderr.slice(-3000)).toBe(0);
    // The opening is listed once per served request, so a length of one means the child asked the
    // model a single time and was not started again.
    expect(scripted.served().filter((opening) => opening === task)).toHaveLength(1);
    const [childRequest] = scripted.requests(task);
    // The first message of the child's request is its system message, where the target's
    // instructions must have arrived.
    expect(JSON.parse(childRequest?.body ?? '{}').messages[0].content).toContain(instructions);
    // Finding 'read' first shows that the list is not empty, which gives the absence checks on the
    // next line their weight.
    expect(toolNames(childRequest)).toContain('read');
    for (const tool of withheldTools) expect(toolNames(childRequest)).not.toContain(tool);
    // Index 1 is the parent's second request, the one made after the tool call. Its last message
    // is the tool result, so this is the text the parent model gets to see of the child's work.
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain(`"resultProjection":"${childAnswer}"`);
    expect(receipt).toContain('"outcome":"completed"');
  }, 120_000);

  it('a saved target the run\'s catalog lacks is refused as an unknown agent with the closest saved agents, and no child runs', async () => {
    const parentTask = 'Hand this to the agent I deleted';
    const childTask = 'Summarise the notes.';
    // The id has the shape of a UUID, but nothing in this test creates an agent under it, so the
    // call gets as far as the catalog lookup and is refused there.
    const gone = '11111111-2222-4333-8444-555555555555';
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand it over. ', 'call-gone', 'subagent', { agent: { kind: 'saved', agentId: gone }, task: childTask }),
          answer('That agent is not available. '),
        ],
      },
      { opening: childTask, replies: [answer('Should not run.')] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // The child conversation is scripted although it must not be used. If the refusal ever let a
    // child through, its request would be recorded under this opening and the count would no
    // longer be zero.
    expect(scripted.requests(childTask)).toHaveLength(0);
    const refusal = lastMessageText(scripted.requests(parentTask)[1]);
    expect(refusal).toContain('code=subagent_unknown_agent');
    // The refusal offers name and id together, so the model can retry with a target that exists
    // without looking it up again.
    expect(refusal).toContain(`${ANALYST.name} (${ANALYST.agentId})`);
    expect(refusal).not.toContain('"outcome":"completed"');
  }, 120_000);

  it('in the background: the job is acknowledged at once and subagent_wait brings the child\'s answer back', async () => {
    const parentTask = 'Start a helper in the background and collect it';
    const childTask = 'List two prime numbers.';
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will start the helper in the background. ', 'call-async', 'subagent', { agent: TEMPORARY_TARGET, task: childTask, async: true }),
          callAfter('Now I wait for it. ', 'call-wait', 'subagent_wait', { all: true }),
          answer('Both primes are in. '),
        ],
      },
      { opening: childTask, replies: [answer('Two and three are prime.')] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // The parent asks three times: once to begin, once after the acknowledgement and once after
    // the wait. The first request holds no tool result yet and is skipped. The second must already
    // carry the acknowledgement, and the child's answer is expected only in the third.
    const [, acknowledged, collected] = scripted.requests(parentTask);
    expect(lastMessageText(acknowledged)).toContain('ornik.subagent-async-ack');
    expect(lastMessageText(collected)).toContain('"resultProjection":"Two and three are prime."');
    // Waiting collects the answer of the job already started. A second request under this opening
    // would mean the wait had run the task again.
    expect(scripted.requests(childTask)).toHaveLength(1);
  }, 120_000);

  it('after the agent edited a saved agent in one run, the next run of the profile delegates to it with the edited method and persona', async () => {
    const editTask = 'Make the analyst stick to the numbers';
    const askTask = 'Ask the analyst to weigh the options';
    const childTask = 'Weigh the two offers.';
    const edited = 'Weigh only what the numbers show, and say which numbers you used.';
    // A persona is a bundle of the agent's own composition, kept among the owner's bundles.
    const persona = 'You are a dry, careful accountant who distrusts round figures.';
    // One script serves both runs. The edit conversation belongs to the first process, the other
    // two to the second, and the openings keep them apart on the shared server.
    const scripted = scriptedConversations([
      {
        opening: editTask,
        replies: [
          callAfter('I will sharpen the analyst. ', 'call-edit', 'manage_saved_agent', { operation: 'edit', target: { agentId: ANALYST.agentId }, instructions: edited, personaText: persona }),
          answer('The analyst now sticks to the numbers. '),
        ],
      },
      {
        opening: askTask,
        replies: [
          callAfter('I will ask the analyst. ', 'call-sub', 'subagent', { agent: { kind: 'saved', agentId: ANALYST.agentId }, task: childTask }),
          answer('The analyst has weighed them. '),
        ],
      },
      { opening: childTask, replies: [answer('The second offer is cheaper by the numbers.')] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-subagents-');
    directories.push(profile);
    // The runs must go one after the other on the same profile, because the second can see the
    // edit only after the first has stored it. This is why runTask is not used here: it would
    // create a new profile for every call.
    for (const task of [editTask, askTask]) {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--permission-mode', 'full_access', task]);
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    }
    expect(lastMessageText(scripted.requests(editTask)[1])).toContain('saved_agent.edited');
    const [childRequest] = scripted.requests(childTask);
    const system = String(JSON.parse(childRequest?.body ?? '{}').messages[0].content);
    expect(system).toContain(edited);
    // The old instructions must be gone. Checking only for the new text would also pass if the
    // edit had been appended to the original method.
    expect(system).not.toContain(ANALYST.instructions);
    expect(system).toContain(persona);
    expect(lastMessageText(scripted.requests(askTask)[1])).toContain('"resultProjection":"The second offer is cheaper by the numbers."');
  }, 180_000);

  it('the agent creates a saved agent, edits it by a loosely written name, undoes that, hands its deletion to Settings, and the next run delegates to it as created', async () => {
    const manageTask = 'Set up a draft reviewer for me';
    const askTask = 'Have the draft reviewer look at the plan';
    const childTask = 'Review the plan.';
    const instructions = 'Review drafts tersely, one finding per line.';
    const persona = 'You are a stern copy editor who loves short words.';
    // Receipt ids pile up in the conversation, because each request repeats the earlier tool
    // results. Taking the last match gives the newest one, so the first undo picks up the receipt
    // of the edit just before it. The quotes are escaped in the raw body, as the pattern expects.
    const lastReceipt = (request: LoopbackRequest) => [...request.body.matchAll(/\\"receiptId\\":\\"([0-9a-f-]{36})/g)].at(-1)?.[1] ?? 'missing';
    let calls = 0;
    // The counter keeps the call ids unique, not ordered. Replies written as plain values call
    // this while the array is built, so create, edit and delete get 1, 2 and 3, and the two undo
    // replies, which wait for their request, get 4 and 5. Reusing an id would mix up the results
    // of two calls.
    const manage = (input: object) => callAfter('I will manage the saved agent. ', `call-manage-${(calls += 1)}`, 'manage_saved_agent', input);
    const scripted = scriptedConversations([
      {
        opening: manageTask,
        replies: [
          manage({ operation: 'create', name: 'Draft Reviewer', description: 'Reviews drafts.', instructions, personaText: persona, avatarRef: 'agent-default-2' }),
          manage({ operation: 'edit', target: { name: '  draft   REVIEWER ' }, instructions: 'Praise everything.' }),
          (request) => manage({ operation: 'undo', receiptId: lastReceipt(request) }),
          (request) => manage({ operation: 'undo', receiptId: lastReceipt(request) }),
          manage({ operation: 'delete', target: { name: 'Draft Reviewer' } }),
          answer('The reviewer is set up; confirm its deletion in Settings if you want it gone. '),
        ],
      },
      {
        opening: askTask,
        replies: [
          (request) =>
            callAfter('I will ask the reviewer. ', 'call-sub', 'subagent', {
              agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"Draft Reviewer/.exec(request.body)?.[1] ?? 'missing' },
              task: childTask,
            }),
          answer('The reviewer has looked at it. '),
        ],
      },
      { opening: childTask, replies: [answer('One finding: the plan has no dates.')] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-subagents-');
    directories.push(profile);
    // The second process starts with nothing but what the profile holds, so finding the reviewer
    // there shows that it was stored and not merely remembered by the first run. The undo likewise
    // has to have reached the profile.
    for (const task of [manageTask, askTask]) {
      // The default mode asks for approvals; this tool needs none.
      const run = spawnKernelCli(server, ['--profile', profile.path, task]);
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    }
    // Six replies make six requests, and every request after the first ends with the result of the
    // call before it. Dropping the first therefore leaves five results in call order, of which
    // only the headline is compared.
    const results = scripted.requests(manageTask).slice(1).map((request) => lastMessageText(request).split('\n')[0]);
    // The edit succeeds although its target was written with odd spacing and case. The second undo
    // is refused because a receipt works once, and the delete only asks for confirmation, so the
    // agent still exists for the next run.
    expect(results).toEqual([
      '已创建 Saved Agent「Draft Reviewer」。',
      '已更新 Saved Agent「Draft Reviewer」，可撤销一次。',
      '已撤销对 Saved Agent「Draft Reviewer」的编辑。',
      expect.stringContaining('saved_agent_undo_already_used'),
      '请在设置中确认永久删除 Saved Agent「Draft Reviewer」。',
    ]);
    const [childRequest] = scripted.requests(childTask);
    const system = String(JSON.parse(childRequest?.body ?? '{}').messages[0].content);
    expect(system).toContain(instructions);
    expect(system).toContain(persona);
    // The text of the undone edit must not reach the child, while the created instructions and
    // persona must. Together these show that the undo restored the earlier state.
    expect(system).not.toContain('Praise everything.');
    // The child is not offered the tool that manages saved agents, so a helper cannot create,
    // change or delete agents on its own.
    expect(toolNames(childRequest)).not.toContain('manage_saved_agent');
    expect(lastMessageText(scripted.requests(askTask)[1])).toContain('"resultProjection":"One finding: the plan has no dates."');
  }, 180_000);

  it('the agent\'s saved agents keep their texts within the profile\'s bounds: an overlong or blank text is refused and nothing of it is stored', async () => {
    const task = 'Set up a note taker for me';
    const instructions = 'Take notes as short bullet points.';
    let calls = 0;
    const manage = (input: object) => callAfter('I will manage the saved agent. ', `call-manage-${(calls += 1)}`, 'manage_saved_agent', input);
    // The order carries meaning. Two creates are refused for length, the third succeeds, and the
    // three edits after it need that agent to exist because they address it by name. An overlong
    // text and a blank one are refused with different codes, so both kinds are tried.
    const inputs = [
      { operation: 'create', name: 'Long Brief', description: 'Writes briefs.', instructions: 'i'.repeat(20_001) },
      { operation: 'create', name: 'Long Pitch', description: 'd'.repeat(501), instructions },
      { operation: 'create', name: 'Note Taker', description: '  Takes notes.  ', instructions },
      { operation: 'edit', target: { name: 'Note Taker' }, instructions: '' },
      { operation: 'edit', target: { name: 'Note Taker' }, description: '   ' },
      { operation: 'edit', target: { name: 'Note Taker' }, instructions: 'x'.repeat(20_001) },
    ];
    // Each input becomes one tool call and a closing answer follows, so there are seven replies
    // for six calls. All the calls are built before the run starts, which is possible because none
    // depends on an earlier result.
    const { code, stderr, scripted, profile } = await runTask(task, [
      { opening: task, replies: [...inputs.map(manage), answer('The note taker is ready. ')] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const results = scripted.requests(task).slice(1).map((request) => lastMessageText(request).split('\n')[0]);
    expect(results).toEqual([
      'Tool failed: saved_agent_input_ambiguous',
      'Tool failed: saved_agent_input_ambiguous',
      '已创建 Saved Agent「Note Taker」。',
      'Tool failed: saved_agent_content_ambiguous',
      'Tool failed: saved_agent_content_ambiguous',
      'Tool failed: saved_agent_input_ambiguous',
    ]);
    // A new profile is seeded with starter agents, so these are filtered out by name. What remains
    // must be exactly one row: a refused create would add another, and a refused edit that was
    // stored anyway would change this one. The description comes back without the spaces around it
    // that the input had.
    const stored = kernelLedgerRows(profile, 'SELECT name, description, instructions FROM agents ORDER BY created_at');
    expect(stored.filter((row) => !INITIAL_SAVED_AGENT_PROFILES.some((starter) => starter.name === row.name))).toEqual([
      { name: 'Note Taker', description: 'Takes notes.', instructions },
    ]);
  }, 180_000);

  it('as a workflow: deep research runs its researchers, then its synthesizer over their briefs, and answers with the report', async () => {
    const parentTask = 'Run the deep research workflow on the sky';
    const question = 'Why is the sky blue?';
    // These openings have to match the task text the workflow writes for its researchers. No
    // number of angles is passed in the call, so the '4' here is the workflow's own default and
    // must change with it.
    const angles = [1, 2, 3, 4].map((angle) => ({
      opening: `Research angle ${angle} of 4 for this question: ${question}`,
      replies: [answer(`Brief ${angle}: Rayleigh scattering favours short wavelengths.`)],
    }));
    // The synthesizer's scripted reply depends on its request: it gives the real report only if
    // the fourth brief is in the body. The final expectation on the parent therefore also proves
    // that a brief travelled from a researcher to the synthesizer.
    const synthesis = `Synthesize a complete answer to this question: ${question}`;
    const { code, stderr, scripted } = await runTask(parentTask, [
      ...angles,
      {
        opening: synthesis,
        replies: [(request) => answer(request.body.includes('Brief 4:') ? 'Report: the sky is blue by Rayleigh scattering.' : 'Report: briefs missing.')],
      },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the deep research workflow. ', 'call-flow', 'workflow', { name: 'deep-research', args: { question } }),
          answer('The research is done. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const served = scripted.served();
    // Each researcher is compared only with the synthesizer. The order among the researchers is
    // left open, since they belong to the same phase.
    for (const angle of angles) expect(served.indexOf(angle.opening)).toBeLessThan(served.indexOf(synthesis));
    expect(served.filter((opening) => opening === synthesis)).toHaveLength(1);
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('Report: the sky is blue by Rayleigh scattering.');
  }, 120_000);

  it('as a compiled built-in: the compiler child\'s plan runs, a failed reviewer is reported as failed, and the report is built from the rest', async () => {
    const parentTask = 'Review this diff with the code review workflow';
    const diff = '--- a/count.ts\n+++ b/count.ts\n-for (let i = 0; i < n; i++)\n+for (let i = 0; i <= n; i++)';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    // This is the plan the compiler child hands back. Task numbers run on across phases from zero:
    // correctness is 0, contracts is 1 and the report is 2. The {{previous}} mark is where the
    // results of the earlier phase are put, and the reporter's scripted reply checks that they are
    // there.
    const plan = JSON.stringify({
      name: 'code_review',
      phases: [
        {
          id: 'find',
          title: 'Find',
          tasks: [
            { target: reviewer('Correctness'), label: 'correctness', task: 'Find correctness defects in the diff.' },
            { target: reviewer('Contracts'), label: 'contracts', task: 'Trace changed contracts in the diff.' },
          ],
        },
        { id: 'report', title: 'Report', tasks: [{ target: reviewer('Reporter'), label: 'report', task: 'Rank these findings:\n{{previous}}' }] },
      ],
    });
    // An error answer in place of a model reply. It makes the contracts reviewer fail while its
    // sibling succeeds, which is the mix this test needs.
    const refused: ScriptedModelReply = { status: 400, body: JSON.stringify({ error: { message: 'the request is malformed', type: 'invalid_request_error' } }) };
    // The plan is cut after 60 characters, in the middle of the JSON, so it can be parsed only
    // after the pieces have been joined. The reporter answers with the off-by-one report only if
    // the correctness finding is in its request, which shows that one failed reviewer does not
    // cost the other's result.
    const { code, stderr, scripted } = await runTask(parentTask, [
      // The plan arrives as a model writes it: a sentence, then a fenced block in pieces.
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan.slice(0, 60)}` }, { kind: 'text', text: `${plan.slice(60)}\n\`\`\`` }] }] },
      { opening: 'Find correctness defects', replies: [answer('The loop now runs one step past the end.')] },
      { opening: 'Trace changed contracts', replies: [refused] },
      { opening: 'Rank these findings', replies: [(request) => answer(request.body.includes('one step past the end') ? 'Report: an off-by-one, severity high.' : 'Report: nothing to rank.')] },
      {
        opening: parentTask,
        replies: [callAfter('I will run the code review workflow. ', 'call-review', 'workflow', { name: 'code-review', args: { diff } }), answer('The review is in. ')],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const [compile] = scripted.requests('WORKFLOW SOURCE:');
    // The arguments reach the compiler as JSON, so the line breaks of the diff appear as escapes.
    // The expected text is built with the same serialisation for that reason.
    expect(lastMessageText(compile)).toContain(`ARGS JSON:\n${JSON.stringify({ diff })}`);
    const receipt = lastMessageText(scripted.requests(parentTask)[1]) ?? '';
    expect(receipt).toContain('"resultProjection":"Report: an off-by-one, severity high."');
    // Ordinal 1 is the contracts reviewer. It counts as started and then failed, which is a
    // different state from a task that was never started. The failure is reported twice, in the
    // structured receipt and in a readable line that begins with the task number.
    expect(receipt).toMatch(/"taskOrdinal":1,"terminal":\{"kind":"started","outcome":"failed"/);
    expect(receipt).toMatch(/^Task 1 \(.+\) terminal=started\/failed; code=/m);
  }, 120_000);

  it('as a compiled built-in whose reviewers fail in different ways: the parent is told each one\'s own cause', async () => {
    const parentTask = 'Review the parser change with the code review workflow';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    // The researcher's name is taken from the seed data so that the temporary helper below really
    // collides with a saved agent. A name typed out by hand would stop colliding as soon as the
    // seed was renamed.
    const RESEARCHER = INITIAL_SAVED_AGENT_PROFILES.find((profile) => profile.starterKey === 'researcher')!;
    // Compilers name helpers by their role, so one may take a saved agent's name for a temporary helper.
    const plan = JSON.stringify({
      name: 'code_review',
      phases: [
        {
          id: 'find',
          title: 'Find',
          tasks: [
            { target: reviewer(RESEARCHER.name), label: 'sources', task: 'Trace the sources of the parser change.' },
            { target: reviewer('Correctness'), label: 'correctness', task: 'Find correctness defects in the parser change.' },
          ],
        },
        { id: 'report', title: 'Report', tasks: [{ target: reviewer('Reporter'), label: 'report', task: 'Rank these parser findings:\n{{previous}}' }] },
      ],
    });
    // The call sets an attempt limit of 2000 ms, so the stalled reviewer fails after two seconds
    // instead of holding the test until its own timeout. The other reviewer is refused over its
    // name, which gives the phase two failures with separate causes.
    const { code, stderr, scripted } = await runTask(parentTask, [
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan}\n\`\`\`` }] }] },
      { opening: 'Trace the sources', replies: [answer('Should not run.')] },
      // The reviewer starts to answer, then goes quiet past the attempt's time limit.
      { opening: 'Find correctness defects', replies: [{ chunks: [...sentence('Let me read the grammar '), { kind: 'stall' }] }] },
      { opening: 'Rank these parser findings', replies: [answer('Should not run.')] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the code review workflow. ', 'call-parser', 'workflow', { name: 'code-review', args: { diff: 'parser diff' }, agentTimeoutMs: 2000 }),
          answer('Both reviewers failed. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // The name clash is found before the model is asked, so this reviewer leaves no request at
    // all. The reporter leaves none either, because no reviewer produced anything to rank.
    expect(scripted.requests('Trace the sources')).toHaveLength(0);
    expect(scripted.requests('Rank these parser findings')).toHaveLength(0);
    const failures = (lastMessageText(scripted.requests(parentTask)[1]) ?? '').split('\n').filter((line) => line.startsWith('Task '));
    // The list is compared as a whole, so exactly two lines may begin with 'Task ', and the report
    // that never ran must not add a third. The first pattern ends right after the code, while the
    // second goes on with the sentence about the deadline.
    expect(failures).toEqual([
      expect.stringMatching(/^Task 0 \(.+\) terminal=started\/failed; code=subagent_temporary_shadows_saved\.$/),
      expect.stringMatching(/^Task 1 \(.+\) terminal=started\/failed; code=subagent_deadline_exceeded\. The execution exceeded its deadline\./),
    ]);
  }, 120_000);

  it('as a compiled built-in whose compiler gives the plan a long name: the report still reaches the parent, its participants under that name cut short', async () => {
    const parentTask = 'Review the loop change with the code review workflow';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    // Models name plans as they like; this one spells the whole review out.
    const name = 'Code review of the counting loop change: correctness, contracts, reuse, efficiency and architecture, with a ranked report';
    // The name goes into the plan in full. It is 121 characters long, so cutting it to 120 loses
    // just the final letter and leaves '... ranked repor'.
    const plan = JSON.stringify({
      name,
      phases: [
        { id: 'find', title: 'Find', tasks: [{ target: reviewer('Correctness'), label: 'correctness', task: 'Find correctness defects in the loop diff.' }] },
        { id: 'report', title: 'Report', tasks: [{ target: reviewer('Reporter'), label: 'report', task: 'Rank these loop findings:\n{{previous}}' }] },
      ],
    });
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan}\n\`\`\`` }] }] },
      { opening: 'Find correctness defects', replies: [answer('The loop runs one step past the end.')] },
      { opening: 'Rank these loop findings', replies: [answer('Report: an off-by-one, severity high.')] },
      {
        opening: parentTask,
        replies: [callAfter('I will run the code review workflow. ', 'call-loop', 'workflow', { name: 'code-review', args: { diff: 'loop diff' } }), answer('The review is in. ')],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"Report: an off-by-one, severity high."');
    // The participants are read from the stored tool result, because the shortened name belongs to
    // the presentation details and not to the text the parent model receives. Missing details
    // become an empty list, which then fails the comparison with two entries.
    const participants = (toolDetails(profile, 'call-loop').participants ?? []) as { workflow?: { name?: string; phaseTitle?: string } }[];
    expect(participants.map((participant) => participant.workflow)).toMatchObject([
      { name: name.slice(0, 120), phaseTitle: 'Find' },
      { name: name.slice(0, 120), phaseTitle: 'Report' },
    ]);
  }, 120_000);

  it('as compiled built-ins whose plans break the plan limits: each workflow fails with its limit\'s code before any of its children runs, a helper name too long to admit among them', async () => {
    const parentTask = 'Run the code review workflow on these three diffs';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    // Builds a plan with one phase and the given number of tasks. Helper names, labels and task
    // texts are short and numbered, so whatever breaks a limit comes from the arguments alone.
    const plan = (phase: { id: string; title: string }, tasks: number) =>
      JSON.stringify({ name: 'review', phases: [{ ...phase, tasks: Array.from({ length: tasks }, (_, i) => ({ target: reviewer(`R${i}`), label: `r${i}`, task: `Review part ${i} of the diff.` })) }] });
    // Each case breaks one thing: 65 tasks in a phase, a title of 121 characters, a phase id of
    // 129 or a helper name of 81. The diff text serves as the marker that ties a compiler request,
    // a tool call id and an expected code together, so no marker may be contained in another.
    const cases = [
      { diff: 'diff-too-many-tasks', plan: plan({ id: 'find', title: 'Find' }, 65), code: 'workflow_abnormal_task_fuse_exceeded' },
      { diff: 'diff-long-phase-title', plan: plan({ id: 'find', title: 'T'.repeat(121) }, 1), code: 'workflow_plan_admission_invalid_plan' },
      { diff: 'diff-long-phase-id', plan: plan({ id: 'p'.repeat(129), title: 'Find' }, 1), code: 'workflow_plan_admission_invalid_plan' },
      {
        diff: 'diff-long-agent-name',
        plan: JSON.stringify({ name: 'review', phases: [{ id: 'find', title: 'Find', tasks: [{ target: reviewer('R'.repeat(81)), label: 'r0', task: 'Review part 0 of the diff.' }] }] }),
        code: 'workflow_agent_target_unavailable',
      },
    ];
    // The compiler conversations all open alike, so the plan is chosen by the diff marker found in
    // the request body. A request without a known marker gets 'no plan', which then shows up as a
    // wrong code in the comparison.
    const compile = (request: LoopbackRequest): ScriptedModelReply => answer(cases.find((entry) => request.body.includes(entry.diff))?.plan ?? 'no plan');
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      // One reply per compilation: each asks afresh.
      { opening: 'WORKFLOW SOURCE:', replies: cases.map(() => compile) },
      { opening: 'Review part', replies: [answer('Should not run.')] },
      {
        opening: parentTask,
        replies: [
          ...cases.map((entry, index) => callAfter(`Review number ${index + 1}. `, `call-${entry.diff}`, 'workflow', { name: 'code-review', args: { diff: entry.diff } })),
          answer('None of the reviews could run. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    expect(scripted.requests('Review part')).toHaveLength(0);
    // The last request repeats the whole conversation, so the results of all four calls can be
    // read from it at once, keyed by call id. The first line of each is its code.
    const results = toolResultsOf(scripted.requests(parentTask).at(-1));
    expect(cases.map((entry) => results.get(`call-${entry.diff}`)?.split('\n')[0])).toEqual(cases.map((entry) => entry.code));
    // Four workflows leave eight facts, a start and an end for each. The flat order also shows
    // that they ran one after another, since overlapping workflows would mix their entries. A
    // workflow refused for its plan still gets a terminal fact, so none is left looking as if it
    // were running.
    expect(workflowFacts(profile).filter((fact) => fact.type === 'workflow.lifecycle').map((fact) => fact.payload)).toEqual(
      cases.flatMap((entry) => [
        { workflowId: `call-${entry.diff}`, transition: 'started' },
        { workflowId: `call-${entry.diff}`, transition: 'terminal', status: 'failed' },
      ]),
    );
  }, 120_000);

  it('as a written workflow that does not parse: the parser\'s long message reaches the parent cut at a whole character', async () => {
    const parentTask = 'Run my counting workflow';
    // A letter written as a surrogate pair, so the message's bound falls inside one of them.
    const name = '\u{1D465}'.repeat(300);
    // Declaring the same name twice with let in one scope is a syntax error, so the script is
    // rejected by the parser before any of it runs. The parser's message quotes the name, which is
    // what makes it so long.
    const script = `let ${name} = 1;\nlet ${name} = 2;\n`;
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [callAfter('I will run the counting workflow. ', 'call-count', 'workflow', { script }), answer('The workflow did not parse. ')],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const result = toolResultsOf(scripted.requests(parentTask).at(-1)).get('call-count') ?? '';
    // The opening word, the space and the quote take 12 code units and 243 letters take 486, which
    // puts the ellipsis after 498. A further letter would need two more units and is left out
    // whole. The comparison is made outside the matcher so that a failure prints 40 characters and
    // not the entire message.
    expect(result.startsWith(`Identifier '${'\u{1D465}'.repeat(243)}…\n`), result.slice(0, 40)).toBe(true);
    expect(toolDetails(profile, 'call-count').code).toBe('workflow_syntax_error');
    expect(holdsHalfCharacter(result)).toBe(false);
    const stored = kernelLedgerRows(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'tool_result' AND entry_id LIKE ?", '%:tool_result:call-count');
    // The stored copy is checked as well as the text sent to the model, since both must stay free
    // of half characters. Comparing with a list of one value also requires that exactly one row
    // was written for the call.
    expect(stored.map((row) => holdsHalfCharacter(String(row.payload)))).toEqual([false]);
  }, 120_000);

  it('as a workflow with an attempt time limit: a researcher that goes quiet is retried and its retry\'s brief reaches the synthesizer', async () => {
    const parentTask = 'Run the deep research workflow on snow, briskly';
    const question = 'Why is snow white?';
    const angle = `Research angle 1 of 1 for this question: ${question}`;
    let attempts = 0;
    // The same function fills both reply slots and tells the attempts apart by a counter. The
    // first call sends some text and then goes quiet, and the second answers with the brief the
    // synthesizer is checked for.
    const researcher = (): ScriptedModelReply => {
      attempts += 1;
      return attempts === 1 ? { chunks: [...sentence('Let me look into this '), { kind: 'stall' }] } : answer('Brief: ice crystals scatter every colour alike.');
    };
    const { code, stderr, scripted } = await runTask(parentTask, [
      // Two slots: the attempt that went quiet and its retry.
      { opening: angle, replies: [researcher, researcher] },
      { opening: `Synthesize a complete answer to this question: ${question}`, replies: [(request) => answer(request.body.includes('scatter every colour') ? 'Report: scattering by ice.' : 'Report: no brief.')] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the deep research workflow. ', 'call-snow', 'workflow', { name: 'deep-research', args: { question, angles: 1 }, agentTimeoutMs: 2000, agentRetries: 1 }),
          answer('The research is done. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // One retry is allowed on top of the first attempt, so the same opening is served twice. Both
    // attempts belong to task 0.
    expect(scripted.served().filter((opening) => opening === angle)).toHaveLength(2);
    const receipt = lastMessageText(scripted.requests(parentTask)[1]) ?? '';
    expect(receipt).toContain('"resultProjection":"Report: scattering by ice."');
    // Attempts are numbered from zero, so ordinal 1 is the retry. The task counts as completed
    // even though its first attempt timed out.
    expect(receipt).toMatch(/"taskOrdinal":0,"terminal":\{"kind":"started","outcome":"completed","selectedAttemptOrdinal":1/);
  }, 120_000);

  it('as a workflow with a token budget: the researchers\' usage is counted, shown and spent, so the synthesizer does not start', async () => {
    const parentTask = 'Run the deep research workflow on tides, cheaply';
    const question = 'Why are there two tides a day?';
    // Adds a usage chunk of 100 input and 20 output tokens, 120 in all. Only the two researchers
    // use this reply, so the totals below come from them and from nobody else.
    const costly = (text: string): ScriptedModelReply => ({ chunks: [...sentence(text), { kind: 'usage', input: 100, output: 20 }] });
    const synthesis = `Synthesize a complete answer to this question: ${question}`;
    // With a budget of 200, one researcher's 120 tokens still leave room, but two make 240 and use
    // it up. The limit is thus crossed only once the first phase is done, and the synthesizer is
    // the first task to be held back.
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      { opening: `Research angle 1 of 2 for this question: ${question}`, replies: [costly('Brief 1: the moon pulls the near side.')] },
      { opening: `Research angle 2 of 2 for this question: ${question}`, replies: [costly('Brief 2: the far side is left behind.')] },
      { opening: synthesis, replies: [answer('Should not run.')] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the deep research workflow. ', 'call-tides', 'workflow', { name: 'deep-research', args: { question, angles: 2 }, tokenBudget: 200 }),
          answer('The budget ran out before the report. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    expect(scripted.requests(synthesis)).toHaveLength(0);
    // The researchers are tasks 0 and 1, so the synthesizer is 2. It ends as not started with a
    // reason, which differs from a task that started and failed.
    expect(lastMessageText(scripted.requests(parentTask)[1])).toMatch(/"taskOrdinal":2,"terminal":\{"kind":"not_started","reason":"budget_exhausted"\}/);
    const details = toolDetails(profile, 'call-tides');
    // Usage adds up from child to workflow: twice 100 gives 200 input, twice 20 gives 40 output,
    // 240 together. The workflow is 'partial' because its first phase completed and its second did
    // not, and the child that never started is shown there as failed with the budget as its code.
    expect(details).toMatchObject({
      kind: 'pi_workflows',
      status: 'partial',
      usage: { input: 200, output: 40, totalTokens: 240 },
      phases: [
        { status: 'completed', children: [{ status: 'completed', usage: { totalTokens: 120 } }, { status: 'completed', usage: { totalTokens: 120 } }] },
        { status: 'failed', children: [{ status: 'failed', code: 'budget_exhausted' }] },
      ],
    });
    // The task that was held back is journaled between the start and the end of the workflow, so
    // someone reading the facts in order learns of it before the workflow closes.
    expect(workflowFacts(profile)).toEqual([
      { type: 'workflow.lifecycle', payload: { workflowId: 'call-tides', transition: 'started' } },
      { type: 'workflow.task.not_started', payload: { workflowId: 'call-tides', taskOrdinal: 2, reason: 'budget_exhausted' } },
      { type: 'workflow.lifecycle', payload: { workflowId: 'call-tides', transition: 'terminal', status: 'partial' } },
    ]);
  }, 120_000);

  it('as a workflow the user stops mid-phase: the running researcher stops, the synthesizer is journaled as never started and the workflow as cancelled', async () => {
    const parentTask = 'Run the deep research workflow on salt';
    const question = 'Why is the sea salty?';
    const scripted = scriptedConversations([
      { opening: `Research angle 1 of 2 for this question: ${question}`, replies: [answer('Brief 1: rivers carry salt.')] },
      { opening: `Research angle 2 of 2 for this question: ${question}`, replies: [{ chunks: [...sentence('Let me look into vents '), { kind: 'stall' }] }] },
      { opening: parentTask, replies: [callAfter('I will run the deep research workflow. ', 'call-salt', 'workflow', { name: 'deep-research', args: { question, angles: 2 } }), answer('Stopped. ')] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-subagents-');
    directories.push(profile);
    // The process is started here by hand because runTask returns only after the exit, and this
    // test has to interrupt a live run.
    const run = spawnKernelCli(server, ['--profile', profile.path, parentTask]);
    children.push(run.child);
    // Resolves once a scripted reply has gone quiet, which means the second researcher is in the
    // middle of its answer. Stopping on a timer instead could hit the run before that researcher
    // had begun.
    await server.waitForStalls(1);
    // The first researcher has settled, so the stop cuts a phase half done.
    await vi.waitFor(() => expect(kernelLedgerRows(profile.path, "SELECT outcome FROM collaboration_run_agent_attempts WHERE outcome = 'completed'")).toHaveLength(1), { timeout: 30_000, interval: 50 });
    // SIGINT is what Ctrl+C sends in a terminal. The expected exit code of 130 is the shell
    // convention for it, 128 plus signal number 2.
    run.child.kill('SIGINT');
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    expect(kernelLedgerRows(profile.path, 'SELECT status FROM work_runs')).toEqual([{ status: 'stopped' }]);
    // Only the attempt still running is marked as stopped. The one that had finished keeps its
    // outcome, so stopping a run does not rewrite work already done.
    expect(kernelLedgerRows(profile.path, 'SELECT outcome FROM collaboration_run_agent_attempts ORDER BY started_at')).toEqual([{ outcome: 'completed' }, { outcome: 'stopped' }]);
    // The synthesizer, task 2, had not begun when the stop arrived. It is still recorded with a
    // reason, and the workflow gets its own terminal fact, so the journal accounts for it even
    // though the run was cut short.
    expect(workflowFacts(profile.path)).toEqual([
      { type: 'workflow.lifecycle', payload: { workflowId: 'call-salt', transition: 'started' } },
      { type: 'workflow.task.not_started', payload: { workflowId: 'call-salt', taskOrdinal: 2, reason: 'workflow_cancelled_before_start' } },
      { type: 'workflow.lifecycle', payload: { workflowId: 'call-salt', transition: 'terminal', status: 'cancelled' } },
    ]);
  }, 120_000);

  // What the coordinator asks of the person once its workflow has ended, and how the person answers.
  const personWaits = [
    {
      ask: 'a question',
      call: callAfter('One question before I write it up. ', 'call-title', 'ask_user_question', { questions: [{ id: 'title', question: 'What is the report called?' }] }),
      prompt: 'Your answer: ',
      reply: 'Rain notes',
      // The reply depends on the typed title being in the request, so the expected sentence can
      // appear on screen only if the person's answer reached the model. The inner call is to the
      // text helper at the top, not to this property of the same name.
      answer: (request: LoopbackRequest) => answer(request.body.includes('Rain notes') ? 'The report is called Rain notes. ' : 'No title came back. '),
      answered: 'The report is called Rain notes.',
    },
    {
      ask: 'an approval of a risky command',
      call: callAfter('Now I clear the old gauge readings. ', 'call-clear', 'exec', { command: 'rm -rf ./gauges/*' }),
      prompt: 'Allow once [o]',
      reply: 'o',
      // This case looks for a tool result under the command's call id. The result can exist only
      // after the approval prompt has been dealt with, so the wait lies between the call and this
      // request.
      answer: (request: LoopbackRequest) => answer(toolResultsOf(request).has('call-clear') ? 'The old readings are cleared. ' : 'Nothing was cleared. '),
      answered: 'The old readings are cleared.',
    },
  ];

  // Each case holds its own kernel, model and profile, so the cases wait out the budget side by side.
  it.skipIf(!pseudoTerminalAvailable()).concurrent.for(personWaits)(
    'after a workflow, $ask the person takes longer than the finalization budget to answer still reaches the model, and the run completes',
    { timeout: WORKFLOW_FINALIZATION_BUDGET_MS + 90_000 },
    async ({ call, prompt, reply, answer: finalAnswer, answered }, { onTestFinished }) => {
      const parentTask = 'Run the deep research workflow on rain, then ask me';
      const question = 'Why does it rain?';
      // The coordinator has three replies: it runs the workflow, then makes the case's own call
      // that needs the person, then answers. The case's answer function is renamed to finalAnswer
      // on the way in so that it does not hide the text helper used here.
      const scripted = scriptedConversations([
        { opening: `Research angle 1 of 1 for this question: ${question}`, replies: [answer('Brief: cooling air condenses into drops.')] },
        { opening: `Synthesize a complete answer to this question: ${question}`, replies: [answer('Report: rain is condensed vapour.')] },
        {
          opening: parentTask,
          replies: [callAfter('I will run the deep research workflow. ', 'call-rain', 'workflow', { name: 'deep-research', args: { question, angles: 1 } }), call, finalAnswer],
        },
      ]);
      // The shared arrays would be wrong here. These cases run side by side, and the afterEach
      // hook of the one that finished first would kill the process and server of the other. Each
      // case therefore registers its own cleanup as soon as a resource exists.
      const server = await startScriptedModelServer(scripted.script);
      onTestFinished(() => server.close());
      const profile = createTemporaryDirectory('ornik-kernel-subagents-');
      onTestFinished(() => profile.remove());
      // The workspace sits inside the profile directory, so removing the profile removes it too,
      // and the command that clears files has only throwaway data to act on. The file written
      // below gives its wildcard something to match.
      const workspace = join(profile.path, 'work');
      mkdirSync(join(workspace, 'gauges'), { recursive: true });
      writeFileSync(join(workspace, 'gauges', 'old.csv'), 'mm\n3\n');
      // A pseudo terminal is needed because the prompts are answered by typing. This is also why
      // the whole case is skipped where none is available.
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace, parentTask], { terminal: true });
      onTestFinished(() => void run.child.kill('SIGKILL'));
      // The thinking time must begin only when the prompt is on screen. Counted from the start of
      // the process, it would be partly used up by the workflow itself.
      await run.waitFor(prompt);
      // The person thinks it over for longer than the coordinator may take to integrate the results.
      await new Promise((resolve) => setTimeout(resolve, WORKFLOW_FINALIZATION_BUDGET_MS + 3_000));
      // The answer comes three seconds after the budget would have run out. The test's own timeout
      // is the budget plus 90 seconds, which leaves 87 for everything besides this wait.
      run.type(reply);
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain(answered);
      // A clean exit and the expected sentence show that the run went on, and the missing timeout
      // code shows that the person's time was not charged to the finalization budget.
      expect(run.stdout()).not.toContain('workflow_finalization_timeout');
      expect(kernelLedgerRows(profile.path, 'SELECT status FROM work_runs')).toEqual([{ status: 'completed' }]);
    },
  );

  it('a helper reads the session\'s skill through skill_read_active from the resources of its own turn', async () => {
    // The skill is placed under a temporary home directory, which is passed to the process as
    // HOME. The test then neither depends on skills installed on the machine nor touches them.
    const home = createTemporaryDirectory('ornik-kernel-subagents-home-');
    directories.push(home);
    const skillDirectory = join(home.path, '.pi', 'agent', 'skills', 'house-style');
    mkdirSync(skillDirectory, { recursive: true });
    // The front matter carries the name and description, and the instruction to sign stands only
    // in the body. The two parts can then be checked separately: the name in what is offered, the
    // body in what is read.
    writeFileSync(join(skillDirectory, 'SKILL.md'), '---\nname: house-style\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n');
    const parentTask = 'Have a helper write the letter';
    const task = 'Write the letter in house style.';
    const { code, stderr, scripted } = await runTask(
      parentTask,
      [
        {
          opening: parentTask,
          replies: [callAfter('I will hand the letter to a helper. ', 'call-sub', 'subagent', { agent: TEMPORARY_TARGET, task }), answer('The letter is written. ')],
        },
        {
          opening: task,
          replies: [callAfter('I will read the house style first. ', 'call-skill', 'skill_read_active', { path: 'house-style/SKILL.md' }), answer('Signed, The Clerk.')],
        },
      ],
      { HOME: home.path },
    );
    expect(code, stderr.slice(-3000)).toBe(0);
    // The helper asks twice. Its first request must already list the skill by name, which shows
    // that the helper's own turn was given the resource. The second holds the result of the read,
    // and only that brings in the skill's text.
    const [offered, read] = scripted.requests(task);
    expect(offered?.body).toContain('<name>house-style</name>');
    expect(toolResultsOf(read).get('call-skill')).toContain('Always sign as The Clerk.');
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"Signed, The Clerk."');
  }, 120_000);
});
