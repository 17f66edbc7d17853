/*
 * Runs the kernel command line as a real child process against a model server that plays back
 * scripted replies, and checks how questions, work plans and memory proposals reach a person and
 * what goes back to the model. A test queues its replies, spawns a run on a fresh profile
 * directory, types answers if there is a terminal, and awaits the exit. It then looks at the
 * printed text, at the requests the server recorded, and at the rows in the profile's SQLite
 * database. Servers, directories and runs are registered in shared lists that a hook empties after
 * a test. The last two suites call the answer reader and the settlement wording directly, with no
 * process.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { pseudoTerminalAvailable, spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { answerOfLine, settledElsewhere } from './command-line-questions.js';

/**
 * Whatever a test starts is pushed here straight away, before its first assertion, so a failing or
 * timed-out test still gets its server, directory and process cleaned up.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// The processes are killed before their servers are closed and their profile directories removed,
// because a run uses both. splice(0) takes the entries out as it hands them over, so the next
// test's cleanup does not meet them again.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * A run tests its model connection before it sends the task, so this reply must stand first in a
 * single run's script. Without it the test would consume the reply meant for the task.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * Split into two chunks, so finding "All done." in the output also shows that streamed pieces are
 * joined without a break.
 */
const DONE: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'All ' }, { kind: 'text', text: 'done.' }] };
/**
 * Expected on stderr exactly when the exit code is 1, that is when a question or plan was refused
 * for want of a terminal. A memory left as proposed does not count as such a refusal.
 */
const REFUSED_FOR_NOBODY = 'The run completed, but a request it made of a person was refused, with no terminal to answer on; run the task on a terminal to answer it.';

/** A model that says a sentence, then calls the tool with its arguments streamed in pieces. */
const calling = (sentence: string, name: string, input: Record<string, unknown>, id = `call-${name}`): ScriptedModelReply => ({
  chunks: [
    { kind: 'text', text: sentence },
    { kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 },
  ],
});

/**
 * Two options, so the terminal prompt built for it reads "Choose 1-2" and a typed 3 is out of
 * range. The recommended mark shows up as "(recommended)" after the label.
 */
const QUESTION = calling('One question first.', 'ask_user_question', {
  questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red', recommended: true }, { label: 'Blue' }] }],
});
/**
 * Has no options, so it is asked with the plain "Your answer: " prompt, and an empty line is not
 * taken as an answer.
 */
const FREE_TEXT = calling('One question first.', 'ask_user_question', { questions: [{ id: 'name', question: 'What is the report called?' }] });
const TWO_QUESTIONS = calling('Two questions first.', 'ask_user_question', {
  questions: [
    { id: 'colour', question: 'Which colour?', options: [{ label: 'Red', recommended: true }, { label: 'Blue' }] },
    { id: 'name', question: 'What is the report called?' },
  ],
});
const PLAN = calling('Here is the plan.', 'propose_work_plan', {
  plan: '# Repaint the hall\nTwo coats.',
  steps: [
    { id: 'buy', title: 'Buy paint' },
    { id: 'paint', title: 'Paint' },
  ],
});
/**
 * Names its scope, so the person is offered a plain save or reject. The unscoped variant below
 * makes the prompt offer the workspace instead, and there "s" is not an accepted answer.
 */
const MEMORY = calling('I will remember that.', 'memory_change', { operation: 'add', content: 'Prefers red', scope: 'user' });
const MEMORY_UNSCOPED = calling('I will remember that.', 'memory_change', { operation: 'add', content: 'Prefers red' });

/**
 * Starts one run with exactly three scripted replies: the connection test, the reply under test,
 * and the closing text. The server's recorded requests follow the same order, which toolResult
 * relies on when it picks a request by its index.
 */
async function kernel(reply: ScriptedModelReply, terminal: boolean, extra: readonly string[] = []) {
  const server = await startScriptedModelServer([CONNECTION_TEST, reply, DONE]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-cli-interactions-');
  directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, ...extra, 'Help me'], { terminal });
  runs.push(run);
  return { run, server, profile: profile.path };
}

