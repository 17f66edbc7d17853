/*
 * Tests the migration tool from three sides: through the tool runtime, through its executor alone,
 * and through the text shown for each outcome. A recording port stands where the real migration
 * would be, noting each call and answering with fixed data, so a test can tell what was forwarded
 * and whether the port was reached at all. Before each test the tool is registered in a new
 * fixture and a run is added whose permission snapshot holds the same entry that the calls use.
 * The presentation tests need none of this and compare plain strings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolRuntimeFixture, runPermissionSnapshot, type ToolRuntimeFixture } from '../../../testing/tool-runtime-fixture.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { ToolDefinitionSchema } from '../../governed-tools/index.js';
import { presentationOf } from './manage-quillary-migration-presentation.js';
import { createManageQuillaryMigrationContribution, type QuillaryMigrationToolPort } from './manage-quillary-migration-tool.js';
import type { ManageQuillaryMigrationToolOutcome } from './quillary-migration-tool-contract.js';

const RUN = testUuid(0x7142);
/**
 * Satisfies the outcome type; presentationOf does not read the title repair counts.
 */
const NO_REPAIR = { candidates: 0, attempted: 0, renamed: 0, failed: 0, noMaterial: 0, deferred: 0 };

/** A port that records each call by name and answers with fixed outcomes. */
function recordingPort(calls: unknown[][]): QuillaryMigrationToolPort {
  // Abort signals are filtered out so that expectations can list the plain arguments. An undefined
  // argument is kept, so a call without a cursor would still show up as a two-element record.
  const record = (name: string, ...args: unknown[]) => void calls.push([name, ...args.filter((arg) => !(arg instanceof AbortSignal))]);
  return {
    // The comma expression records the call first and then yields the outcome, which keeps each
    // method a single expression.
    inspect: async () => (record('inspect'), { operation: 'inspect', agentCount: 1, canonicalSessionCount: 5, deferredAgentCount: 0, quarantinedSkillCount: 0, blockers: [], importedSessionCount: 0 }),
    listAgents: async (cursor) => (record('listAgents', cursor), { operation: 'inspect', list: 'agents', agents: [] }),
    listSessions: async (request) => (record('listSessions', request), { operation: 'inspect', list: 'sessions', agentId: request.agentId, sessions: [] }),
    // The answer is the same whatever the selection holds, so 1 identity and 5 sessions come back
    // even for an empty one.
    preview: async (selection) => (
      record('preview', selection),
      {
        operation: 'preview',
        previewId: 'pv_1',
        executable: true,
        summary: {
          fixedExpertsMapped: 0,
          financialProjects: [],
          identitiesToCreate: 1,
          identitiesReused: 0,
          sessionsToImport: 5,
          sessionsSkipped: 0,
          artifactsToImport: 5,
          dependencyRequired: 0,
          conflicts: 0,
          legalProjectsToCreate: 0,
          legalProjectsReused: 0,
          legalMaterialsCopied: 0,
          legalSessionOwnershipUnresolved: 0,
        },
      }
    ),
    // The signal is handed to record like the other arguments and dropped there, which is why the
    // expected apply record ends with the handle.
    apply: async (previewId, signal) => (record('apply', previewId, signal), { operation: 'apply', operationId: 'op_1', imported: 11, backfilled: 0, skipped: 0, failed: 0, titleRepair: NO_REPAIR, hasMore: false }),
    status: async (operationId) => (record('status', operationId), { operation: 'status', operationId, state: 'completed', imported: 11, backfilled: 0, skipped: 0, failed: 0, titleRepair: NO_REPAIR, hasMore: false }),
    quitSource: async () => (record('quitSource'), { operation: 'quit-source', status: 'quit-declined' }),
    // Echoes dryRun from the request, so the outcome agrees with the mode that was asked for.
    archiveMachineSessions: async (request) => (
      record('archiveMachineSessions', request),
      { operation: 'archive-machine-sessions', imported: 0, machineSessions: 0, archivable: 0, skippedUserActivity: 0, archived: 0, alreadyArchived: 0, keptHuman: 0, unresolved: 0, failed: 0, dryRun: request.dryRun, truncated: 0 }
    ),
    auditArtifacts: async (sessionId) => (record('auditArtifacts', sessionId), { operation: 'audit-artifacts', sessionId, totalDeliveryLinks: 0, resolved: 0, unresolved: [] }),
    adoptArtifacts: async (request) => (record('adoptArtifacts', request), { operation: 'adopt-artifacts', sessionId: request.sessionId, adopted: 0, skipped: 0, failed: 0, results: [] }),
  };
}

