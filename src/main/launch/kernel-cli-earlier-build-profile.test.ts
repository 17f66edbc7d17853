/*
 * Starts the current kernel and desktop on copies of profiles written by an earlier build, and
 * checks that sessions, approvals, connections and memory carry over. The scripted model records
 * the messages it receives, which are reduced to short lines and compared with the conversations
 * expected from the old history. Ledger and log are read straight from the copy between starts.
 * The first start on a copy is the one allowed to migrate, so its migration history is the
 * baseline that later starts must leave unchanged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, SqliteSessionReadViews, type LedgerDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import {
  copyEarlierBuildProfile,
  EARLIER_BUILD_DESKTOP_SESSION,
  EARLIER_BUILD_PROFILE_PATH,
  EARLIER_BUILD_SESSIONS as SESSIONS,
  earlierBuildProfileMount,
  earlierBuildProfilePath,
} from '../testing/earlier-build-profile.js';
import { chatMessageText as textOf, chatRequestMessages, toolResultsOf, unpairedCallsOf, type ChatRequestMessage } from '../testing/model-request-messages.js';
import { readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/**
 * Appends a fixed token count to a copy of the reply's chunks and leaves the given reply as it
 * was.
 */
const withUsage = (reply: ScriptedModelReply): ScriptedModelReply => ({ ...reply, chunks: [...(reply.chunks ?? []), { kind: 'usage', input: 2_000, output: 40 }] });

/**
 * These texts do double duty: the model picks its reply by them, and the table of expected
 * conversations is keyed by them.
 */
const ASK_AGAIN = 'Task: what colour did you say the light was?';
const WRITE_AGAIN = 'Task: write the tidy script again';
const AFTER_SUMMARY = 'Task: and when is low water?';

/** The conversation a request carries after the run's prelude, one line a message: who, the calls it makes, its text's head. */
function conversationOf(messages: readonly ChatRequestMessage[]): string[] {
  // The prelude ends at the first user message that opens with `Task:` or, in a compacted session,
  // with `Summary:`.
  const opening = messages.findIndex((message) => message.role === 'user' && /^(Task:|Summary:)/.test(textOf(message)));
  // A day passed since the fixture was written is told to the model as a note of its own, which is right but no part of the old history.
  return messages.slice(opening).filter((message) => !isDateNote(message)).map((message) => {
    // Takes call ids from the message's JSON. The quote before `id` keeps `tool_call_id` from
    // matching, and cutting six characters in front and one behind turns `"id":"call-note"` into
    // `call-note`.
    const calls = JSON.stringify(message).match(/"id":"(call-[a-z]+)"/g)?.map((call) => call.slice(6, -1)) ?? [];
    // Empty parts drop out, so a plain message has two fields and a tool result three. Text is cut
    // at 48 characters, which is why the expected summary line ends in "high wate".
    return [message.role, message.tool_call_id ?? '', calls.join(','), textOf(message).slice(0, 48)].filter(Boolean).join(' | ');
  });
}

const DATE_NOTE = /^The runtime date is now (\d{4}-\d{2}-\d{2})\.$/;

function isDateNote(message: ChatRequestMessage): boolean {
  // The whole text has to be the note; a user message that merely contains the sentence stays in
  // the comparison.
  return message.role === 'user' && DATE_NOTE.test(textOf(message));
}

/** What the earlier build showed the model of each session, and what its next turn adds. */
const EARLIER_CONVERSATIONS = {
  [ASK_AGAIN]: ['user | Task: what colour is the harbour light?', 'assistant | The harbour light is green. ', `user | ${ASK_AGAIN}`],
  [WRITE_AGAIN]: [
    'user | Task: note the tide and write the tidy script',
    'assistant | call-note | I will note the tide first. ',
    'tool | call-note | {"path":"tide.md","bytesWritten":17}',
    'assistant | call-tidy | Now the tidy script. ',
    'tool | call-tidy | {"path":"tidy.sh","bytesWritten":17}',
    'assistant | The tide is noted and the tidy script is written',
    `user | ${WRITE_AGAIN}`,
  ],
  [AFTER_SUMMARY]: [
    'user | Summary: the harbour log was read; its high wate',
    'user | Task: read the harbour log',
    'assistant | call-log | I will read the harbour log. ',
    'tool | call-log | {"path":"harbour-log.txt","content":"HARBOUR LOG',
    'assistant | The log says high water is at 06:12. ',
    'user | Task: when is high water?',
    'assistant | call-tail | I will check the end of the log. ',
    'tool | call-tail | {"path":"harbour-log.txt","content":"entry 198: ',
    'assistant | High water is at 06:12, as the log said. ',
    `user | ${AFTER_SUMMARY}`,
  ],
} as const;

/** The rows `work` reads from the ledger at `path`, opened read-only and closed again. */
function readLedger<T>(path: string, work: (database: LedgerDatabase) => T): T {
  const database = openOrnikNodeSqliteDatabase(path, { readOnly: true });
  try {
    // `work` has to read its rows in full before it returns, as the database is closed right
    // afterwards.
    return work(database);
  } finally {
    database.close();
  }
}