/** What the model was told of its call: the tool message of the request that followed it. */
function toolResult(server: ScriptedModelServer): string {
  // Request 0 is the connection test, request 1 carries the task and is answered by the tool call,
  // and request 2 brings the tool's result back. This holds for scripts with a single tool call;
  // longer ones use toldOfCall.
  const messages = (server.bodies()[2] as { messages?: readonly { role?: string; content?: unknown }[] } | undefined)?.messages ?? [];
  // The content is JSON-encoded once more, so quotes and line breaks in it appear escaped. That is
  // why expected texts are written with \\" and \\n. If the third request was never made, the
  // result is the string null, which matches none of the expected texts.
  return JSON.stringify(messages.filter((message) => message.role === 'tool').at(-1)?.content ?? null);
}

/** What the model was told of one call, in the last request it was sent. */
function toldOfCall(server: ScriptedModelServer, callId: string): string {
  // The last request holds the conversation so far, so the results of earlier calls can be found
  // in it too. They are told apart by call id, which is why scripts that use one tool twice must
  // give the calls different ids.
  const messages = (server.bodies().at(-1) as { messages?: readonly { role?: string; tool_call_id?: string; content?: unknown }[] } | undefined)?.messages ?? [];
  return JSON.stringify(messages.find((message) => message.role === 'tool' && message.tool_call_id === callId)?.content ?? null);
}

/** A run of "Repaint the hall" whose one plan review the person accepts. */
async function acceptingPlan(replies: readonly ScriptedModelReply[], prefix: string) {
  // Takes any number of replies between the connection test and the closing text, so the model can
  // make other calls before or after the plan that is reviewed.
  const server = await startScriptedModelServer([CONNECTION_TEST, ...replies, DONE]);
  servers.push(server);
  const profile = createTemporaryDirectory(prefix);
  directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, 'Repaint the hall'], { terminal: true });
  runs.push(run);
  // Answers a single review prompt. A script that put two plans to the person would leave the
  // second without an answer, so callers must arrange for just one to be reviewed.
  await run.waitFor('Accept [a], revise with a note [r], or reject [x]? ');
  run.type('a');
  expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
  return { run, server, profile: profile.path };
}

/**
 * Returns the payload of each checklist update event in the run's ledger, so a test can compare
 * both the number of updates and their items. An empty array means that no checklist was ever
 * written.
 */
function checklistPayloads(profile: string): { revision?: unknown; items?: unknown }[] {
  // Opened once the run has exited, so the rows read are the ones it left behind and not a state
  // in progress.
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    const rows = database.query("SELECT payload_json FROM work_events WHERE type = 'run_checklist.updated'").all() as { payload_json: string }[];
    return rows.map((row) => JSON.parse(row.payload_json) as { revision?: unknown; items?: unknown });
  } finally {
    database.close();
  }
}

/**
 * Sorted by creation time, so the expected arrays list memories in the order the runs proposed
 * them. States such as superseded, revoked and deleted are still rows here, so an ended memory has
 * to be expected too.
 */
function memoryStates(profile: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    return database.query('SELECT lifecycle_state AS state, scope, content FROM memory_assets ORDER BY created_at').all();
  } finally {
    database.close();
  }
}

describe('npm run kernel without a terminal answers what a run asks of a person at once', () => {
  // The exit code differs by kind: a question or plan that nobody could answer is a refusal and
  // ends with 1, while a memory proposal simply stays proposed and the run ends with 0.
  it.each([
    { name: 'a question is dismissed', reply: QUESTION, shown: ['Question: Which colour?', '  1. Red (recommended)', '  2. Blue', '  dismissed: no terminal to answer on'], told: 'user_question_dismissed', code: 1 },
    {
      name: 'a work plan is rejected',
      reply: PLAN,
      shown: ['Work plan for review:', '  # Repaint the hall', '    1. Buy paint', '    2. Paint', '  rejected: no terminal to review on'],
      told: 'work_plan_review_dismissed',
      code: 1,
    },
    {
      name: 'a memory proposal is left for later',
      reply: MEMORY,
      shown: ['Memory proposed (for you): Prefers red', '  left for later: no terminal to decide on, it stays proposed'],
      told: 'Memory proposed, awaiting confirmation.',
      code: 0,
    },
  ])('$name, the model hears it, and the run completes, reported as a success only when nothing was refused', async ({ reply, shown, told, code }) => {
    const { run, server, profile } = await kernel(reply, false);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(code);
    // Compares two booleans, so it checks both directions: the notice must be there for code 1 and
    // must be absent for code 0.
    expect(run.stderr().includes(REFUSED_FOR_NOBODY)).toBe(code === 1);
    for (const line of shown) expect(run.stderr()).toContain(line);
    expect(toolResult(server)).toContain(told);
    // The sentence before the call, then the final answer.
    expect(run.stdout()).toMatch(/\n?[^\n]+\.\nAll done\.\n$/);
    // Compares by reference, which works because the table row holds the very MEMORY constant. The
    // other rows propose no memory, so there is nothing to look up for them.
    if (reply === MEMORY) expect(memoryStates(profile)).toEqual([{ state: 'proposed', scope: 'user', content: 'Prefers red' }]);
  }, 60_000);
});