let fixture: ToolRuntimeFixture;
let calls: unknown[][];
/**
 * The parsed tool definition joined with the decision that allows it, the form in which both the
 * permission snapshot and the calls take it.
 */
let entry: ReturnType<typeof ToolDefinitionSchema.parse> & { readonly permission: { readonly decision: string; readonly ruleId: string; readonly policyRevision: string } };

beforeEach(() => {
  fixture = createToolRuntimeFixture();
  // Has to be replaced before the port is built, because the port keeps a reference to this very
  // array; a later assignment would leave the tests reading an array nobody writes to.
  calls = [];
  const contribution = createManageQuillaryMigrationContribution(recordingPort(calls));
  fixture.registry.registerContribution(contribution);
  // The ruleId given here is the one the definition lists in its ruleIds, as the first test
  // confirms.
  entry = { ...ToolDefinitionSchema.parse(contribution.definition), permission: { decision: 'allowed', ruleId: 'core.collaboration.manage.allow', policyRevision: 'fresh-default-1' } };
  // The run is added last because its snapshot needs the finished entry.
  fixture.addRun(RUN, runPermissionSnapshot({ tools: [entry] }));
});
afterEach(() => fixture.dispose());

/**
 * The signal key is left out entirely when no signal is given, instead of being passed as
 * undefined.
 */
const run = (input: unknown, signal?: AbortSignal) => fixture.runtime().execute(fixture.call(RUN, entry, input, signal === undefined ? {} : { signal }));

