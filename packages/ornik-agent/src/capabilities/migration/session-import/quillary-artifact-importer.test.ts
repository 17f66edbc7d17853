import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolDefinitionSchema } from '../../governed-tools/index.js';
import { createArtifactCustodyFixture, type ArtifactCustodyFixture } from '../../../testing/artifact-custody-fixture.js';
import { FIXED_OWNER_ID as OWNER, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import {
  backfillQuillaryArtifactsIntoExistingRuns,
  countQuillarySessionArtifactRefs,
  createQuillaryArtifactImporter,
  defaultWorkspaceOf,
  extractQuillaryArtifactRefs,
  MAX_IMPORTABLE_ARTIFACT_BYTES,
  MigrationAbortedError,
  QUILLARY_IMPORT_TOOL_ID,
  QUILLARY_IMPORT_TOOL_REVISION,
  quillaryImportArtifactToolDefinition,
  workspaceOf,
  type QuillaryArtifactOutcome,
  type QuillaryArtifactRef,
  type QuillaryArtifactStager,
  type QuillaryImportArtifactsInput,
} from './quillary-artifact-importer.js';
import { importDirectoryFor, mediaTypeFor } from './quillary-artifact-materialize.js';
import { quillaryMigratedRunId } from '../workspace-migration/quillary-migrated-ids.js';
import type { QuillaryProcessEntry } from './quillary-transcript-turns.js';

const WORKSPACE_ID = testUuid(0x51);
const SESSION_ID = testUuid(0x52);
const RUN_ID = testUuid(0x53);
const AT = '2026-02-01T00:00:00.000Z';

let fixture: ArtifactCustodyFixture;
let source: string;
let workspace: string;
beforeEach(() => {
  fixture = createArtifactCustodyFixture();
  const base = realpathSync(fixture.directory.path);
  source = join(base, 'legacy-ws');
  workspace = join(base, 'target-ws');
  mkdirSync(source);
  mkdirSync(workspace);
  insertWorkspace(fixture.database, WORKSPACE_ID, { root_path: workspace, is_default: 1 });
  insertSession(fixture.database, SESSION_ID, { workspace_id: WORKSPACE_ID });
  insertRun(fixture.database, RUN_ID, SESSION_ID, { status: 'completed', workspace_root: workspace });
});
afterEach(() => fixture.dispose());

function sourceFile(relative: string, content: string | number): string {
  const path = join(source, relative);
  mkdirSync(dirname(path), { recursive: true });
  if (typeof content === 'number') {
    writeFileSync(path, '');
    truncateSync(path, content);
  } else writeFileSync(path, content);
  return path;
}
const ref = (toolCallId: string, sourcePath: string): QuillaryArtifactRef => {
  const displayName = sourcePath.split(/[\\/]/).pop() ?? '';
  return { toolCallId, sourcePath, displayName, mediaType: mediaTypeFor(displayName) };
};
const call = (toolCallId: string, toolName: string, input: unknown): QuillaryProcessEntry => ({ kind: 'tool_call', toolCallId, toolName, input });
const result = (toolCallId: string, isError = false): QuillaryProcessEntry => ({ kind: 'tool_result', toolCallId, toolName: null, content: '', isError });

function importInput(refs: readonly QuillaryArtifactRef[], change: Partial<QuillaryImportArtifactsInput> = {}): QuillaryImportArtifactsInput {
  return {
    database: fixture.database,
    ownerId: OWNER,
    workspaceId: WORKSPACE_ID,
    sessionId: SESSION_ID,
    runId: RUN_ID,
    sourceWorkspaceRoot: source,
    workspaceRoot: workspace,
    refs,
    excluded: [],
    toolId: QUILLARY_IMPORT_TOOL_ID,
    toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
    createdAt: AT,
    ...change,
  };
}
const summary = (outcomes: readonly QuillaryArtifactOutcome[]): string[] =>
  outcomes.map((outcome) => `${outcome.ref.toolCallId}:${outcome.status}${outcome.status === 'imported' ? '' : `:${outcome.reason}`}`);
const artifactRows = (): Record<string, unknown>[] =>
  fixture.database.query('SELECT * FROM governed_tool_artifacts ORDER BY tool_call_id').all() as Record<string, unknown>[];

describe('the registration-only declaration', () => {
  it('is a valid declaration under the import tool id and revision, never approved by a person', () => {
    const definition = quillaryImportArtifactToolDefinition();
    expect(ToolDefinitionSchema.parse(definition)).toEqual(definition);
    expect(definition).toMatchObject({
      toolId: 'runtime.quillary_import',
      revision: '1',
      name: 'quillary_import',
      label: 'Quillary 导入登记',
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      ruleIds: ['core.collaboration.manage.allow'],
      approval: 'never',
      deadlineMs: 30000,
      sideEffect: 'none',
      hostCapabilities: [],
    });
  });
});

describe('extractQuillaryArtifactRefs', () => {
  it('keeps successful producers and reports the others, producers first', () => {
    const { refs, excluded } = extractQuillaryArtifactRefs(
      {
        process: [
          call('w1', 'write', { path: 'out/failed.md' }),
          call('d1', 'deliver', { path: '/abs/never.md' }),
          call('p1', 'apply_patch', { patch: '…' }),
          call('e1', 'edit', { path: ' notes.md ' }),
          call('e1', 'write', { path: 'second-use.md' }),
          call('b1', 'write', { path: '  ' }),
          call('b2', 'write', {}),
          call('r1', 'read', { path: 'read.md' }),
          call('x1', 'write', { path: 'C:\\Users\\me\\report.md' }),
          result('w1', true),
          result('p1'),
          result('e1'),
          result('x1'),
          result('b1'),
        ],
      },
      '/legacy',
      'linux',
    );
    expect(refs).toEqual([
      { toolCallId: 'e1', sourcePath: '/legacy/notes.md', displayName: 'notes.md', mediaType: 'text/markdown' },
      { toolCallId: 'x1', sourcePath: 'C:\\Users\\me\\report.md', displayName: 'report.md', mediaType: 'text/markdown' },
    ]);
    expect(excluded).toEqual([
      { toolCallId: 'w1', reason: 'tool_call_failed' },
      { toolCallId: 'd1', reason: 'tool_result_missing' },
      { toolCallId: 'p1', reason: 'unsupported_producer' },
    ]);
  });

  it('counts every successful producer call of every line for the preview', () => {
    const line = (message: unknown): string => JSON.stringify({ type: 'message', message });
    const writeCall = (id: string, path: unknown, name = 'write'): unknown => ({ role: 'assistant', content: [{ type: 'toolCall', id, name, arguments: { path } }] });
    const bytes = new TextEncoder().encode(
      [
        line(writeCall('a', 'a.md')),
        line(writeCall('b', 'b.md')),
        line(writeCall('a', 'again.md')),
        line(writeCall('c', 'c.md')),
        line(writeCall('d', ' ')),
        line(writeCall('p', 'x', 'apply_patch')),
        // Arguments the earlier product kept as a JSON text count like an object.
        line({ role: 'assistant', content: [{ type: 'toolCall', id: 'e', name: 'edit', arguments: '{"path":"e.md"}' }] }),
        'not json',
        line({ role: 'toolResult', toolCallId: 'a' }),
        line({ role: 'toolResult', toolCallId: 'b' }),
        line({ role: 'toolResult', toolCallId: 'c', isError: true }),
        line({ role: 'toolResult', toolCallId: 'd' }),
        line({ role: 'toolResult', toolCallId: 'p' }),
        line({ role: 'toolResult', toolCallId: 'e' }),
      ].join('\n'),
    );
    expect(countQuillarySessionArtifactRefs(bytes)).toBe(4);
  });

  it('pairs each result of a reused call id with the calls written since that id was last answered', () => {
    const line = (message: unknown): string => JSON.stringify({ type: 'message', message });
    const call = (name: string, path: string): string => line({ role: 'assistant', content: [{ type: 'toolCall', id: 'call_0', name, arguments: { path } }] });
    const result = (isError: boolean): string => line({ role: 'toolResult', toolCallId: 'call_0', isError });
    const bytes = new TextEncoder().encode(
      // Written; failed, then written; a failed read; written, then its result sent again as a failure.
      [call('write', 'a.md'), result(false), call('write', 'b.md'), result(true), call('write', 'b.md'), result(false), call('read', 'c.md'), result(true), call('write', 'd.md'), result(false), result(true)].join('\n'),
    );
    expect(countQuillarySessionArtifactRefs(bytes)).toBe(2);
  });
});

describe('importArtifacts over a real ledger and custody', () => {
  it('copies, stages and records each file once, reporting exclusions first', async () => {
    sourceFile('docs/report.md', '# Report');
    const importer = createQuillaryArtifactImporter(fixture.open());
    const refs = [ref('c1', join(source, 'docs/report.md'))];
    const first = await importer.importArtifacts(importInput(refs, { excluded: [{ toolCallId: 'c0', reason: 'tool_call_failed' }] }));
    expect(summary(first)).toEqual(['c0:skipped:tool_call_failed', 'c1:imported']);
    const hidden = importDirectoryFor(workspace, RUN_ID, 'c1', 'docs/report.md');
    expect(first[1]).toMatchObject({ materializedPath: hidden });
    expect(readFileSync(join(hidden, 'report.md'), 'utf8')).toBe('# Report');
    const [row] = artifactRows();
    expect(row).toMatchObject({
      artifact_id: first[1]?.status === 'imported' ? first[1].artifactId : '',
      run_id: RUN_ID,
      session_id: SESSION_ID,
      tool_call_id: 'c1',
      tool_id: 'runtime.quillary_import',
      tool_revision: '1',
      source_path: `.ornik/quillary-import/${hidden.split('/').pop()}/report.md`,
      media_type: 'text/markdown',
      byte_length: 8,
      preview: '',
      truncated: 0,
      artifact_presentation: 'card',
      created_at: AT,
      classification: 'workspace',
      source: 'filesystem',
      display_name: 'report.md',
    });
    expect(summary(await importer.importArtifacts(importInput(refs)))).toEqual(['c1:skipped:already_imported']);
    expect(artifactRows()).toHaveLength(1);
  });

  it('sorts every source file by its own reason', async () => {
    sourceFile('exact.bin', MAX_IMPORTABLE_ARTIFACT_BYTES);
    sourceFile('over.bin', MAX_IMPORTABLE_ARTIFACT_BYTES + 1);
    sourceFile('empty.txt', '');
    sourceFile('secret.txt', 'password=hunter22');
    writeFileSync(join(fixture.directory.path, 'outside.md'), 'outside');
    symlinkSync(join(fixture.directory.path, 'outside.md'), join(source, 'link.md'));
    mkdirSync(join(source, 'folder.md'));
    const outcomes = await createQuillaryArtifactImporter(fixture.open()).importArtifacts(
      importInput([
        ref('exact', join(source, 'exact.bin')),
        ref('over', join(source, 'over.bin')),
        ref('empty', join(source, 'empty.txt')),
        ref('secret', join(source, 'secret.txt')),
        ref('link', join(source, 'link.md')),
        ref('up', join(source, '..', 'outside.md')),
        ref('gone', join(source, 'gone.md')),
        ref('dir', join(source, 'folder.md')),
        ref('win', 'D:\\work\\a.md'),
      ], { platform: 'linux' }),
    );
    expect(summary(outcomes)).toEqual([
      'exact:imported',
      'over:skipped:too_large',
      'empty:skipped:source_empty',
      'secret:failed:artifact_secret_detected',
      'link:skipped:outside_source_workspace',
      'up:skipped:outside_source_workspace',
      'gone:skipped:source_missing',
      'dir:skipped:source_missing',
      'win:skipped:unsupported_path_form',
    ]);
    expect(existsSync(importDirectoryFor(workspace, RUN_ID, 'secret', 'secret.txt'))).toBe(false);
    expect(artifactRows().map((row) => row.tool_call_id)).toEqual(['exact']);
  });

  it('purges what it staged when the row cannot be written, and says when it cannot purge', async () => {
    sourceFile('a.md', 'A');
    const store = fixture.open();
    const brokenReference: QuillaryArtifactStager = {
      stage: (input) => ({ ...store.stage(input), reference: 'not-a-reference' }),
      purge: (artifactId, ownerId) => store.purge(artifactId, ownerId),
    };
    const [purged] = await createQuillaryArtifactImporter(brokenReference).importArtifacts(importInput([ref('c1', join(source, 'a.md'))]));
    expect(purged).toMatchObject({ status: 'failed', reason: expect.stringMatching(/constraint/i) });
    expect(fixture.database.query('SELECT state FROM governed_tool_artifact_custody').all()).toEqual([{ state: 'purged' }]);
    const noPurge: QuillaryArtifactStager = { stage: brokenReference.stage };
    const [unpurged] = await createQuillaryArtifactImporter(noPurge).importArtifacts(importInput([ref('c2', join(source, 'a.md'))]));
    expect(unpurged).toMatchObject({ status: 'failed', reason: expect.stringMatching(/;purge_unavailable$/), artifactId: expect.any(String) });
    const throwsText: QuillaryArtifactStager = {
      stage: () => {
        throw 'no error object';
      },
    };
    const [odd] = await createQuillaryArtifactImporter(throwsText).importArtifacts(importInput([ref('c3', join(source, 'a.md'))]));
    expect(odd).toMatchObject({ status: 'failed', reason: 'artifact_stage_failed' });
    expect(readdirSync(join(workspace, '.ornik', 'quillary-import'))).toEqual([]);
    expect(artifactRows()).toEqual([]);
  });

  it('brings a page’s images along into the hidden copy and reports the references it cannot copy', async () => {
    sourceFile('site/index.html', '<img src="img/a.png"><link href="s.css">');
    sourceFile('site/img/a.png', 'PNG');
    const outcomes = await createQuillaryArtifactImporter(fixture.open()).importArtifacts(importInput([ref('p', join(source, 'site/index.html'))]));
    expect(summary(outcomes)).toEqual(['p:imported', ':skipped:asset_unsupported_type']);
    expect(readFileSync(join(importDirectoryFor(workspace, RUN_ID, 'p', 'site/index.html'), 'img', 'a.png'), 'utf8')).toBe('PNG');
  });

  it('refuses every reference for a visible folder inside the source, ahead of the idempotency test', async () => {
    sourceFile('a.md', 'A');
    sourceFile('b.md', 'B');
    const importer = createQuillaryArtifactImporter(fixture.open());
    await importer.importArtifacts(importInput([ref('a', join(source, 'a.md'))]));
    mkdirSync(join(workspace, 'legacy'));
    const inside = join(workspace, 'legacy');
    const outcomes = await importer.importArtifacts(
      importInput([ref('a', join(inside, 'a.md')), ref('b', join(inside, 'b.md'))], { sourceWorkspaceRoot: inside, visibleDirectory: 'legacy/shown' }),
    );
    expect(summary(outcomes)).toEqual(['a:failed:visible_directory_overlaps_source', 'b:failed:visible_directory_overlaps_source']);
    expect(readdirSync(inside)).toEqual(['shown']);
    expect(readdirSync(join(inside, 'shown'))).toEqual([]);
  });

  it('lands files in the visible folder with their landed name and path', async () => {
    sourceFile('a.md', 'A');
    mkdirSync(join(workspace, 'shown'));
    writeFileSync(join(workspace, 'shown', 'A.md'), 'user file');
    const [landed] = await createQuillaryArtifactImporter(fixture.open()).importArtifacts(importInput([ref('a', join(source, 'a.md'))], { visibleDirectory: 'shown' }));
    expect(landed).toMatchObject({ status: 'imported', actualName: 'a（导入 2）.md', materializedPath: join(workspace, 'shown', 'a（导入 2）.md') });
    expect(artifactRows()[0]).toMatchObject({ source_path: 'shown/a（导入 2）.md' });
    expect(readFileSync(join(workspace, 'shown', 'A.md'), 'utf8')).toBe('user file');
  });

  it('writes nothing through a ".ornik" that links elsewhere', async () => {
    sourceFile('a.md', 'A');
    const elsewhere = join(fixture.directory.path, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(workspace, '.ornik'));
    const outcomes = await createQuillaryArtifactImporter(fixture.open()).importArtifacts(importInput([ref('a', join(source, 'a.md'))]));
    expect(summary(outcomes)).toEqual(['a:failed:materialize_failed']);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(artifactRows()).toEqual([]);
  });

  it('records the same outcomes and rows whether custody flushes the files one by one or several at once', async () => {
    const second = testUuid(0x54);
    insertRun(fixture.database, second, SESSION_ID, { status: 'completed', workspace_root: workspace });
    const refs = [
      ref('a', sourceFile('a.md', 'A')),
      ref('s', sourceFile('secret.txt', 'password=hunter22')),
      ref('b', sourceFile('docs/b.md', 'B')),
      ref('a', sourceFile('again.md', 'again')),
      ref('same', sourceFile('same-as-a.md', 'A')),
      ...Array.from({ length: 6 }, (_, n) => ref(`n${n}`, sourceFile(`n${n}.txt`, `file ${n}`))),
    ];
    const store = fixture.open();
    const oneByOne: QuillaryArtifactStager = { stage: (input) => store.stage(input), purge: (id, owner) => store.purge(id, owner) };
    const outcomes = [
      await createQuillaryArtifactImporter(store).importArtifacts(importInput(refs)),
      await createQuillaryArtifactImporter(oneByOne).importArtifacts(importInput(refs, { runId: second })),
    ];
    const rows = (runId: string) =>
      fixture.database
        .query(
          `SELECT a.tool_call_id, a.media_type, a.byte_length, a.reference, a.display_name, c.state FROM governed_tool_artifacts a
           JOIN governed_tool_artifact_custody c ON c.artifact_id = a.artifact_id WHERE a.run_id = ? ORDER BY a.rowid`,
        )
        .all(runId);
    expect(summary(outcomes[0] ?? [])).toEqual(summary(outcomes[1] ?? []));
    expect(summary(outcomes[0] ?? [])).toContain('s:failed:artifact_secret_detected');
    expect(summary(outcomes[0] ?? [])).toContain('a:skipped:already_imported');
    expect(rows(RUN_ID)).toEqual(rows(second));
    expect(rows(RUN_ID)).toHaveLength(9);
    expect(fixture.stagingEntries()).toEqual([]);
  });

  it.each([
    ['one by one', false],
    ['several at once', true],
  ])('lets other work run between files and stops at the next one once the migration is stopped, flushing %s', async (_case, together) => {
    sourceFile('a.md', 'A');
    sourceFile('b.md', 'B');
    const store = fixture.open();
    const controller = new AbortController();
    // The stop comes from elsewhere on the event loop while the first file is being imported.
    const stopSoon = (): void => void setImmediate(() => controller.abort());
    const stopAfterFirst: QuillaryArtifactStager = {
      stage: (input) => {
        stopSoon();
        return store.stage(input);
      },
      ...(together
        ? {
            beginStage: (input) => {
              stopSoon();
              return store.beginStage(input);
            },
          }
        : {}),
    };
    let between = false;
    setImmediate(() => {
      between = true;
    });
    await expect(
      createQuillaryArtifactImporter(stopAfterFirst).importArtifacts(
        importInput([ref('a', join(source, 'a.md')), ref('b', join(source, 'b.md'))], { signal: controller.signal }),
      ),
    ).rejects.toBeInstanceOf(MigrationAbortedError);
    expect(between).toBe(true);
    expect(artifactRows().map((row) => row.tool_call_id)).toEqual(['a']);
  });
});

describe('backfillQuillaryArtifactsIntoExistingRuns', () => {
  it('fills each existing run under its own root, passing over a missing run', async () => {
    const session = testUuid(0x60);
    const secondRoot = join(fixture.directory.path, 'second-root');
    mkdirSync(secondRoot);
    insertSession(fixture.database, session, { workspace_id: WORKSPACE_ID });
    insertRun(fixture.database, quillaryMigratedRunId(session, 0), session, { status: 'completed', workspace_root: workspace });
    insertRun(fixture.database, quillaryMigratedRunId(session, 1), session, { status: 'completed', workspace_root: secondRoot });
    insertRun(fixture.database, quillaryMigratedRunId(session, 3), session, { status: 'completed', workspace_root: null });
    for (const name of ['t0.md', 't1.md', 't2.md', 't3.md']) sourceFile(name, name);
    const turn = (id: string, path: string) => ({ process: [call(id, 'write', { path }), result(id)] });
    const outcomes = await backfillQuillaryArtifactsIntoExistingRuns({
      database: fixture.database,
      stager: fixture.open(),
      now: () => AT,
      targetSessionId: session,
      turns: [turn('k0', 't0.md'), { process: [...turn('k1', 't1.md').process, call('k1x', 'deliver', { path: 'x.md' })] }, turn('k2', 't2.md'), turn('k3', 't3.md')],
      sourceWorkspaceRoot: source,
      toolId: QUILLARY_IMPORT_TOOL_ID,
      toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
    });
    expect(summary(outcomes)).toEqual(['k0:imported', 'k1x:skipped:tool_result_missing', 'k1:imported', 'k3:skipped:run_workspace_root_missing']);
    const rows = fixture.database.query('SELECT run_id, source_path FROM governed_tool_artifacts WHERE session_id = ? ORDER BY tool_call_id').all(session);
    expect(rows).toHaveLength(2);
    const second = outcomes[2];
    expect(second?.status === 'imported' && second.materializedPath.startsWith(secondRoot)).toBe(true);
    expect(
      await backfillQuillaryArtifactsIntoExistingRuns({
        database: fixture.database,
        stager: fixture.open(),
        now: () => AT,
        targetSessionId: testUuid(0x61),
        turns: [turn('k0', 't0.md')],
        sourceWorkspaceRoot: source,
        toolId: QUILLARY_IMPORT_TOOL_ID,
        toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
      }),
    ).toEqual([]);
  });

  it('finds the owner’s active workspaces', () => {
    expect(defaultWorkspaceOf(fixture.database, OWNER)).toEqual({ workspaceId: WORKSPACE_ID, rootPath: workspace });
    expect(workspaceOf(fixture.database, OWNER, WORKSPACE_ID)).toEqual({ workspaceId: WORKSPACE_ID, rootPath: workspace });
    fixture.database.run("UPDATE work_workspaces SET lifecycle = 'archived'");
    expect(defaultWorkspaceOf(fixture.database, OWNER)).toBeNull();
    expect(workspaceOf(fixture.database, OWNER, WORKSPACE_ID)).toBeNull();
  });
});