describe('npm run kernel records when a question would go on without its answer', () => {
  // Mixes an ordinary question with one whose intent is execution-confirm. The single confirmation
  // is enough to keep the whole request from resuming by itself, even though the colour question
  // alone would.
  const CONFIRM = calling('Before I drop it, one confirmation.', 'ask_user_question', {
    questions: [
      { id: 'colour', question: 'Which colour?', options: [{ label: 'Red', recommended: true }, { label: 'Blue' }] },
      { id: 'drop', question: 'Drop the old table?', detail: 'DROP TABLE orders_2019', options: [{ label: 'Drop' }, { label: 'Keep' }], intent: { kind: 'execution-confirm' } },
    ],
  });
  it.each([
    { name: 'an ordinary question resumes on its own after five minutes', reply: QUESTION, resumes: true },
    { name: 'a question holding a final confirmation never does', reply: CONFIRM, resumes: false },
  ])('$name', async ({ reply, resumes }) => {
    const { run, profile } = await kernel(reply, false);
    // Dismissed for want of a terminal, so the command does not end as a success.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // The resume time is read from the recorded event, so the test need not wait five minutes to
    // see it take effect.
    const [requested] = kernelLedgerRows(profile, "SELECT payload_json FROM work_events WHERE type = 'question.requested'");
    // If no event was recorded, String gives the text undefined, which JSON.parse rejects. The
    // confirmation case therefore cannot pass merely because the event is absent.
    const payload = JSON.parse(String(requested?.payload_json)) as { autoResumeAt?: unknown };
    expect(payload.autoResumeAt !== undefined).toBe(resumes);
  }, 60_000);
});

describe('npm run kernel keeps a memory of a message that holds a credential', () => {
  it('with the credential masked in the message it keeps as the memory’s source', async () => {
    const server = await startScriptedModelServer([CONNECTION_TEST, MEMORY, DONE]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-memory-quote-');
    directories.push(profile);
    // Spawned here and not through kernel(), because the message itself must hold the credential.
    // The memory content the model proposes does not contain it; it can reach the database only
    // through the quoted source.
    const run = spawnKernelCli(server, ['--profile', profile.path, 'My key is sk-proj-abcdefghijklmnopqrstu; remember that I prefer red.'], { terminal: false });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'runtime', 'runtime.sqlite'));
    try {
      // Just the key is replaced by the mark. The rest of the sentence must survive word for word,
      // so the quote still shows why the memory was kept.
      expect(database.query('SELECT content, supporting_quote AS quote FROM memory_assets').all()).toEqual([
        { content: 'Prefers red', quote: 'My key is [REDACTED]; remember that I prefer red.' },
      ]);
    } finally {
      database.close();
    }
  }, 60_000);
});

describe('npm run kernel keeps a memory whose words only look like a credential', () => {
  it('as a proposal the model hears of', async () => {
    // Combines a user name before a host in a remote address with a "signature:" label followed by
    // ordinary words. Both resemble credentials in form, yet the content must be stored unaltered,
    // as the final comparison checks.
    const content = 'The repo remote is ssh://git@github.com/acme/app.git; email signature: Best regards, Jane';
    const { run, server, profile } = await kernel(calling('I will remember that.', 'memory_change', { operation: 'add', content, scope: 'user' }), false);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(toolResult(server)).toContain('Memory proposed, awaiting confirmation.');
    expect(memoryStates(profile)).toEqual([{ state: 'proposed', scope: 'user', content }]);
  }, 60_000);
});

