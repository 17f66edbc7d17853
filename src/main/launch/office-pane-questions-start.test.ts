/*
 * Follows a run that asks the person twice, first with questions and then with a plan to approve.
 * The spawned pane answers both by itself, and the test compares four traces of that: the events
 * and responses the pane printed, the tool results in the model's later requests, the final answer
 * on stdout, and the facts in the profile's database. The database is read once the process has
 * ended. The scripted replies are used in order, two before the pane's run and three within it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_DEV_PANE_FREE_TEXT_ANSWER } from '../app/index.js';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Runs after a failed test too; splice(0) hands over the entries and empties the lists in one
// step.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A model's turn as real models stream it: a sentence in pieces, then the call, its arguments in pieces too. */
const turn = (sentence: string, call?: { readonly id: string; readonly name: string; readonly input: unknown }): { chunks: ScriptedModelChunk[] } => ({
  chunks: [
    ...sentence.split(/(?<= )/).map((text): ScriptedModelChunk => ({ kind: 'text', text })),
    ...(call === undefined ? [] : [{ kind: 'tool_call' as const, id: call.id, name: call.name, arguments: JSON.stringify(call.input), pieces: 3 }]),
  ],
});

/**
 * One question offers options and the other has none, so a choice and a free text answer are both
 * exercised. "Formal" is first and recommended, and it is the choice expected back.
 */
const QUESTION = {
  questions: [
    { id: 'tone', question: 'Which tone?', options: [{ label: 'Formal', recommended: true }, { label: 'Casual' }] },
    { id: 'audience', question: 'Who reads it?' },
  ],
};
/**
 * The two steps come back later as the checklist, with the same ids and titles.
 */
const PLAN = { plan: '# Summarise the notes\nRead the notes, then write three lines.', steps: [{ id: 'read', title: 'Read the notes' }, { id: 'write', title: 'Write the summary' }] };

/** What the model was sent back for one of its calls. */
function toolResult(server: ScriptedModelServer, callId: string): string {
  // A chat request repeats the conversation so far, so a tool result can appear in several bodies;
  // the first one found is enough.
  for (const body of server.bodies()) {
    const messages = (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
    // The call id decides, because the run's last request holds the results of both calls.
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    // Content that is not a plain string is turned into JSON text, so callers can parse the result
    // either way.
    if (found !== undefined) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return '';
}

/** The run facts of one kind the task left in the profile's ledger, read after the process has ended. */
function facts(profile: string, type: string): unknown[] {
  // Takes the first account folder, which is enough for a profile that was made for this one run.
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    // Ordering by cursor returns the facts in the order they were recorded, which the exact lists
    // below depend on.
    const rows = database.query('SELECT payload_json FROM work_events WHERE type = ? ORDER BY cursor').all(type) as { payload_json: string }[];
    return rows.map((row) => JSON.parse(row.payload_json) as unknown);
  } finally {
    // Closed even when the query or the parsing throws, so that no open handle stands in the way
    // of removing the profile folder.
    database.close();
  }
}

describe("npm start --dev-task --office-pane, when the pane's run asks the person", () => {
  it("shows the questions and the plan review in the pane, and the pane's answers reach the model and the ledger", async () => {
    const server = await startScriptedModelServer([
      turn('OK'),
      turn('No document is open in this window.'),
      turn('First, two questions about the summary.', { id: 'call-q', name: 'ask_user_question', input: QUESTION }),
      turn('Here is how I would go about it.', { id: 'call-p', name: 'propose_work_plan', input: PLAN }),
      turn('The notes say the pane pairs once per account.'),
    ]);
    servers.push(server);
    const { run, pane, profile } = await runSpawnedOfficePaneTask({ server, name: 'questions', directories });
    // A clean exit is checked before the traces, and its message carries the pane's last six lines
    // beside the end of stderr.
    expect(run.code, `${pane.slice(-6).join('\n')}\n${run.stderr.slice(-3000)}`).toBe(0);

    // The pane saw each card among its run's events, answered it, and saw it answered.
    const events = pane
      .filter((line) => line.startsWith('pane run.events '))
      .flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: { type: string; questionIds?: string[] }[] }).events)
      .filter((event) => event.type.startsWith('question.'))
      .map((event) => `${event.type} ${(event.questionIds ?? []).join(',')}`);
    // The plan review travels through the same question events under the id "plan-review". Its
    // request comes after the first answer, so the run waited for each in turn.
    expect(events).toEqual(['question.requested tone,audience', 'question.answered tone,audience', 'question.requested plan-review', 'question.answered plan-review']);
    // Both cards are answered through the same operation, so two accepted responses are expected.
    const responses = pane.filter((line) => line.startsWith('pane response answer-question ')).map((line) => JSON.parse(line.slice('pane response answer-question '.length)) as unknown);
    expect(responses).toEqual([expect.objectContaining({ ok: true, payload: { accepted: true } }), expect.objectContaining({ ok: true, payload: { accepted: true } })]);

    // The model heard the pane's answers, and the approved plan seeded the run's checklist.
    expect(JSON.parse(toolResult(server, 'call-q'))).toEqual({
      answers: [
        { id: 'tone', selected: ['Formal'] },
        { id: 'audience', selected: [], custom: OFFICE_DEV_PANE_FREE_TEXT_ANSWER },
      ],
    });
    // The total of 2 matches the two steps of the plan, seeded as the first checklist revision.
    expect(JSON.parse(toolResult(server, 'call-p'))).toEqual({ approved: true, checklistSeeded: { revision: 1, total: 2 } });
    // The line break at the end makes sure nothing follows the answer on its line.
    expect(run.stdout).toContain('pane answer The notes say the pane pairs once per account.\n');

    // What the person decided stays in the ledger after the application has quit.
    expect(facts(profile, 'question.settled')).toEqual([
      { questionId: expect.any(String), outcome: 'answered', source: 'user' },
      { questionId: expect.any(String), outcome: 'answered', source: 'user' },
    ]);
    // The plan has a fact of its own, which names the question through which it was approved.
    expect(facts(profile, 'work_plan.settled')).toEqual([{ planId: expect.any(String), revision: 1, questionId: expect.any(String), outcome: 'approved' }]);
    // The steps start as pending, and sourcePlan ties the list to the approved plan and its
    // revision.
    expect(facts(profile, 'run_checklist.updated')).toEqual([
      {
        revision: 1,
        items: [
          { id: 'read', title: 'Read the notes', status: 'pending' },
          { id: 'write', title: 'Write the summary', status: 'pending' },
        ],
        sourcePlan: { planId: expect.any(String), revision: 1 },
      },
    ]);
  }, 180_000);
});