/** The open sessions the session list shows, by id. */
const listedSessions = (database: LedgerDatabase): string[] => {
  // The owner is taken from a session row, so the ledger needs at least one session before this is
  // called.
  const owner = String((database.query('SELECT owner_id FROM work_sessions LIMIT 1').get() as { owner_id: string }).owner_id);
  return new SqliteSessionReadViews({ database }).listSessionIdentityRows(owner, 'open').map((row) => row[0]).sort();
};

/**
 * The checksum is included, so a changed migration shows as well as an added one.
 */
const history = (database: LedgerDatabase) => database.query('SELECT migration_id, sequence, checksum FROM schema_migrations ORDER BY sequence').all();

describe('npm run kernel on a profile that an earlier build wrote', () => {
  // Worked out while the tests are being declared, because `skipIf` and the titles need the value
  // then. When the mount cannot be made, the title gives the reason.
  const unavailable = readOnlyMountUnavailable();
  it.skipIf(unavailable !== undefined)(
    `continues each of its sessions as that build left them, its approval and connection kept, and starts again without migrating or repairing${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
    async () => {
      // Filled in request order with an entry for each request, so a task that calls a tool
      // appears more than once.
      const turns: { readonly task: string; readonly messages: readonly ChatRequestMessage[] }[] = [];
      let connectionTests = 0;
      const answer = (request: LoopbackRequest): ScriptedModelReply => {
        const messages = chatRequestMessages(request.body);
        // A continued session carries its old tasks too, so the last `Task:` message is the one
        // being asked now.
        const asked = messages.filter((message) => message.role === 'user' && textOf(message).startsWith('Task:')).at(-1);
        // With no task in it the request is a connection test. These are counted because the saved
        // connection should be tested once across all three starts.
        if (asked === undefined) {
          connectionTests += 1;
          return { chunks: [{ kind: 'text', text: 'OK' }] };
        }
        const task = textOf(asked);
        turns.push({ task, messages });
        if (task === ASK_AGAIN) return withUsage({ chunks: sentence('I said the harbour light is green. ') });
        if (task === AFTER_SUMMARY) return withUsage({ chunks: sentence('Low water is about six hours after 06:12. ') });
        // A task outside the three gets a sentence that no check looks for.
        if (task !== WRITE_AGAIN) return withUsage({ chunks: sentence('I have no script for that. ') });
        // The old history already holds a `call-tidy` result for the same file, so the new write
        // has its own id to tell the two apart.
        if (toolResultsOf(request).has('call-again')) return withUsage({ chunks: sentence('The tidy script is written again. ') });
        return withUsage(callAfter('I will write the tidy script again. ', 'call-again', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }));
      };
      const server = await startScriptedModelServer(Array.from({ length: 20 }, () => answer));
      held.servers.push(server);
      const root = createTemporaryDirectory('ornik-earlier-build-profile-');
      held.directories.push(root);
      const copy = join(root.path, 'profile');
      copyEarlierBuildProfile(copy);
      // Opens the ledger afresh at the copy's own path, while the kernel is given
      // EARLIER_BUILD_PROFILE_PATH together with the mount's settings.
      const read = <T>(work: (database: LedgerDatabase) => T): T => readLedger(join(copy, 'runtime', 'runtime.sqlite'), work);
      // Taken before the first start, while the ledger is still as the earlier build left it.
      const connectionsAsLeft = read((database) => database.query('SELECT connection_id, connection_revision FROM model_connections').all());
      expect(connectionsAsLeft).toHaveLength(1);
      const mount = earlierBuildProfileMount(copy);
      // Nobody is at a terminal: anything the run asks of a person is refused, and the command exits with 1.
      const kernel = async (session: string, task: string): Promise<string> => {
        const run = spawnKernelCli(server, ['--profile', EARLIER_BUILD_PROFILE_PATH, '--session', session, task], mount);
        held.runs.push(run);
        const code = await run.exit;
        const shown = run.stdout() + run.stderr();
        expect(code, shown.slice(-3000)).toBe(0);
        return shown;
      };
      const logOf = (): string => readFileSync(join(copy, 'logs', 'kernel-cli.log'), 'utf8');

      expect(await kernel(SESSIONS.plainAnswer, ASK_AGAIN)).toContain('I said the harbour light is green. ');
      const migrated = read(history);
      // The last four applied sequences pin where the migration list ends, so adding a migration
      // changes this expectation.
      expect(migrated.map((row) => Number((row as { sequence: number }).sequence)).slice(-4)).toEqual([80, 81, 82, 83]);
      // Marks where the first start's log ends, so its migration messages stay out of the check on
      // later starts.
      const firstStartLog = logOf().length;

      // The script write the person allowed for the session is written again unasked.
      const written = await kernel(SESSIONS.toolStepWithApproval, WRITE_AGAIN);
      expect(written).not.toContain('Approval needed');
      expect(written).toContain('The tidy script is written again. ');
      expect(await kernel(SESSIONS.compacted, AFTER_SUMMARY)).toContain('Low water is about six hours after 06:12. ');

      for (const [task, expected] of Object.entries(EARLIER_CONVERSATIONS)) {
        // The first request of a turn holds the old history and the new task, before the turn adds
        // calls or results of its own.
        const first = turns.find((turn) => turn.task === task);
        expect(conversationOf(first?.messages ?? []), task).toEqual(expected);
        expect(unpairedCallsOf(first?.messages ?? []), task).toEqual([]);
      }
      const secondWrite = turns.filter((turn) => turn.task === WRITE_AGAIN).at(-1)?.messages ?? [];
      // The count of 17 is the length of the script in bytes: 16 characters and the newline.
      expect(conversationOf(secondWrite).slice(-2)).toEqual(['assistant | call-again | I will write the tidy script again. ', 'tool | call-again | {"path":"tidy.sh","bytesWritten":17}']);

      // The saved connection took the new endpoint as a revision of itself, tested once.
      const connections = read((database) => database.query('SELECT connection_id, connection_revision FROM model_connections').all());
      expect(connections.map((row) => (row as { connection_id: string }).connection_id)).toEqual(connectionsAsLeft.map((row) => (row as { connection_id: string }).connection_id));
      expect(connectionTests).toBe(1);

      // Listed as they were, and later starts neither migrate, snapshot nor warn.
      expect(read(listedSessions)).toEqual(Object.values(SESSIONS).sort());
      expect(read(history)).toEqual(migrated);
      // Three starts have run by now, so a snapshot on each of them would have left more than one.
      expect(readdirSync(join(copy, 'runtime', 'runtime.snapshots'))).toHaveLength(1);
      const later = logOf().slice(firstStartLog).split('\n').filter(Boolean);
      expect(later.filter((line) => /"level":"(warn|error)"|ornik\.ledger\./.test(line))).toEqual([]);
    },
    240_000,
  );

  it.skipIf(unavailable !== undefined)(
    `starts the desktop on its profile, recalls the memory it saved and lists its session, and starts again without migrating${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`,
    async () => {
      const ASK = 'What colour do I like?';
      const answer = (request: LoopbackRequest): ScriptedModelReply => {
        const messages = chatRequestMessages(request.body);
        // Requests without the question, such as connection tests, get a plain "OK".
        if (!messages.some((message) => message.role === 'user' && textOf(message).includes(ASK))) return { chunks: [{ kind: 'text', text: 'OK' }] };
        const recalled = toolResultsOf(request).get('call-recall');
        if (recalled === undefined) return withUsage(callAfter('Let me see what I remember. ', 'call-recall', 'memory_recall', { mode: 'all' }));
        // The answer depends on what the recall tool really returned, so "You like red." on stdout
        // shows that the saved memory was still readable.
        return withUsage({ chunks: sentence(recalled.includes('The user likes red.') ? 'You like red. ' : 'I do not know. ') });
      };
      const server = await startScriptedModelServer(Array.from({ length: 20 }, () => answer));
      held.servers.push(server);
      const root = createTemporaryDirectory('ornik-earlier-build-desktop-');
      held.directories.push(root);
      const copy = join(root.path, 'desktop');
      copyEarlierBuildProfile(copy, 'desktop');
      const mount = earlierBuildProfileMount(copy, 'desktop');
      // The desktop keeps its ledger under an account folder, whose name is read from the copy.
      const [account = ''] = readdirSync(join(copy, 'accounts'));
      const ledger = join(copy, 'accounts', account, 'runtime', 'runtime.sqlite');
      // Makes one complete desktop start with the same question and returns both output streams,
      // so the callers can search its log lines.
      const start = async () => {
        const run = await runSpawnedDevTask({
          text: ASK,
          profile: earlierBuildProfilePath('desktop'),
          prefix: mount.prefix,
          environment: { ...(await scriptedModelTaskEnvironment(server, join(root.path, 'home'))), ...mount.environment },
        });
        expect(run.code, run.stdout.slice(-3000) + run.stderr.slice(-3000)).toBe(0);
        expect(run.stdout).toContain('\nanswer You like red.');
        return run.stdout + run.stderr;
      };

      // The first start has to report a snapshot, which shows that this profile did need
      // migrating.
      expect(await start()).toContain('ornik.ledger.pre_migration_snapshot.created');
      const migrated = readLedger(ledger, history);
      const listed = readLedger(ledger, listedSessions);
      expect(listed).toContain(EARLIER_BUILD_DESKTOP_SESSION);
      // One session came with the profile and the first start added one; the second start brings
      // the count to three.
      expect(listed).toHaveLength(2);
      const again = await start();
      // Ledger events of whatever kind are ruled out here, including the snapshot message the
      // first start was required to print.
      expect(again).not.toMatch(/ornik\.ledger\.|kernel failed/);
      expect(readLedger(ledger, history)).toEqual(migrated);
      expect(readLedger(ledger, listedSessions)).toHaveLength(3);
    },
    300_000,
  );
});