describe('npm run kernel tells the model why a memory tool refused and what to do instead', () => {
  // The expected texts hold a reason code, an escaped line break, and then a sentence the model
  // can act on. Checking the whole string keeps that advice from being dropped in favour of the
  // bare code.
  it.each([
    { name: 'a search without a query', reply: calling('Let me look.', 'memory_recall', { mode: 'search' }), told: 'Tool failed: malformed_input\\ngive a query to search for, or mode \\"all\\" to list saved Memory' },
    { name: 'a correction without a ref', reply: calling('Let me fix that.', 'memory_change', { operation: 'supersede', content: 'Prefers blue' }), told: 'Tool failed: malformed_input\\nsupersede, revoke and delete need the ref of the memory as cursor' },
    {
      name: 'a proposal that holds an API key',
      reply: calling('I will remember your key.', 'memory_change', { operation: 'add', content: 'The user API key is sk-proj-abcdefghijklmnopqrstu', scope: 'user' }),
      told: 'Tool failed: content_prohibited\\nthe content holds sensitive information that is never saved, such as a secret; leave it out',
    },
  ])('$name', async ({ reply, told }) => {
    const { run, server, profile } = await kernel(reply, false);
    // A refused tool call is reported to the model and does not fail the run: the model still
    // gives its closing text, so the exit code is 0.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(toolResult(server)).toContain(told);
    // Nothing may be stored after a refusal, not even as a proposal. For the content with a key
    // this means it does not reach the memory table at all.
    expect(memoryStates(profile)).toEqual([]);
  }, 60_000);
});

describe('npm run kernel recalls memory for a query holding a NUL', () => {
  it('answers the search instead of failing on the index', async () => {
    // The escape puts a real NUL character between the two words of the query. The profile is new
    // and holds no memory, so the correct answer is that nothing matches, not a tool failure.
    const { run, server } = await kernel(calling('Let me look.', 'memory_recall', { mode: 'search', query: 'oolong\u0000tea' }), false);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // Tests for equality, encoding the expected sentence the same way toolResult encodes the
    // content, so extra text around the answer would fail as well.
    expect(toolResult(server)).toBe(JSON.stringify('No saved Memory matches.'));
  }, 60_000);
});