describe('the migration tool through the tool runtime', () => {
  it('declares itself as the registrar and the runtime expect', () => {
    // Pins the declaration field by field. Changing the side effect, the retry rule or the
    // deadline of 300,000 ms, which is five minutes, has to be a deliberate change here as well.
    expect(entry).toMatchObject({
      name: 'manage_quillary_migration',
      label: '管理 Quillary 迁移',
      sideEffect: 'workspace',
      retry: 'unsafe',
      cancellation: 'cooperative',
      approval: 'never',
      executionMode: 'sequential',
      deadlineMs: 300_000,
      ruleIds: ['core.collaboration.manage.allow'],
      hostCapabilities: [],
    });
    // Thirteen sentences and four, their dashes em dashes between spaces.
    expect(entry.description.split(/(?<=[.!?]) (?=[A-Za-z])/).length).toBeGreaterThanOrEqual(13);
    // Pins one sentence boundary exactly: a full stop, a single space, then the next sentence.
    expect(entry.description).toContain('previewing. Financial');
    // The count is exact, so a dash added, removed or written without its spaces fails the test.
    // With no dash at all, match gives null and the length check fails too.
    expect(entry.description.match(/ \u2014 /g)).toHaveLength(3);
    expect(entry.promptSnippet.match(/ \u2014 /g)).toHaveLength(2);
    expect(entry.description.startsWith('Inspect the local Quillary source,')).toBe(true);
    expect(entry.promptSnippet.endsWith('never claim a rename the counts do not show.')).toBe(true);
  });

  // Each row holds a title, the tool input and the one record the port should have made. The rows
  // cover which fields are dropped and which defaults are filled in: leaving out dryRun means a
  // real archive run, and a selection without imBindingAgentIds reaches the port with an empty
  // list.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['agents with a query: the query is ignored', { operation: 'inspect', list: 'agents', query: 'x', cursor: '50' }, ['listAgents', '50']],
    ['the summary with a cursor: the cursor is ignored', { operation: 'inspect', cursor: '50' }, ['inspect']],
    ['sessions with their filter', { operation: 'inspect', list: 'sessions', agentId: 'writer', query: 'tax' }, ['listSessions', { agentId: 'writer', query: 'tax' }]],
    ['an archive without dryRun is a real run', { operation: 'archive-machine-sessions' }, ['archiveMachineSessions', { dryRun: false }]],
    ['a preview without binding ids binds none', { operation: 'preview', selection: { agents: [{ sourceAgentId: 'writer' }] } }, ['preview', { agents: [{ sourceAgentId: 'writer' }], imBindingAgentIds: [] }]],
    ['an apply with its handle', { operation: 'apply', previewId: 'pv_1' }, ['apply', 'pv_1']],
    ['an adoption', { operation: 'adopt-artifacts', sessionId: 's', paths: ['/a.md'] }, ['adoptArtifacts', { sessionId: 's', paths: ['/a.md'] }]],
  ])('forwards %s', async (_case, input, expected) => {
    const result = await run(input);
    expect(result).toMatchObject({ status: 'completed' });
    // Comparing the whole list proves there was exactly one port call. toEqual treats an undefined
    // property as absent, so a session request carrying an undefined cursor would match as well.
    expect(calls).toEqual([expected]);
  });

  it('hands the model the outcome as compact JSON and the interface its line', async () => {
    const result = await run({ operation: 'preview', selection: { agents: [] } });
    expect(result).toMatchObject({ status: 'completed', result: { presentation: '迁移预览 · 新建 1 身份 / 导入 5 会话' } });
    // The fallback to an empty string makes JSON.parse throw when the result has no model content,
    // so a missing field cannot pass unnoticed.
    const content = (result as { result?: { modelContent?: string } }).result?.modelContent ?? '';
    expect(JSON.parse(content)).toMatchObject({ operation: 'preview', previewId: 'pv_1' });
    // JSON escapes line breaks inside strings, so a raw one could come only from indented output.
    expect(content).not.toContain('\n');
  });

  // The first row breaks a length rule and the second a rule between fields, as agentId is
  // required once list is "sessions". Both must name the offending field.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a handle of 129 units', { operation: 'apply', previewId: 'p'.repeat(129) }, /^input rejected at: previewId: /],
    ['a session list without its agent', { operation: 'inspect', list: 'sessions' }, /^input rejected at: agentId: /],
  ])('refuses %s before the port hears of it', async (_case, input, detail) => {
    const result = await run(input);
    expect(result).toMatchObject({ status: 'failed', code: 'migration_input_invalid' });
    // The detail sits inside the serialized result, so the anchor is stripped from the pattern;
    // with it, the match would be tried at the opening brace only.
    expect(JSON.stringify(result)).toMatch(new RegExp(detail.source.replace('^', '')));
    expect(calls).toEqual([]);
  });

  it('names only the first two of three issues, each message cut to 60 units and the gist to 160', async () => {
    // Together with the empty sessionId below, two paths of this length give three issues, one
    // more than the message may name.
    const long = 'a'.repeat(1025);
    const result = await run({ operation: 'adopt-artifacts', sessionId: '', paths: [long, long] });
    // Reads from the fixed prefix up to the next double quote, which closes the JSON string as
    // long as the message holds none. If nothing matches, the empty string fails the next check.
    const detail = /input rejected at: [^"]*/.exec(JSON.stringify(result))?.[0] ?? '';
    expect(detail.startsWith('input rejected at: sessionId: ')).toBe(true);
    expect(detail).toContain('; paths.0: ');
    expect(detail).not.toContain('paths.1');
    // The prefix has 19 units, so the whole detail may reach 179.
    expect(detail.length).toBeLessThanOrEqual('input rejected at: '.length + 160);
    expect(calls).toEqual([]);
  });

  it('never reaches the port once the call was stopped', async () => {
    const stop = new AbortController();
    // Aborted before run is called, so the signal is already set when the runtime receives it.
    stop.abort(new Error('stopped'));
    const result = await run({ operation: 'quit-source' }, stop.signal);
    // Leaves open which status a stopped call gets; what counts is that it is not reported as
    // completed and that the port stays untouched.
    expect(result).not.toMatchObject({ status: 'completed' });
    expect(calls).toEqual([]);
  });
});

