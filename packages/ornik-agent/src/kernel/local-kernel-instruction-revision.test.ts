/*
 * Follows a change to a project's instruction file across kernel restarts, looking at what the
 * model is actually sent. The workspace starts with one house rule on disk, an edit replaces it,
 * and the project context of the latest request shows which rule a run carried. One test makes the
 * edit while the session is open and then restarts; the other restarts first and edits afterwards.
 * The ledger file and the model server outlive both kernels, so runs and requests add up across
 * the restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { startScriptedModelServer } from '../testing/scripted-model-server.js';
import { createTemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x4e1);
/**
 * Both rules start with 'House rule:', which is how the context message is found whichever of them
 * it holds.
 */
const BEFORE = 'House rule: answer in French.';
const AFTER = 'House rule: answer in Dutch.';
const spoken = (text: string) => ({ chunks: text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece })) });

let ids = 0;
/**
 * The counter is shared by the whole file, so the two kernels opened on one ledger do not reuse a
 * command id. The first id is built from 0x4f01.
 */
const commandId = (): string => testUuid(0x4f00 + ++ids);

/**
 * Sends a command under a fresh id and returns its result, or an empty object if it has none.
 * Anything but acceptance throws with the command's type and the full answer, so a refused setup
 * step does not surface later as a puzzling assertion.
 */
async function accepted(kernel: LocalKernel, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const outcome = (await kernel.command({ commandId: commandId(), ...body })) as { status?: string; result?: Record<string, unknown> };
  if (outcome.status !== 'accepted') throw new Error(`${String(body['type'])} answered ${JSON.stringify(outcome)}`);
  return outcome.result ?? {};
}

/**
 * Polls every 20 ms until the session has at least `count` completed runs in total. The total
 * includes runs from before a restart, and runs that ended any other way are not counted.
 */
async function settledRuns(kernel: LocalKernel, count: number): Promise<void> {
  const done = () => Number(kernel.options.database.query("SELECT count(*) AS n FROM work_runs WHERE session_id = ? AND status = 'completed'").get(SESSION)?.['n']);
  while (done() < count) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The session's workspace, as the instruction panel names it. */
function workspaceOf(kernel: LocalKernel): string {
  return String(kernel.options.database.query('SELECT workspace_id FROM work_sessions WHERE session_id = ?').get(SESSION)?.['workspace_id']);
}

/** The edit to AFTER proposed and accepted, as the instruction panel does. */
async function acceptEdit(kernel: LocalKernel, workspaceId: string): Promise<void> {
  const proposal = await accepted(kernel, { type: 'workspace.instruction.propose', workspaceId, content: `${AFTER}\n` });
  await accepted(kernel, { type: 'workspace.instruction.decide', workspaceId, proposalId: proposal['proposalId'], decision: 'accepted' });
}

/** The next send of the session, whose request carries AFTER and no longer BEFORE. */
async function sendCarriesEdit(kernel: LocalKernel, runs: number): Promise<void> {
  await accepted(kernel, { type: 'session.send', sessionId: SESSION, text: 'And once more.' });
  await settledRuns(kernel, runs);
  const context = projectContextOf(kernel);
  expect(context).toContain(AFTER);
  // Checked as well because a context holding both rules would pass the line above.
  expect(context).not.toContain(BEFORE);
}

/** The project context the last request of the session carried: the user message holding the workspace's instruction file. */
function projectContextOf(kernel: LocalKernel): string {
  const { messages } = kernel.server?.bodies().at(-1) as { messages: { role: string; content: unknown }[] };
  // Message content is not always a string, so the type is checked before the text is searched.
  const found = messages.find((message) => message.role === 'user' && typeof message.content === 'string' && message.content.includes('House rule:'));
  return String(found?.content ?? '');
}

describe('an accepted project instruction edit in a local kernel', () => {
  it('reaches the next send of an open session, and the session keeps it after a restart', async () => {
    const ledger = createTemporaryLedgerFile();
    // Started outside the kernels so that one list of answers and requests spans the restart; the
    // first answer goes to the connection's test.
    const server = await startScriptedModelServer([spoken('OK'), spoken('Bonjour. '), spoken('Goedendag. '), spoken('Goedenavond. ')]);
    try {
      const workspaceRoot = `${ledger.directory.path}-workspace`;
      mkdirSync(workspaceRoot, { recursive: true });
      // Written before the kernel opens, so the first run already carries the old rule.
      writeFileSync(`${workspaceRoot}/AGENTS.md`, `${BEFORE}\n`);

      const first = await openLocalKernel({ ledger, server });
      try {
        await accepted(first, { type: 'session.bootstrap', sessionId: SESSION, text: 'Greet me.' });
        await settledRuns(first, 1);
        expect(projectContextOf(first)).toContain(BEFORE);

        // Sent the moment the decision answers, while the rebuild it started is still under way.
        await acceptEdit(first, workspaceOf(first));

        await accepted(first, { type: 'session.send', sessionId: SESSION, text: 'Greet me again.' });
        await settledRuns(first, 2);
        expect(projectContextOf(first)).toContain(AFTER);
      } finally {
        // The first kernel must let go of the ledger before the second one opens it.
        await first.close();
      }

      const second = await openLocalKernel({ ledger, server, connected: true });
      try {
        // Three in total: two runs from the first kernel and this one.
        await sendCarriesEdit(second, 3);
      } finally {
        await second.close();
      }
    } finally {
      await server.close();
      ledger.dispose();
    }
  }, 60_000);

  it('reaches the next send of a session whose last run was before a restart', async () => {
    const ledger = createTemporaryLedgerFile();
    const server = await startScriptedModelServer([spoken('OK'), spoken('Bonjour. '), spoken('Goedendag. '), spoken('Goedenavond. ')]);
    try {
      const workspaceRoot = `${ledger.directory.path}-workspace`;
      mkdirSync(workspaceRoot, { recursive: true });
      writeFileSync(`${workspaceRoot}/AGENTS.md`, `${BEFORE}\n`);

      const first = await openLocalKernel({ ledger, server });
      // Declared out here because it is read through the first kernel and used with the second.
      let workspaceId = '';
      try {
        await accepted(first, { type: 'session.bootstrap', sessionId: SESSION, text: 'Greet me.' });
        await settledRuns(first, 1);
        expect(projectContextOf(first)).toContain(BEFORE);
        workspaceId = workspaceOf(first);
      } finally {
        await first.close();
      }
      const second = await openLocalKernel({ ledger, server, connected: true });
      try {
        // The session has not run in this kernel yet when the edit is accepted, so nothing from an
        // earlier send here can bring the new rule in.
        await acceptEdit(second, workspaceId);
        // Two in total: one run before the restart and this one.
        await sendCarriesEdit(second, 2);
      } finally {
        await second.close();
      }
    } finally {
      await server.close();
      ledger.dispose();
    }
  }, 60_000);
});
