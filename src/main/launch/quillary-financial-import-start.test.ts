/*
 * Imports two financial experts from an earlier profile through a spawned start whose scripted
 * model calls the migration tool, then reads the journal and the SQLite ledger to see where each
 * conversation landed. importingModel keeps no state: it works out its step from the tool results
 * in the request, so each start goes through preview and then apply, and toolOutcomes finds both
 * results in the final request. One test archives a conversation and imports again; the other
 * kills a start once the journal names a financial project and lets the next start finish.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryUser,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}

/**
 * Message content is either a string or a list of parts. The texts of the parts are joined, a part
 * without text counts as empty, and any other content gives an empty string.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('') : '';

/** The value a field holds in the latest tool result that names it. */
function lastField(messages: readonly ChatMessage[], field: string): string {
  // Searches from the newest message back, on a copy because reverse() would reorder the caller's
  // array.
  for (const message of [...messages].reverse()) {
    // Matches compact JSON only, with no space after the colon: {"previewId":"p-1"} gives p-1. An
    // empty value does not match, so the search moves on to an older message.
    const found = new RegExp(`"${field}":"([^"]+)"`).exec(textOf(message.content))?.[1];
    if (message.role === 'tool' && found !== undefined) return found;
  }
  // Reaches the tool as an ordinary previewId, so a preview without a handle shows up in the
  // outcome of the apply and not as an exception inside the model server.
  return 'missing';
}

/** The earlier product's two financial experts, each with one conversation, as the gateway configured them. */
const EXPERTS = [
  { agent: 'pick-funds', name: 'Fund picker', session: 'funds-1', question: 'Which bond fund suits me' },
  { agent: 'run-fpa', name: 'Planner', session: 'fpa-1', question: 'Plan next year for me' },
] as const;

