/*
 * Checks that the settings a host passes when opening a kernel show up in what the model receives:
 * extra system text, a time budget and a filtered tool list. `firstRunRequest` runs one small task
 * to its end and returns the run's first request, which the table test searches for each setting's
 * traces. The last test goes one step further and lets the model run a command after the budget
 * has passed.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { OpenLocalOrnikAgentOptions } from './open-local-ornik-agent.js';

/**
 * The budget runs from 09:00 to 09:30 UTC on 1 January 2026, since months count from 0 in
 * `Date.UTC`. The spaces around the appended prompt are deliberate input for the trimming check
 * below.
 */
const HEADLESS: Partial<OpenLocalOrnikAgentOptions> = {
  unattendedWorkProtocol: true,
  runBudget: { startedAt: Date.UTC(2026, 0, 1, 9), deadlineAt: Date.UTC(2026, 0, 1, 9, 30) },
  appendSystemPrompt: '  Report back to the nightly job.  ',
  // The filter returns true for tools to keep, so `exec` is the only one removed.
  runToolFilter: (entry) => entry.name !== 'exec',
};

interface ModelRequest {
  readonly messages: readonly { readonly role: string; readonly content: string }[];
  readonly tools?: readonly { readonly function: { readonly name: string } }[];
}

/** The first request of one task's run, as the model received it. */
async function firstRunRequest(overrides: Partial<OpenLocalOrnikAgentOptions>): Promise<ModelRequest> {
  const kernel = await openLocalKernel({
    script: [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          { kind: 'text', text: 'I will look at the folder first. ' },
          { kind: 'tool_call', id: 'call-ls', name: 'ls', arguments: JSON.stringify({ path: '.' }), pieces: 3 },
        ],
      },
      { chunks: [{ kind: 'text', text: 'The notes ' }, { kind: 'text', text: 'are tidy.' }] },
    ],
    overrides: () => overrides,
  });
  try {
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x5a1), sessionId: testUuid(0x5a0), text: 'Tidy the notes.' });
    // Matching either ending lets a failed run be reported at once; waiting for completion alone
    // would run into the time-out.
    expect(await kernel.publication(/"run\.(completed|failed)"/)).toContain('"run.completed"');
    // The connection test spent the first reply.
    return kernel.server!.bodies()[1] as ModelRequest;
  } finally {
    await kernel.close();
  }
}

describe('the run settings a host gives a local kernel', () => {
  // The third row differs from the second by an explicit false, which must act like leaving the
  // setting out.
  it.each([
    { name: 'a headless host', overrides: HEADLESS, present: true },
    { name: 'a conversational host', overrides: {}, present: false },
    { name: 'a host that turns the unattended protocol off', overrides: { unattendedWorkProtocol: false }, present: false },
  ])('reach every run of $name', async ({ overrides, present }) => {
    const request = await firstRunRequest(overrides);
    const system = request.messages.filter((message) => message.role === 'system').map((message) => message.content).join('\n');
    const context = request.messages.filter((message) => message.role === 'user').map((message) => message.content).join('\n');
    const tools = (request.tools ?? []).map((tool) => tool.function.name);

    // Comparing `includes` with `present` tests both directions: the text must be there for the
    // headless host and absent for the others.
    expect(system.includes('Unattended work protocol — no human is watching this Run.')).toBe(present);
    expect(system.includes('Time: this Run has a time budget.')).toBe(present);
    expect(system.includes('Finish: end with a final answer')).toBe(present);
    // The appended prompt must come last in the system text, trimmed and set off by one blank
    // line.
    expect(system.endsWith('\n\nReport back to the nightly job.')).toBe(present);
    // The budget line is looked for among the user messages, not the system text. The 30 minutes
    // are the gap between `startedAt` and `deadlineAt`: 1,800,000 ms divided by 60,000.
    expect(context.includes('Run time budget: 30 minute(s), ending at 2026-01-01T09:30:00.000Z.')).toBe(present);
    expect(tools).toContain('ls');
    // `ls` is expected for every host, so a missing `exec` is the filter's work and not an empty
    // tool list.
    expect(tools.includes('exec')).toBe(!present);
  }, 60_000);

  it('cuts a command of a run whose budget is spent to the shortest timeout and tells the model so', async () => {
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            { kind: 'text', text: 'I will build ' },
            { kind: 'text', text: 'the report. ' },
            { kind: 'tool_call', id: 'call-build', name: 'exec', arguments: JSON.stringify({ command: 'echo building; sleep 30' }), pieces: 3 },
          ],
        },
        { chunks: [{ kind: 'text', text: 'Out of time.' }] },
      ],
      // Only the budget is passed on, without the tool filter, because the model needs `exec`
      // here.
      overrides: () => ({ runBudget: HEADLESS.runBudget! }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x5a3), sessionId: testUuid(0x5a2), text: 'Build the report.' });
      expect(await kernel.publication(/"run\.(completed|failed)"/)).toContain('"run.completed"');
      const last = kernel.server!.bodies().at(-1) as { messages: { role: string; content: string }[] };
      // The tool message is one line of JSON followed by the note. The newline inside `stdout` is
      // escaped in the JSON, so splitting on line breaks does not cut the result.
      const [result, note] = (last.messages.find((message) => message.role === 'tool')?.content ?? '').split('\n');
      // The echo finishes before the cut and its output is kept, while `sleep 30` would run far
      // beyond the 1,000 ms left to the command.
      expect(JSON.parse(result ?? '{}')).toMatchObject({ stdout: 'building\n', exit: { timedOut: true } });
      expect(note).toBe('timeoutMs capped at 1000 (run budget 0 s left)');
    } finally {
      await kernel.close();
    }
  }, 60_000);
});