describe('the migration executor', () => {
  // The executor is called directly, without the runtime, so the rejection has to come from the
  // executor itself.
  it('drops an outcome that arrives after the stop, throwing the stop instead', async () => {
    const stop = new AbortController();
    const port = recordingPort(calls);
    const executor = createManageQuillaryMigrationContribution({
      ...port,
      // Placed after the spread so that it replaces the port's own method, which it still calls to
      // keep the record.
      quitSource: async (signal) => {
        const outcome = await port.quitSource(signal);
        // The stop falls after the port has finished but before the executor receives the outcome.
        // A signal check made only at the start would let the outcome through.
        stop.abort(new Error('stopped by the user'));
        return outcome;
      },
    }).executor;
    await expect(executor.execute(toolExecutorCall({ input: { operation: 'quit-source' }, signal: stop.signal }))).rejects.toThrow('stopped by the user');
    // The port was reached once, which shows that the outcome was dropped after the work and that
    // the call was not blocked beforehand.
    expect(calls).toEqual([['quitSource']]);
  });
});

describe('presentationOf', () => {
  // All counts are zero except the two that are printed unconditionally, so a row that uses it
  // unchanged shows the shortest preview line.
  const summary = {
    fixedExpertsMapped: 0,
    financialProjects: [] as { domain: 'financial-analysis' | 'financial-reporting'; sessionCount: number; workspaceId: null; missingDependencies: string[] }[],
    identitiesToCreate: 2,
    identitiesReused: 0,
    sessionsToImport: 7,
    sessionsSkipped: 0,
    artifactsToImport: 0,
    dependencyRequired: 0,
    conflicts: 0,
    legalProjectsToCreate: 0,
    legalProjectsReused: 0,
    legalMaterialsCopied: 0,
    legalSessionOwnershipUnresolved: 0,
  };
  // archivable is 4 and archived is 0, so the dry run line shows which of the two was read.
  // Keeping dryRun and operation as literals lets the object fit its member of the outcome union.
  const archive = { operation: 'archive-machine-sessions', imported: 9, machineSessions: 5, archivable: 4, skippedUserActivity: 0, archived: 0, alreadyArchived: 0, keptHuman: 4, unresolved: 0, failed: 0, dryRun: true, truncated: 0 } as const;
  // Rows come in contrasting pairs where a part is optional: with and without a next cursor,
  // remaining processes or a reason. The full preview row also fixes the order of the segments,
  // which follows the code and not the order of the fields. In the last archive row archivable is
  // still 4, yet the line says 3, because a real run reports archived.
  it.each<[ManageQuillaryMigrationToolOutcome, string]>([
    [{ operation: 'inspect', list: 'agents', agents: [{ sourceAgentId: 'a', displayName: 'A', sessionCount: 1 }], nextCursor: '50' }, '智能体清单 · 1 个（还有更多页）'],
    [{ operation: 'inspect', list: 'sessions', agentId: 'a', sessions: [] }, '会话清单 · 0 条'],
    [{ operation: 'inspect', agentCount: 3, canonicalSessionCount: 12, deferredAgentCount: 0, quarantinedSkillCount: 0, blockers: ['a', 'b'], importedSessionCount: 0 }, '迁移盘点 · 3 个智能体 / 12 个会话 / 2 个阻塞项'],
    [{ operation: 'preview', previewId: 'p', executable: true, summary }, '迁移预览 · 新建 2 身份 / 导入 7 会话'],
    [
      {
        operation: 'preview',
        previewId: 'p',
        executable: false,
        summary: {
          ...summary,
          legalProjectsToCreate: 1,
          legalProjectsReused: 2,
          legalSessionOwnershipUnresolved: 3,
          dependencyRequired: 4,
          financialProjects: [
            { domain: 'financial-analysis', sessionCount: 5, workspaceId: null, missingDependencies: [] },
            { domain: 'financial-reporting', sessionCount: 6, workspaceId: null, missingDependencies: [] },
          ],
        },
      },
      '迁移预览 · 新建 2 身份 / 导入 7 会话 / 新建 1 法律项目（复用 2） / 5 条会话进入金融分析 / 6 条会话进入财务报告 / 3 条会话归属未知（将落默认项目） / 4 项依赖缺失 / 不可执行',
    ],
    [{ operation: 'apply', operationId: 'o', imported: 11, backfilled: 0, skipped: 1, failed: 2, titleRepair: NO_REPAIR, hasMore: true }, '迁移执行 · 导入 11 / 补齐 0 / 跳过 1 / 失败 2 / 有后续批次'],
    [{ operation: 'status', operationId: 'o', state: 'partially-failed', imported: 3, backfilled: 0, skipped: 0, failed: 1, titleRepair: NO_REPAIR, hasMore: false }, '迁移状态 · partially-failed（导入 3 / 失败 1）'],
    [{ operation: 'quit-source', status: 'quit-timeout', remaining: ['zozuvaza-service-lock', 'zozuvaza-gateway-port-18789'] }, '退出旧版 Quillary · 等待超时（仍存活：zozuvaza-service-lock、zozuvaza-gateway-port-18789）；请手动关闭后重新盘点'],
    [{ operation: 'quit-source', status: 'quit-timeout' }, '退出旧版 Quillary · 等待超时（仍存活：未知）；请手动关闭后重新盘点'],
    [{ operation: 'quit-source', status: 'quit-unsupported', reason: 'platform' }, '退出旧版 Quillary · 本机不支持自动退出（platform）；请手动关闭后重新盘点'],
    [{ operation: 'quit-source', status: 'quit-unsupported' }, '退出旧版 Quillary · 本机不支持自动退出（unknown）；请手动关闭后重新盘点'],
    [{ operation: 'quit-source', status: 'already-closed' }, '退出旧版 Quillary · 旧版未在运行'],
    [{ operation: 'quit-source', status: 'quit-succeeded' }, '退出旧版 Quillary · 已优雅退出'],
    [{ operation: 'quit-source', status: 'quit-declined' }, '退出旧版 Quillary · 用户取消'],
    [archive, '存量机器会话清理 · 待归档 4 条（未落动作）'],
    [
      { ...archive, dryRun: false, archived: 3, skippedUserActivity: 1, alreadyArchived: 2, truncated: 5, unresolved: 6, failed: 7 },
      '存量机器会话清理 · 已归档 3 条；用户动过跳过 1 / 此前已归档 2 / 还有 5 条待处理（再跑一次即可续上） / 判不出 6 / 失败 7',
    ],
    [{ operation: 'audit-artifacts', sessionId: 's', totalDeliveryLinks: 4, resolved: 3, unresolved: [{ path: '/x', sourceFileExists: true, basename: 'x', suggestedArtifactIds: [] }] }, '交付链接核对 · 4 条（已映射 3 / 未映射 1）'],
    [{ operation: 'adopt-artifacts', sessionId: 's', adopted: 1, skipped: 2, failed: 3, results: [] }, '交付产物补全 · 补 1 / 已有 2 / 失败 3'],
  ])('%j', (outcome, line) => {
    // An exact match, so spacing, full-width punctuation and separators are all part of what is
    // checked.
    expect(presentationOf(outcome)).toBe(line);
  });
});
