/*
 * Tests the audit of delivered file links and the adoption of files, over a conversation that was
 * really imported. Each test first builds a world: a source profile with one transcript, an
 * account ledger with a default workspace, and an executed selection that brings the conversation
 * over. The ports then open the ledger by its runtime directory, while the test keeps the kernel
 * connection to alter rows or check what was written. Cleanups are gathered in a shared list that
 * is emptied after each test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensuredOwnerId,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  quillaryMigratedTargetSessionId,
  QuillaryMigrationSelectionSchema,
  type LedgerDatabase,
} from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  type QuillaryProfileFixture,
} from '@ornik/agent/testing';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { createDesktopQuillaryArtifactAuditPorts } from './quillary-migration-desktop-ports.js';
import { executeQuillaryMigrationSelection } from './quillary-migration-selection-executor.js';

const cleanups: (() => void)[] = [];
// Runs the newest first, so the ledger connection closes before the directory that holds it is
// removed. Taking the entries out with splice keeps the next test from running them again.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * What a test needs after the import: the source and its output folder, the account's runtime
 * folder with an open connection to its ledger, and the id under which the conversation now lives.
 */
interface World {
  readonly source: QuillaryProfileFixture;
  readonly runtime: string;
  readonly kernel: LedgerDatabase;
  readonly out: string;
  readonly target: string;
}