/** Preview both experts with their conversations, apply the handle; each step said in a sentence before its streamed call. */
function importingModel(request: LoopbackRequest): ScriptedModelReply {
  const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
  // Requests that do not offer the migration tool are answered with a plain OK and play no part in
  // the steps.
  if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
  const messages = body.messages ?? [];
  const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-financial-${step}`, 'manage_quillary_migration', input);
  // Names each expert with its one conversation, so the preview covers exactly what the fixture
  // holds.
  const selection = { agents: EXPERTS.map(({ agent, session }) => ({ sourceAgentId: agent, persona: 'fill', sessions: { sessionIds: [session] } })) };
  // Functions, so that only the chosen step is built: the previewId is looked up when the apply is
  // due, after the preview has answered.
  const steps = [
    () => tool('Previewing the fund picker and the planner with their conversations. ', 0, { operation: 'preview', selection }),
    () => tool('Applying it now. ', 1, { operation: 'apply', previewId: lastField(messages, 'previewId') }),
  ];
  // The number of tool results so far is the step: 0 previews, 1 applies, and 2 finds no step and
  // ends with the closing sentence that the tests look for in the output.
  const step = steps[messages.filter((message) => message.role === 'tool').length];
  return step === undefined ? { chunks: sentence('The import is done.') } : step();
}

/** The tool results the model read last, parsed. */
function toolOutcomes(server: ScriptedModelServer): unknown[] {
  // The last request carries the conversation so far, so its tool messages are the outcomes in
  // order: the preview first, then the apply.
  const last = (server.bodies() as { readonly messages?: readonly ChatMessage[] }[]).at(-1);
  return (last?.messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message): unknown => {
      const text = textOf(message.content);
      try {
        return JSON.parse(text);
      } catch {
        // Quotes the start of the text, since a tool that failed with a plain message would
        // otherwise surface only as a JSON syntax error.
        throw new Error(`a tool result the model read is not an outcome: ${text.slice(0, 2000)}`);
      }
    });
}

/** The earlier profile under `root` holding the two experts and their conversations. */
function earlierExperts(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  source.write('zozuvaza.json', {
    meta: { lastTouchedVersion: '2026.7.1' },
    agents: { list: EXPERTS.map(({ agent, name }) => ({ id: agent, name, workspace: source.mkdir(`workspace-${agent}`) })) },
  });
  // The session id has to be the same in the index and in the transcript's name, as the index is
  // what ties the conversation to its agent.
  for (const { agent, session, question } of EXPERTS) {
    source.write(`agents/${agent}/sessions/sessions.json`, { [`agent:${agent}:direct:0`]: { sessionId: session, chatType: 'direct' } });
    source.writeTranscript(agent, session, quillaryChainedRecords(session, [quillaryUser(question), quillaryAssistant(`My answer to: ${question}`)]));
  }
  return source;
}

/** One start whose agent previews both experts and applies it, the user confirming; killed as a crash would end it once `crash` settles. */
async function importThroughAgent(profile: string, source: { readonly profileRoot: string; readonly userDataRoot: string }, crash?: Promise<unknown>) {
  // A server of its own for each start, so the bodies read afterwards belong to that start alone.
  // The same function can fill all 20 replies because it takes its step from the request.
  const server = await startScriptedModelServer(Array.from({ length: 20 }, () => importingModel));
  servers.push(server);
  const run = await runSpawnedDevTask({
    text: 'Import my financial experts from Quillary',
    profile,
    args: ['--dev-dialog', 'confirm'],
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      QUILLARY_PROFILE_ROOT: source.profileRoot,
      QUILLARY_USER_DATA_ROOT: source.userDataRoot,
    },
    ...(crash === undefined ? {} : { crash }),
  });
  return { run, server };
}

/**
 * Gives an empty string while the accounts folder or the journal does not exist yet, so a caller
 * polling during a start simply finds no match.
 */
const journalOf = (profile: string): string => {
  try {
    return readFileSync(join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'quillary-import-journal.json'), 'utf8');
  } catch {
    return '';
  }
};

/** Settles as soon as the account's import journal names `text`, polled as often as the test can; gives up after the start's own time limit. */
function journalNames(profile: string, text: string): Promise<void> {
  // Running out of time resolves the promise too. The start is then killed all the same, and the
  // test's own assertions decide the outcome.
  const deadline = Date.now() + 150_000;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!journalOf(profile).includes(text) && Date.now() < deadline) return;
      clearInterval(timer);
      resolve();
    }, 1);
  });
}

/**
 * The caller closes the database. The first entry under accounts is taken, so the profile is
 * expected to hold a single account.
 */
const ledgerOf = (profile: string) => openOrnikNodeSqliteDatabase(join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'runtime', 'runtime.sqlite'));

/** Each imported conversation's first question with the kind of project it lives in and that project's active pack. */
function landedIn(profile: string): unknown[] {
  const database = ledgerOf(profile);
  try {
    // Starts from the import rows, so sessions that were not imported, such as the one the agent
    // itself runs in, are left out. The LEFT JOIN keeps a project without a pack, with pack null.
    // Sorting by title puts "Plan next year for me" before "Which bond fund suits me", which is
    // why EXPERTS[1] comes first in the expected rows.
    return database
      .query(
        `SELECT s.title, w.workspace_id AS project, w.initialization_kind AS kind, p.pack_id AS pack, s.archived_at IS NOT NULL AS archived
         FROM quillary_session_imports i JOIN work_sessions s ON s.session_id = i.target_session_id
         JOIN work_workspaces w ON w.workspace_id = s.workspace_id LEFT JOIN work_workspace_vertical_packs p ON p.workspace_id = w.workspace_id
         ORDER BY s.title, archived DESC`,
      )
      .all();
  } finally {
    database.close();
  }
}

describe('importing the earlier financial experts through the agent, npm start --dev-task', () => {
  it('previews what lands in each financial project and imports exactly that, also a conversation the user archived after the first import', async () => {
    const root = createTemporaryDirectory('ornik-quillary-financial-');
    directories.push(root);
    const source = earlierExperts(root.path);
    const profile = join(root.path, 'profile');
    const importOnce = async () => {
      const { run, server } = await importThroughAgent(profile, source);
      expect(run.code, run.stderr.slice(-3000)).toBe(0);
      expect(run.stdout).toContain('\nanswer The import is done.\n');
      const [preview, apply] = toolOutcomes(server) as [{ executable: boolean; summary: { financialProjects: unknown[] } }, { imported: number; failed: number }];
      return { preview, apply };
    };
    const ledger = () => ledgerOf(profile);
    const landed = () => landedIn(profile);

    const first = await importOnce();
    expect(first.preview.executable).toBe(true);
    // No project exists before the first import, so both workspace ids are null in the preview.
    expect(first.preview.summary.financialProjects).toEqual([
      { domain: 'financial-analysis', sessionCount: 1, workspaceId: null, missingDependencies: [] },
      { domain: 'financial-reporting', sessionCount: 1, workspaceId: null, missingDependencies: [] },
    ]);
    // Two experts mapped, two conversations: no saved agent of their own.
    expect(first.apply).toMatchObject({ imported: 4, failed: 0 });
    const afterFirst = landed() as { title: string; project: string }[];
    expect(afterFirst).toEqual([
      { title: EXPERTS[1].question, project: expect.any(String), kind: 'financial_reporting', pack: 'financial-reporting', archived: 0 },
      { title: EXPERTS[0].question, project: expect.any(String), kind: 'financial_analysis', pack: 'financial-analysis', archived: 0 },
    ]);
    // Opened for this step and closed before the next start, which works on the same ledger.
    const database = ledger();
    try {
      expect(JSON.stringify(database.query('SELECT name FROM agents').all())).not.toMatch(/Fund picker|Planner/);
      // The user archives the fund conversation; the next import writes it anew into the same project.
      database.run("UPDATE work_sessions SET archived_at = updated_at WHERE title = ?", [EXPERTS[0].question]);
    } finally {
      database.close();
    }

    const second = await importOnce();
    const analysisProject = afterFirst[1]?.project;
    // Only the fund conversation is left to import: the planner's is already there and not
    // archived, so its domain drops out of the preview. The workspace id is now that of the
    // project made by the first import.
    expect(second.preview.summary.financialProjects).toEqual([{ domain: 'financial-analysis', sessionCount: 1, workspaceId: analysisProject, missingDependencies: [] }]);
    expect(second.apply).toMatchObject({ imported: 1, failed: 0 });
    // Still two rows after a third session was written: the fund import now points at the new,
    // unarchived session. The archived one has no import row and is found only by asking
    // work_sessions directly, as below.
    expect(landed()).toEqual([
      expect.objectContaining({ title: EXPERTS[1].question, kind: 'financial_reporting' }),
      { title: EXPERTS[0].question, project: analysisProject, kind: 'financial_analysis', pack: 'financial-analysis', archived: 0 },
    ]);
    const after = ledger();
    try {
      // The archived one stays where the user left it, beside the new one.
      expect(after.query('SELECT archived_at IS NOT NULL AS archived FROM work_sessions WHERE title = ? AND workspace_id = ? ORDER BY archived').all(EXPERTS[0].question, analysisProject ?? '')).toEqual([
        { archived: 0 },
        { archived: 1 },
      ]);
    } finally {
      after.close();
    }
  }, 240_000);
  it('finishes an apply killed while it made the first financial project on the next start, in the project it chose, each conversation once', async () => {
    const root = createTemporaryDirectory('ornik-quillary-financial-kill-');
    directories.push(root);
    const source = earlierExperts(root.path);
    const profile = join(root.path, 'profile');
    // Killed as soon as the first project's record is written: while it is planned, made or just done.
    const killed = await importThroughAgent(profile, source, journalNames(profile, '"financial-project"'));
    // A null code means that the start was ended by a signal; had it finished the import first,
    // the second start would have nothing left to prove.
    expect(killed.run.code).toBeNull();
    // Once chosen, the project's id is written down before the project is made.
    const chosen = /"financial-analysis",\s*"state": "(?:copying|verified)",[^}]*workspaceId\\":\\"([0-9a-f-]{36})/.exec(journalOf(profile))?.[1];
    // The next start uses the same profile, so the killed one must have released it.
    expect(await waitForProfileRelease(profile)).toBe(true);

    const again = await importThroughAgent(profile, source);
    expect(again.run.code, again.run.stderr.slice(-3000)).toBe(0);
    expect(again.run.stdout).toContain('\nanswer The import is done.\n');
    const [preview, apply] = toolOutcomes(again.server) as [{ executable: boolean }, { imported: number; failed: number }];
    expect(preview.executable).toBe(true);
    // The imported count is left open, because it depends on how much the killed start had
    // finished.
    expect(apply).toMatchObject({ failed: 0 });
    // chosen is undefined when the kill came before the journal held a project id; any project is
    // accepted then. Otherwise the fund conversation must be in the very project whose id was
    // written down. Exactly two rows also rule out a conversation imported twice.
    expect(landedIn(profile)).toEqual([
      { title: EXPERTS[1].question, project: expect.any(String), kind: 'financial_reporting', pack: 'financial-reporting', archived: 0 },
      { title: EXPERTS[0].question, project: chosen ?? expect.any(String), kind: 'financial_analysis', pack: 'financial-analysis', archived: 0 },
    ]);
    const database = ledgerOf(profile);
    try {
      // One project of each kind shows that the second start took up the interrupted project and
      // did not make another beside it.
      expect(database.query("SELECT initialization_kind AS kind, count(*) AS n FROM work_workspaces WHERE initialization_kind LIKE 'financial%' GROUP BY 1 ORDER BY 1").all()).toEqual([
        { kind: 'financial_analysis', n: 1 },
        { kind: 'financial_reporting', n: 1 },
      ]);
    } finally {
      database.close();
    }
  }, 240_000);
});