// Skipped where no pseudo-terminal can be opened, since the prompts below appear only when the run
// believes it is on a terminal.
describe.skipIf(!pseudoTerminalAvailable())('npm run kernel on a terminal asks what a run asks of a person', () => {
  const CHOOSE = 'Choose 1-2, or type your own answer: ';
  const REVIEW = 'Accept [a], revise with a note [r], or reject [x]? ';
  const DECIDE = 'Save [s] or reject [r]? ';
  // Each step pairs the prompt to wait for with the line to type. A prompt listed twice means that
  // the first line was not accepted: for QUESTION, 3 is outside 1-2 and is asked again, then 2
  // selects Blue.
  it.each([
    // A line that answers nothing is asked again.
    { name: 'an option chosen by its number', reply: QUESTION, steps: [[CHOOSE, '3'], [CHOOSE, '2']], told: '{\\"answers\\":[{\\"id\\":\\"colour\\",\\"selected\\":[\\"Blue\\"]}]}' },
    { name: 'an answer of its own', reply: QUESTION, steps: [[CHOOSE, 'Green, please']], told: '\\"custom\\":\\"Green, please\\"' },
    {
      name: 'each of several questions answered in turn',
      reply: TWO_QUESTIONS,
      steps: [
        [CHOOSE, '2'],
        ['Your answer: ', 'Q3 figures'],
      ],
      told: '{\\"answers\\":[{\\"id\\":\\"colour\\",\\"selected\\":[\\"Blue\\"]},{\\"id\\":\\"name\\",\\"selected\\":[],\\"custom\\":\\"Q3 figures\\"}]}',
    },
    { name: 'a free-text question', reply: FREE_TEXT, steps: [['Your answer: ', ''], ['Your answer: ', 'Q3 figures']], told: '\\"custom\\":\\"Q3 figures\\"' },
    { name: 'a plan accepted', reply: PLAN, steps: [[REVIEW, 'a']], told: '\\"approved\\":true' },
    { name: 'a plan revised with a note', reply: PLAN, steps: [[REVIEW, 'r'], ['Note for the model: ', 'Three coats']], told: 'the user asked for changes: Three coats' },
    { name: 'a plan rejected', reply: PLAN, steps: [[REVIEW, 'x']], told: 'work_plan_review_dismissed' },
    { name: 'a memory saved', reply: MEMORY, steps: [[DECIDE, 's']], told: 'Memory saved and active.' },
    { name: 'a memory rejected', reply: MEMORY, steps: [[DECIDE, 'r']], told: 'The user chose not to save this Memory proposal.' },
    {
      name: 'a memory of no chosen scope saved for the workspace',
      reply: MEMORY_UNSCOPED,
      steps: [
        ['for this workspace [w], or reject [r]? ', 's'],
        ['for this workspace [w], or reject [r]? ', 'w'],
      ],
      told: 'Memory saved and active.',
    },
  ] as const)('$name goes back to the model through the kernel', async ({ reply, steps, told }) => {
    const { run, server, profile } = await kernel(reply, true);
    // Counts how often a prompt has been awaited so far. With the steps 3 and 2 for the same
    // prompt, waitFor is given 1 and then 2, so the second line is typed after the repeated
    // question and not on the strength of the first one still in the output.
    const asked = new Map<string, number>();
    for (const [prompt, line] of steps) {
      asked.set(prompt, (asked.get(prompt) ?? 0) + 1);
      await run.waitFor(prompt, asked.get(prompt));
      run.type(line);
    }
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    expect(toolResult(server)).toContain(told);
    expect(run.stdout()).toContain('All done.');
    // The kernel's echo of the person's own answer is no news from elsewhere.
    expect(run.stdout()).not.toContain('elsewhere');
    // The first line, "s", is not an answer to this prompt, so the active state and workspace
    // scope must come from the second line, "w".
    if (reply === MEMORY_UNSCOPED) expect(memoryStates(profile)).toEqual([expect.objectContaining({ state: 'active', scope: 'workspace' })]);
  }, 60_000);

  it('a memory correction the run waits on is put to the person, saved or rejected, and the model hears which', async () => {
    // Replies cannot know a memory's reference beforehand, so it is taken from the request that
    // carries the recall result. The fallback is no real reference, so a missing one surfaces as a
    // correction that was not made.
    const cursorOf = (request: LoopbackRequest): string => /ref: ([A-Za-z0-9_-]+)/.exec(request.body)?.[1] ?? 'no-cursor';
    // The recall has to come first: its result puts the reference into the next request, from
    // which the function in second place builds the correction.
    const correcting = (content: string) => [
      calling('Let me see what I remember.', 'memory_recall', { mode: 'all' }),
      (request: LoopbackRequest) => calling('I will correct that.', 'memory_change', { operation: 'supersede', cursor: cursorOf(request), content }),
      DONE,
    ];
    // The order matters. The rejected correction runs first and must leave the original active, so
    // that the second one still has a memory to correct and replace.
    const corrections = [
      { task: 'I like green now.', content: 'The user likes green.', answer: 'r', told: 'The user chose not to save this Memory correction.' },
      { task: 'I like blue now.', content: 'The user likes blue.', answer: 's', told: 'Memory correction saved and active.' },
    ];
    // Keeps a separate reply sequence per opening message, so the three runs can share one server
    // and their requests can be looked up by task afterwards.
    const conversations = scriptedConversations([
      { opening: 'Remember that I like red.', replies: [calling('I will remember that.', 'memory_change', { operation: 'add', content: 'The user likes red.', scope: 'user' }), DONE] },
      ...corrections.map(({ task, content }) => ({ opening: task, replies: correcting(content) })),
    ]);
    // Room for each run's connection test.
    const server = await startScriptedModelServer([...conversations.script, ...conversations.script]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-corrections-');
    directories.push(profile);
    // Looks up the result by the id that calling() derives from the tool name. The recall in the
    // same conversation has the id call-memory_recall and so cannot be mistaken for it.
    const told = (task: string): string => {
      const last = conversations.requests(task).at(-1);
      const messages = (last === undefined ? {} : (JSON.parse(last.body) as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] })).messages ?? [];
      return JSON.stringify(messages.find((message) => message.role === 'tool' && message.tool_call_id === 'call-memory_change')?.content ?? null);
    };
    // Waits for the proposal text before the prompt, so the answer is typed to the memory the test
    // means. The run must exit before the next session starts on the same profile.
    const session = async (task: string, shown: string, answer: string): Promise<void> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, task], { terminal: true });
      runs.push(run);
      await run.waitFor(shown);
      await run.waitFor(DECIDE);
      run.type(answer);
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      expect(run.stdout()).toContain('All done.');
    };
    await session('Remember that I like red.', 'Memory proposed (for you): The user likes red.', 's');
    for (const correction of corrections) {
      await session(correction.task, `Memory correction proposed (for you): ${correction.content}`, correction.answer);
      expect(told(correction.task)).toContain(correction.told);
    }
    // The rejected correction is gone; the saved one replaced the memory it corrected.
    expect(memoryStates(profile.path)).toEqual([
      { state: 'superseded', scope: 'user', content: 'The user likes red.' },
      expect.objectContaining({ state: 'deleted' }),
      { state: 'active', scope: 'user', content: 'The user likes blue.' },
    ]);
  }, 90_000);

  it('a correction made while an earlier one is undecided is left for later, and the run goes on', async () => {
    const cursorOf = (request: LoopbackRequest): string => /ref: ([A-Za-z0-9_-]+)/.exec(request.body)?.[1] ?? 'no-cursor';
    const correcting = (content: string) => [
      calling('Let me see what I remember.', 'memory_recall', { mode: 'all' }),
      (request: LoopbackRequest) => calling('I will correct that.', 'memory_change', { operation: 'supersede', cursor: cursorOf(request), content }),
      DONE,
    ];
    const conversations = scriptedConversations([
      { opening: 'Remember that I like red.', replies: [calling('I will remember that.', 'memory_change', { operation: 'add', content: 'The user likes red.', scope: 'user' }), DONE] },
      { opening: 'I like green now.', replies: correcting('The user likes green.') },
      { opening: 'I like blue now.', replies: correcting('The user likes blue.') },
    ]);
    const server = await startScriptedModelServer([...conversations.script, ...conversations.script]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-conflicted-');
    directories.push(profile);
    // Returns both streams, because the proposal is printed on stderr without a terminal and on
    // stdout with one. When decide is left out, nothing is typed at all.
    const kernelRun = async (task: string, terminal: boolean, decide?: string): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, task], { terminal });
      runs.push(run);
      if (decide !== undefined) {
        await run.waitFor(DECIDE);
        run.type(decide);
      }
      expect(await run.exit, run.stdout().slice(-3000) + run.stderr().slice(-3000)).toBe(0);
      return run.stdout() + run.stderr();
    };
    await kernelRun('Remember that I like red.', true, 's');
    // Nobody at the terminal: the first correction stays undecided.
    await kernelRun('I like green now.', false);
    // Runs on a terminal but types no answer. If the conflicting correction were put to the
    // person, the run would stand waiting, so its normal exit also shows that no decision was
    // asked for.
    const shown = await kernelRun('I like blue now.', true);
    expect(shown).toContain('All done.');
    expect(shown).toContain('Memory correction proposed (for you): The user likes blue.');
    expect(shown).toContain('  left for later: another correction of this memory is undecided, choose between them in the memory review');
    // The earlier run's correction is not put to the person as if this run waited on it.
    expect(shown).not.toContain('The user likes green.');
    const last = conversations.requests('I like blue now.').at(-1);
    const messages = (last === undefined ? {} : (JSON.parse(last.body) as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] })).messages ?? [];
    const told = JSON.stringify(messages.find((message) => message.role === 'tool' && message.tool_call_id === 'call-memory_change')?.content ?? null);
    expect(told).toContain('Correction proposed, awaiting confirmation.');
    // The first correction was merely proposed until the second arrived; now both are conflicted,
    // and the original stays active because neither has been chosen.
    expect(memoryStates(profile.path)).toEqual([
      { state: 'active', scope: 'user', content: 'The user likes red.' },
      { state: 'conflicted', scope: 'user', content: 'The user likes green.' },
      { state: 'conflicted', scope: 'user', content: 'The user likes blue.' },
    ]);
  }, 90_000);

  it('a memory saved in one run and revoked in the next is not shown to the model again in that session', async () => {
    // The newest reference: the earlier run's ones are refused in this run.
    const cursorOf = (request: LoopbackRequest): string => [...request.body.matchAll(/ref: ([A-Za-z0-9_-]+)/g)].at(-1)?.[1] ?? 'no-cursor';
    // Also the key under which all three runs are recorded: later runs of the session send the
    // earlier messages along, so their requests still belong to this opening.
    const OPENING = 'Remember that I like red.';
    // One conversation over three runs of one session: each reply answers the turn the session has reached.
    const conversations = scriptedConversations([
      {
        opening: OPENING,
        replies: [
          calling('I will remember that.', 'memory_change', { operation: 'add', content: 'The user likes red.', scope: 'user' }),
          DONE,
          calling('Let me see what I remember.', 'memory_recall', { mode: 'all' }),
          (request: LoopbackRequest) => calling('I will forget that.', 'memory_change', { operation: 'revoke', cursor: cursorOf(request) }),
          DONE,
          DONE,
        ],
      },
    ]);
    const server = await startScriptedModelServer([...conversations.script, ...conversations.script]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-memory-revoked-');
    directories.push(profile);
    const kernelRun = async (args: readonly string[], decide?: string): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, ...args], { terminal: true });
      runs.push(run);
      if (decide !== undefined) {
        await run.waitFor(DECIDE);
        run.type(decide);
      }
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      return run.stdout() + run.stderr();
    };
    // The session id is read from the first run's output and passed to the next two. The check
    // that follows stops the test here if none was printed, before a run is started with an empty
    // id.
    const session = /session: ([0-9a-f-]{36})/.exec(await kernelRun([OPENING], 's'))?.[1] ?? '';
    expect(session).not.toBe('');
    // No decision is passed, since revoking a memory does not put a prompt to the person; the run
    // must end by itself.
    await kernelRun(['--session', session, 'Forget that I like red.']);
    await kernelRun(['--session', session, 'What colour should the walls be?']);

    // The leading label matters: the bare sentence also occurs in the session's earlier tool call,
    // which later requests repeat. With the label, the search finds the memory section and not
    // that history.
    const projection = 'User memory: The user likes red.';
    const bodies = conversations.requests(OPENING).map((request) => request.body);
    // Requests repeat the earlier conversation, so the second run's message is found in the third
    // run's request as well. Index 0 picks the first request of the second run, made before the
    // revocation.
    const asked = (text: string) => bodies.filter((body) => body.includes(text));
    // The second run was shown the saved memory; the run after its revocation is not.
    expect(asked('Forget that I like red.')[0]).toContain(projection);
    const third = asked('What colour should the walls be?');
    // The third run needs just one request, because its scripted reply is the closing text.
    // Checking the count first keeps the next assertion from passing on an undefined entry.
    expect(third).toHaveLength(1);
    expect(third[0]?.includes(projection), 'the revoked memory reached the model').toBe(false);
    expect(memoryStates(profile.path)).toEqual([{ state: 'revoked', scope: 'user', content: 'The user likes red.' }]);
  }, 90_000);

  it('Ctrl-C while a question waits stops the run and says the question was withdrawn, not answered elsewhere', async () => {
    const { run, server } = await kernel(QUESTION, true);
    await run.waitFor('Choose 1-2');
    // The control character for Ctrl-C is written through the terminal, as a key press would be.
    // The exit code 130 is the usual 128 plus 2, the number of SIGINT.
    run.child.stdin?.write('\u0003');
    expect(await run.exit, run.stdout().slice(-3000)).toBe(130);
    expect(run.stdout()).toContain('  withdrawn: the run stopped waiting for the answer');
    expect(run.stdout()).not.toContain('elsewhere');
    expect(run.stdout()).toContain('run.stopped');
    // The model was never asked again: the wait ended with the run.
    expect(server.bodies()).toHaveLength(2);
  }, 60_000);

  it('a plan with an untitled step is sent back to the model, and the plan it proposes again seeds the checklist once accepted', async () => {
    // The ids differ so that the two results can be told apart later, and only the title of step 2
    // varies: empty in the first proposal, "Paint" in the second.
    const proposing = (id: string, title: string) =>
      calling('Here is the plan.', 'propose_work_plan', { plan: '# Repaint the hall\nTwo coats.', steps: [{ id: 'buy', title: 'Buy paint' }, { id: 'paint', title }] }, id);
    // The person answers once, although the model proposes twice: the plan with the empty title is
    // returned to the model before any review.
    const { run, server, profile } = await acceptingPlan([proposing('call-untitled', ''), proposing('call-titled', 'Paint')], 'ornik-cli-plan-steps-');
    expect(run.stdout()).toContain('All done.');
    expect(run.stdout()).not.toContain('answer not taken');
    // Only the titled plan was put to the person.
    expect(run.stdout().match(/Work plan for review:/g)).toHaveLength(1);
    expect(toldOfCall(server, 'call-untitled')).toContain('work_plan_steps_invalid\\nstep 2 needs a title');
    // Revision 1 with a total of 2 says that the accepted plan's two steps became the first
    // checklist. The ledger check below confirms the same two steps, both pending.
    expect(toldOfCall(server, 'call-titled')).toContain('{\\"approved\\":true,\\"checklistSeeded\\":{\\"revision\\":1,\\"total\\":2}}');
    expect(checklistPayloads(profile)).toEqual([
      expect.objectContaining({ revision: 1, items: [{ id: 'buy', title: 'Buy paint', status: 'pending' }, { id: 'paint', title: 'Paint', status: 'pending' }] }),
    ]);
  }, 60_000);

  it('a plan accepted in a run that already keeps its own checklist is not reported to the model as seeding one', async () => {
    // The model writes its own list before proposing the plan. An accepted plan seeds a checklist
    // only when the run has none, so approval alone is reported and the ledger keeps a single
    // update.
    const { server, profile } = await acceptingPlan(
      [
        calling('First my own list.', 'update_run_checklist', { items: [{ id: 'look', title: 'Look at the hall', status: 'in_progress' }] }, 'call-list'),
        calling('Here is the plan.', 'propose_work_plan', { plan: '# Repaint the hall\nTwo coats.', steps: [{ id: 'buy', title: 'Buy paint' }] }, 'call-plan'),
      ],
      'ornik-cli-plan-over-checklist-',
    );
    expect(toldOfCall(server, 'call-plan')).toContain('{\\"approved\\":true}');
    expect(toldOfCall(server, 'call-plan')).not.toContain('checklistSeeded');
    // The list the model kept goes on; the approval added none of its own.
    expect(checklistPayloads(profile).map((payload) => payload.items)).toEqual([[{ id: 'look', title: 'Look at the hall', status: 'in_progress' }]]);
  }, 60_000);

  it('the end of input dismisses a question', async () => {
    const { run, server } = await kernel(QUESTION, true);
    await run.waitFor('Choose 1-2');
    // The control character for Ctrl-D ends the input. The question is dismissed as it is without
    // a terminal, but the exit code is 0 here, since there was a person who could have answered.
    run.child.stdin?.write('\u0004');
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    expect(toolResult(server)).toContain('user_question_dismissed');
  }, 60_000);
});

