/*
 * Runs one adoption scenario against a real local kernel with a scripted model: a delivered file
 * is first sealed from inside the conversation that delivered it, then from a second conversation.
 * The model function picks its reply from the request text, the migration port records what each
 * adoption returned in a shared outcomes array, and the test compares that array with rows read
 * straight from the ledger database. The turns depend on each other, so each run has to settle
 * before the next command is sent.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adoptToolCallIdFor,
  createQuillaryMigrationArtifactAuditPorts,
  type MigrationAdoptArtifactsOutcome,
  type QuillaryMigrationToolPort,
} from '../capabilities/migration/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import type { LoopbackRequest } from '../testing/loopback-http-server.js';
import type { ScriptedModelChunk, ScriptedModelReply } from '../testing/scripted-model-server.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { createQuillaryArtifactStager } from './quillary-imported-session-support.js';

/**
 * IMPORTED is the conversation that delivered the file and the target of both adoptions. OTHER
 * only hosts the second request.
 */
const IMPORTED = testUuid(0xa81);
const OTHER = testUuid(0xa82);

const directories: TemporaryDirectory[] = [];
const kernels: LocalKernel[] = [];
// The arrays are emptied with splice, so a later test never closes a kernel twice. Kernels close
// before the directories are removed, because a running kernel can still reach files in them.
afterEach(async () => {
  await Promise.all(kernels.splice(0).map((kernel) => kernel.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Streamed a few characters at a time, as models do. */
function spoken(text: string): ScriptedModelChunk[] {
  return (text.match(/.{1,7}/gs) ?? []).map((piece) => ({ kind: 'text', text: piece }));
}

interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}

/**
 * Message content may be a plain string or a list of parts. Parts without text count as empty, so
 * a mixed message still gives a searchable string, and any other shape gives the empty string.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: { text?: unknown }) => (typeof part?.text === 'string' ? part.text : '')).join('') : '';

/**
 * The earlier product's answer links a file it delivered; later the person says the link
 * does not open, and the model seals it, once inside that very conversation and once from another.
 */
function model(delivered: string) {
  // The reply depends only on the request and no state is kept between calls, so the same function
  // can fill every script slot however many requests a turn takes.
  return (request: LoopbackRequest): ScriptedModelReply => {
    const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[] };
    const messages = body.messages ?? [];
    const last = messages.at(-1);
    // The list is copied before it is reversed, because reverse works in place and would disturb
    // the parsed messages.
    const lastUser = textOf([...messages].reverse().find((message) => message.role === 'user')?.content);
    // This check has to come first. After a tool result the last user message is still the one
    // that asked for the sealing, so the checks below would call the tool again without end.
    if (last?.role === 'tool') return { chunks: spoken('I have tried to seal the file.') };
    const adopt = (sessionId: string): ScriptedModelReply => ({
      chunks: [
        ...spoken('I will seal the delivered file into that conversation. '),
        { kind: 'tool_call', id: `call-adopt-${sessionId.slice(-3)}`, name: 'manage_quillary_migration', arguments: JSON.stringify({ operation: 'adopt-artifacts', sessionId, paths: [delivered] }), pieces: 3 },
      ],
    });
    // Both phrases lead to the same adoption of IMPORTED; what differs is the conversation whose
    // run makes the call. Only the last user message is examined, so the earlier "Write the
    // report" in the history does not bring the first answer back.
    if (lastUser.includes('does not open') || lastUser.includes('other conversation')) return adopt(IMPORTED);
    if (lastUser.includes('Write the report')) return { chunks: spoken(`The report is ready: [report](${delivered})`) };
    return { chunks: spoken('OK') };
  };
}

/** The import service's audit and adoption, over this kernel's own ledger file, as the desktop builds them. */
function adoptionPort(runtimeDirectory: string, profileRoot: string, outcomes: MigrationAdoptArtifactsOutcome[]): QuillaryMigrationToolPort {
  const ports = createQuillaryMigrationArtifactAuditPorts({
    targetRuntimeDirectory: runtimeDirectory,
    sourceProfileRoot: profileRoot,
    createArtifactStager: (input) => createQuillaryArtifactStager(input),
  });
  // Any operation other than adoption throws, so an unexpected call cannot pass as a plausible
  // result.
  const unused = async (): Promise<never> => {
    throw new Error('quillary_migration_not_in_this_test');
  };
  return {
    inspect: unused,
    listAgents: unused,
    listSessions: unused,
    preview: unused,
    apply: unused,
    status: unused,
    quitSource: unused,
    archiveMachineSessions: unused,
    auditArtifacts: unused,
    adoptArtifacts: async ({ sessionId, paths }) => {
      // Each path is paired with a tool call id derived from that path alone, so the same file
      // gets the same id in both attempts.
      const results = await ports.adoptDeliveryArtifacts({ sessionId, adoptCallIds: paths.map((path) => ({ path, toolCallId: adoptToolCallIdFor(path) })) });
      const count = (status: string) => results.filter((result) => result.status === status).length;
      // The counts fold four statuses into three: a missing source file counts as failed, and one
      // already present counts as skipped. One path that fails therefore gives adopted 0, skipped
      // 0, failed 1.
      const outcome: MigrationAdoptArtifactsOutcome = { operation: 'adopt-artifacts', sessionId, adopted: count('adopted'), skipped: count('already_present'), failed: count('failed') + count('source_missing'), results };
      // Outcomes are kept in call order, which lets the test read the inside attempt at index 0
      // and the outside attempt at index 1.
      outcomes.push(outcome);
      return outcome;
    },
  };
}

/**
 * Polls until the run named in the acknowledgement is terminal, then reads its status from the
 * ledger. The loop has no limit of its own, so a run that never ends shows up as the test's 60
 * second timeout. A run without a row gives "missing", which fails the comparison with
 * "completed".
 */
async function settled(kernel: LocalKernel, sent: unknown): Promise<string> {
  const runId = (sent as { ack?: { runId?: string } }).ack?.runId ?? '';
  while (!kernel.agent.work.isRunTerminal(runId)) await pause();
  const runs = (kernel.options.database.query('SELECT status FROM work_runs WHERE run_id = ?').all(runId) as { status: string }[]).map((row) => row.status);
  return runs[0] ?? 'missing';
}

describe('adopting a delivered file while its conversation runs', () => {
  it('leaves the running conversation intact, and seals the file once the conversation is idle', async () => {
    const profile = createTemporaryDirectory('ornik-adoption-profile-');
    directories.push(profile);
    const delivered = join(profile.path, 'out', 'report.md');
    mkdirSync(join(profile.path, 'out'));
    writeFileSync(delivered, '# Report\n');
    const outcomes: MigrationAdoptArtifactsOutcome[] = [];
    const kernel = await openLocalKernel({
      script: Array.from({ length: 12 }, () => model(delivered)),
      // The port needs the kernel's own directory, which is known only once the fixture hands it
      // to this callback.
      overrides: (directory) => ({ quillaryMigration: adoptionPort(directory, profile.path, outcomes) }),
    });
    kernels.push(kernel);

    // This run puts the link to the delivered file into the conversation, which the later turns
    // build on.
    expect(await settled(kernel, await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xa83), sessionId: IMPORTED, text: 'Write the report' }))).toBe('completed');
    // Asked inside the conversation itself: its own run is live while the tool runs.
    const inside = await kernel.command({ type: 'session.send', commandId: testUuid(0xa84), sessionId: IMPORTED, text: 'The link does not open' });
    expect(await settled(kernel, inside)).toBe('completed');
    // The adoption is refused while the conversation's own run is live, yet that run still
    // completes, because the refusal comes back as an ordinary tool result.
    expect(outcomes[0]).toMatchObject({ adopted: 0, failed: 1, results: [{ path: delivered, status: 'failed' }] });
    // Two answers are expected, one from the report turn and one from the turn whose adoption
    // failed, so the failed attempt cost the conversation nothing.
    const answers = kernel.options.database.query("SELECT count(*) AS answers FROM neutral_session_entries WHERE session_id = ? AND entry_type = 'answer'").get(IMPORTED);
    expect(answers).toEqual({ answers: 2 });

    // From another conversation, with the first one idle, the file is sealed and linked into its history.
    expect(await settled(kernel, await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xa85), sessionId: OTHER, text: 'Seal it from this other conversation' }))).toBe('completed');
    expect(outcomes[1]).toMatchObject({ adopted: 1, failed: 0, results: [{ path: delivered, status: 'adopted', artifactId: expect.any(String) }] });
    expect(outcomes[1]?.results[0]).not.toHaveProperty('linked');
    // Ordering by session_seq shows the call entry before its result. Exactly one pair is
    // expected, so the refused first attempt left no such entry behind.
    const calls = kernel.options.database.query("SELECT entry_type FROM neutral_session_entries WHERE session_id = ? AND json_extract(payload, '$.data.toolName') = 'runtime.quillary_import' ORDER BY session_seq").all(IMPORTED);
    expect(calls).toEqual([{ entry_type: 'tool_call' }, { entry_type: 'tool_result' }]);
    // The conversation goes on after the sealed file, and its model never sees the bookkeeping call.
    expect(await settled(kernel, await kernel.command({ type: 'session.send', commandId: testUuid(0xa86), sessionId: IMPORTED, text: 'Thanks' }))).toBe('completed');
    // "Thanks" selects the last turn and "The report is ready" shows that the earlier history was
    // sent with it. Without the second condition, the absence checked below could hold just
    // because the history was not there.
    const turn = (kernel.server?.bodies() ?? []).map((body) => JSON.stringify(body)).filter((body) => body.includes('Thanks') && body.includes('The report is ready'));
    expect(turn).toHaveLength(1);
    expect(turn[0]).not.toContain('runtime.quillary_import');
  }, 60_000);
});