/** A main-agent conversation that wrote one file, patched another and links four local files and two web ones, imported into an account. */
async function importedWorld(): Promise<World> {
  const directory = createTemporaryDirectory('ornik-quillary-audit-');
  cleanups.push(() => directory.remove());
  const source = createQuillaryProfileFixture(join(directory.path, 'source'));
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'main', name: 'Main' }] } });
  const out = source.mkdir('workspace/out');
  writeFileSync(join(out, 'report.md'), '# Report\n');
  writeFileSync(join(out, 'patched.md'), 'patched\n');
  // Five local links name four files, because "x%2Dy.md" decodes to "x-y.md". Neither x-y.md nor
  // chart.png is written here, so their links begin without a file, and the two web addresses must
  // not be counted.
  const answer = [
    `Done: [report](${out}/report.md), [draft](${out}/x-y.md) and [same](${out}/x%2Dy.md).`,
    `[site](https://example.com/a.md) ![remote](https://example.com/i.png) ![chart](${out}/chart.png) [patch](${out}/patched.md)`,
  ].join('\n');
  // The two files reach the disk alike but differ in the transcript: the write call carries the
  // report's whole content, while the patch call only names its file. The audit later resolves the
  // first and not the second.
  source.writeTranscript(
    'main',
    'm-art',
    quillaryChainedRecords('m-art', [
      quillaryUser('Write the report'),
      quillaryToolCall('c1', 'write', { path: `${out}/report.md`, content: '# Report\n' }),
      quillaryToolResult('c1', 'ok'),
      quillaryToolCall('c2', 'apply_patch', { input: `*** Update File: ${out}/patched.md` }),
      quillaryToolResult('c2', 'ok'),
      quillaryAssistant(answer),
    ]),
  );
  const runtime = join(directory.path, 'account', 'runtime');
  mkdirSync(runtime, { recursive: true });
  const kernel = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
  cleanups.push(() => kernel.close());
  openRuntimeLedgerSchema(kernel);
  mkdirSync(join(directory.path, 'default-workspace'), { recursive: true });
  // The import places its sessions in a workspace, so the default one must stand before the
  // selection is executed.
  kernel.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status, is_default)
     VALUES (?, ?, 'Default', ?, ?, ?, 'trusted', 1)`,
    ['00000000-0000-4000-8000-00000000d001', ensuredOwnerId(kernel), join(directory.path, 'default-workspace'), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
  );
  const applied = await executeQuillaryMigrationSelection(
    {
      sourceRoots: { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot },
      targetRuntimeDirectory: runtime,
      // Both process listings are replaced by empty output, so the preflight does not depend on
      // what runs on the machine.
      inAppProbes: (profileRoot, target) =>
        createDesktopQuillaryPreflightProbes({ sourceProfileRoot: profileRoot, targetProfileDirectory: target, listProcessOutput: () => '', sourceHandleProbeOutput: () => '' }),
    },
    QuillaryMigrationSelectionSchema.parse({ agents: [], sessionSourceIds: ['m-art'], artifacts: { mode: 'with-sessions' }, imBindings: [] }),
  );
  // Stops here when the import itself went wrong, before a test can mistake that for a wrong
  // audit.
  expect(applied).toMatchObject({ imported: 2, failed: 0 });
  return { source, runtime, kernel, out, target: quillaryMigratedTargetSessionId('main', 'm-art') };
}

describe('the desktop audit and adoption ports', () => {
  it('audits an imported session asked by its earlier id: one key per file, the written file resolved, the patched one present but unresolved', async () => {
    const w = await importedWorld();
    const ports = createDesktopQuillaryArtifactAuditPorts(w.runtime, w.source.profileRoot);
    const audit = ports.auditDeliveryLinks('m-art');
    // The four files split into 1 resolved and 3 unresolved. For patched.md sourceFileExists is
    // true and it is still unresolved: a file on disk is not enough, the link needs an artifact in
    // the ledger.
    expect(audit).toEqual({
      resolvedSessionId: w.target,
      totalDeliveryLinks: 4,
      resolved: 1,
      unresolved: [
        { path: `${w.out}/x-y.md`, sourceFileExists: false, basename: 'x-y.md', suggestedArtifactIds: [] },
        { path: `${w.out}/chart.png`, sourceFileExists: false, basename: 'chart.png', suggestedArtifactIds: [] },
        { path: `${w.out}/patched.md`, sourceFileExists: true, basename: 'patched.md', suggestedArtifactIds: [] },
      ],
    });
    // The migrated id and the earlier id must lead to the same answer, including the resolved
    // session id.
    expect(ports.auditDeliveryLinks(w.target)).toEqual(audit);
  });

  it('suggests five artifacts of the same name, newest first and equal times by id', async () => {
    const w = await importedWorld();
    // The artifact of report.md serves as a template, so the copies below have a fitting value in
    // each column without listing the columns here.
    const row = w.kernel.query('SELECT * FROM governed_tool_artifacts WHERE session_id = ?').get(w.target);
    if (row === null) throw new Error('no artifact');
    // The copies carry invented tool call ids such as "copy-0", so foreign keys are not enforced
    // on this connection while they are inserted.
    w.kernel.run('PRAGMA foreign_keys = OFF');
    const columns = Object.keys(row);
    // The index becomes the id: same-4 is the newest, then same-5, then same-1 and same-2 with
    // equal times, then same-3. The sixth, same-0, is the oldest and falls outside the limit of
    // five.
    const times = ['2026-04-01', '2026-04-03', '2026-04-03', '2026-04-02', '2026-04-05', '2026-04-04'];
    times.forEach((time, index) => {
      const copy: Record<string, unknown> = { ...row, artifact_id: `same-${index}`, display_name: 'x-y.md', created_at: `${time}T00:00:00.000Z`, tool_call_id: `copy-${index}` };
      w.kernel.run(`INSERT INTO governed_tool_artifacts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, columns.map((column) => copy[column] as never));
    });
    const audit = createDesktopQuillaryArtifactAuditPorts(w.runtime, w.source.profileRoot).auditDeliveryLinks(w.target);
    // The first unresolved link is x-y.md, the name given to the copies.
    expect(audit.unresolved[0]?.suggestedArtifactIds).toEqual(['same-4', 'same-5', 'same-1', 'same-2', 'same-3']);
  });

  it('adopts a delivered file into the history, after which its link resolves; answers each other path by its fault', async () => {
    const w = await importedWorld();
    writeFileSync(join(w.out, 'chart.png'), 'png');
    writeFileSync(join(w.out, 'empty.md'), '');
    const outside = createTemporaryDirectory('ornik-quillary-outside-');
    cleanups.push(() => outside.remove());
    writeFileSync(join(outside.path, 'elsewhere.md'), 'x');
    const ports = createDesktopQuillaryArtifactAuditPorts(w.runtime, w.source.profileRoot);
    // The id is derived from the path alone, so the second request for chart.png at the end
    // repeats the id of the first.
    const call = (path: string) => ({ path, toolCallId: `adopt-${path.length}-${path.at(-4)}` });
    // One path for each outcome: a file in the output folder, one that exists outside the source,
    // one that is absent, an empty one, and one that climbs out through "..". The answers come
    // back in the order asked.
    const results = await ports.adoptDeliveryArtifacts({
      sessionId: 'm-art',
      adoptCallIds: [call(`${w.out}/chart.png`), call(join(outside.path, 'elsewhere.md')), call(`${w.out}/gone.md`), call(`${w.out}/empty.md`), call(`${w.out}/../../../../../etc/passwd`)],
    });
    // An empty file is answered like an absent one, and the climbing path is refused like the
    // outside one.
    expect(results.map(({ status }) => status)).toEqual(['adopted', 'rejected', 'source_missing', 'source_missing', 'rejected']);
    expect(results[0]).toEqual({ path: `${w.out}/chart.png`, status: 'adopted', artifactId: expect.any(String) });
    const audit = ports.auditDeliveryLinks('m-art');
    // Adoption adds no link, so the total stays 4 while the resolved count goes from 1 to 2.
    expect(audit).toMatchObject({ totalDeliveryLinks: 4, resolved: 2 });
    // Read newest first, so the history holds the tool call followed by its result. They are the
    // last two entries, which means the refused paths added nothing after them.
    const calls = w.kernel.query("SELECT entry_type FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq DESC LIMIT 2").all(w.target);
    expect(calls.map((entry) => entry.entry_type)).toEqual(['tool_result', 'tool_call']);
    expect(await ports.adoptDeliveryArtifacts({ sessionId: w.target, adoptCallIds: [call(`${w.out}/chart.png`)] })).toEqual([{ path: `${w.out}/chart.png`, status: 'already_present' }]);
  });

  it('leaves an adoption unlinked when the conversation head moved, and fails every path of a session without workspace', async () => {
    const w = await importedWorld();
    writeFileSync(join(w.out, 'x-y.md'), 'draft');
    const first = w.kernel.query('SELECT entry_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq LIMIT 1').get(w.target);
    // Points the head back at the first entry, so it no longer matches the end of the imported
    // conversation.
    w.kernel.run('UPDATE neutral_session_heads SET conversation_head_entry_id = ? WHERE session_id = ?', [first?.entry_id as string, w.target]);
    const ports = createDesktopQuillaryArtifactAuditPorts(w.runtime, w.source.profileRoot);
    const [unlinked] = await ports.adoptDeliveryArtifacts({ sessionId: w.target, adoptCallIds: [{ path: `${w.out}/x-y.md`, toolCallId: 'adopt:1' }] });
    // The file is still taken into custody and gets an artifact id, but linked is false because
    // the history was not extended.
    expect(unlinked).toEqual({ path: `${w.out}/x-y.md`, status: 'adopted', artifactId: expect.any(String), linked: false });
    // The link remains unresolved, yet the adopted artifact is now suggested for it by name.
    expect(ports.auditDeliveryLinks(w.target).unresolved.find((entry) => entry.basename === 'x-y.md')?.suggestedArtifactIds).toEqual([unlinked?.artifactId]);
    // No workspace is live from here on, which the session needs for any adoption.
    w.kernel.run("UPDATE work_workspaces SET lifecycle = 'deleted'");
    rmSync(join(w.out, 'x-y.md'));
    writeFileSync(join(w.out, 'chart.png'), 'png');
    // Even "x", which names no prepared file, is answered "failed" rather than "source_missing":
    // the lack of a workspace settles the whole request, whatever the single paths are.
    expect(await ports.adoptDeliveryArtifacts({ sessionId: w.target, adoptCallIds: [{ path: `${w.out}/chart.png`, toolCallId: 'adopt:2' }, { path: 'x', toolCallId: 'adopt:3' }] })).toEqual([
      { path: `${w.out}/chart.png`, status: 'failed' },
      { path: 'x', status: 'failed' },
    ]);
  });
});