describe('a typed answer to a question', () => {
  const question = { id: 'q', question: 'Which?', options: [{ label: 'Red' }, { label: 'Blue' }, { label: 'Green' }] };
  // A null means that the line answers nothing and the question is to be asked again. A lone 4
  // with three options gives null and is not kept as free text, whereas "3, 1, 3" with several
  // choices allowed gives Green then Red: typed order, duplicate dropped.
  it.each([
    ['a number', question, '2', { id: 'q', selected: ['Blue'] }],
    ['a number out of range', question, '4', null],
    ['two numbers for one choice', question, '1,2', null],
    ['two numbers where several may be chosen', { ...question, multiSelect: true }, '3, 1, 3', { id: 'q', selected: ['Green', 'Red'] }],
    ['words', question, ' Teal ', { id: 'q', selected: [], custom: 'Teal' }],
    ['words for a final confirmation', { ...question, detail: 'Drop the table', intent: { kind: 'execution-confirm' as const } }, 'maybe', null],
    ['an empty line', question, '  ', null],
  ])('reads %s', (_case, asked, line, answer) => {
    expect(answerOfLine(asked, line)).toEqual(answer);
  });
});

describe('a question settled while it was asked on the terminal', () => {
  // The outcome alone does not settle the wording: "answered" reads as answered elsewhere when the
  // source is a user, but as nobody having answered in time when the source is the auto-resume
  // policy.
  it.each([
    ['stopped with its run', { outcome: 'cancelled' }, '  withdrawn: the run stopped waiting for the answer'],
    ['answered in another window', { outcome: 'answered', source: 'user' }, '  answered elsewhere'],
    ['dismissed by a fresh message', { outcome: 'dismissed' }, '  dismissed elsewhere'],
    ['left unanswered for too long', { outcome: 'answered', source: 'policy:auto_resume' }, '  nobody answered in time: the run goes on by its own judgement'],
  ] as const)('%s', (_case, settled, told) => {
    expect(settledElsewhere({ questionId: 'aaaabbbb-cccc-4ddd-8eee-ffff00000002', ...settled })).toBe(told);
  });
});
