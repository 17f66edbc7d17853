import { SqliteVerticalPackActivationStore, VerticalPackRegistry, type FixedExpertReference } from '@ornik/agent';
import { createSessionLedger, insertRun, insertSession, insertWorkspace, OTHER_OWNER_ID, testUuid } from '@ornik/agent/testing';
import {
  createFinancialAnalysisVerticalPack,
  createFinancialReportingVerticalPack,
  FINANCIAL_ANALYSIS_DATA_POLICY,
  FINANCIAL_REPORTING_DATA_POLICY,
  financeSourcePolicyOf,
  type FinanceCallIdentity,
} from '@ornik/finance-data';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authorizeFinanceTool, resolveFinanceSourcePreviewScope, type ActorExpertResolver } from './finance-authorization.js';

const WORKSPACE = testUuid(0xf1);
const SESSION = testUuid(0xf2);
const RUN = testUuid(0xf3);
const participant = { kind: 'participant', participantId: 'p-1', participationId: 'pp-1', agentId: 'a-1', agentKind: 'expert' } as const;
const expertIdentity: FinanceCallIdentity = { runId: RUN, sessionId: SESSION, workspaceId: WORKSPACE, executionActor: participant };
const coordinatorIdentity: FinanceCallIdentity = { ...expertIdentity, executionActor: { kind: 'coordinator' } };
const analysisSources = financeSourcePolicyOf(FINANCIAL_ANALYSIS_DATA_POLICY);

let registry: VerticalPackRegistry;
let analysisReference: FixedExpertReference;
beforeAll(async () => {
  registry = new VerticalPackRegistry();
  const analysis = await createFinancialAnalysisVerticalPack();
  registry.register(analysis);
  registry.register(await createFinancialReportingVerticalPack());
  const selection = registry.selectionOf('financial-analysis', 1);
  const expert = analysis.experts?.find((candidate) => candidate.definition.id === 'read-macro');
  if (selection === null || expert === undefined) throw new Error('pack not registered');
  analysisReference = {
    ref: 'financial-analysis/read-macro',
    expertId: 'read-macro',
    name: expert.definition.name,
    description: expert.definition.description,
    tools: expert.definition.tools,
    instructionsSha256: expert.instructionsSha256,
    pack: selection,
  } as FixedExpertReference;
});

const ledgers: { dispose(): void }[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

interface Rows {
  readonly session?: Record<string, string | null>;
  readonly workspace?: Record<string, string>;
  readonly run?: Record<string, string>;
  readonly digest?: string;
  readonly tools?: readonly { toolId: string; revision: string }[];
  readonly activePacks?: readonly string[];
}

/** A running run of an active workspace with the analysis pack active, unless a row says otherwise. */
function ledgerWith(rows: Rows = {}) {
  const ledger = createSessionLedger();
  ledgers.push(ledger);
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE, rows.workspace ?? {});
  insertSession(database, SESSION, { workspace_id: WORKSPACE, visibility: 'private', ...rows.session });
  const store = new SqliteVerticalPackActivationStore(database);
  for (const packId of rows.activePacks ?? ['financial-analysis']) {
    const selection = registry.selectionOf(packId, 1);
    if (selection !== null) store.activate(WORKSPACE, selection, '2026-01-01T00:00:00.000Z');
  }
  const selections = ['financial-analysis', 'financial-reporting'].map((packId) => ({ ...registry.selectionOf(packId, 1) }));
  const frozen = selections.map((selection) => (selection.packId === 'financial-analysis' && rows.digest !== undefined ? { ...selection, contentDigest: rows.digest } : selection));
  const tools = rows.tools ?? [
    { toolId: 'finance.analysis_data', revision: '1' },
    { toolId: 'finance.analysis_sources', revision: '1' },
    { toolId: 'finance.reporting_data', revision: '1' },
  ];
  insertRun(database, RUN, SESSION, { status: 'running', tool_snapshot_json: JSON.stringify(tools), project_domain_rules_snapshot_json: JSON.stringify(frozen), ...rows.run });
  return { database, store };
}

const expertOf = (reference: () => FixedExpertReference | null): ActorExpertResolver => (_database, runId, actor) =>
  runId === RUN && (actor as { kind?: string }).kind === 'participant' ? reference() : null;

describe('authorizeFinanceTool over the ledger', () => {
  it('lets the expert of the pack use its data tool and the coordinator only the source tool', () => {
    const { database, store } = ledgerWith();
    const experts = expertOf(() => analysisReference);
    expect(authorizeFinanceTool(database, registry, store, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, experts)).toBe(true);
    expect(authorizeFinanceTool(database, registry, store, coordinatorIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, experts)).toBe(false);
    expect(authorizeFinanceTool(database, registry, store, coordinatorIdentity, analysisSources, true, experts)).toBe(true);
    expect(authorizeFinanceTool(database, registry, store, expertIdentity, analysisSources, true, experts)).toBe(true);
  });

  it.each<[string, Rows, FinanceCallIdentity, typeof FINANCIAL_ANALYSIS_DATA_POLICY | typeof analysisSources, boolean, (() => FixedExpertReference | null) | undefined]>([
    ['an expert of the other pack', {}, expertIdentity, FINANCIAL_REPORTING_DATA_POLICY, false, undefined],
    ['an expert whose tools list an older revision', {}, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, () => ({ ...analysisReference, tools: [{ toolId: 'finance.analysis_data', revision: '0' }] })],
    ['an expert whose frozen reference drifted from the registry', {}, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, () => ({ ...analysisReference, instructionsSha256: '0'.repeat(64) })],
    ['a run that is no longer running', { run: { status: 'completed' } }, coordinatorIdentity, analysisSources, true, undefined],
    ['a run whose frozen tools lack the tool', { tools: [] }, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, undefined],
    ['a frozen pack digest other than the registered one', { digest: `sha256:${'0'.repeat(64)}` }, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, undefined],
    ['an archived session', { session: { archived_at: '2026-01-02T00:00:00.000Z' } }, coordinatorIdentity, analysisSources, true, undefined],
    ['a session of another owner', { session: { owner_id: OTHER_OWNER_ID } }, coordinatorIdentity, analysisSources, true, undefined],
    ['a pack no longer active in the workspace', { activePacks: [] }, coordinatorIdentity, analysisSources, true, undefined],
    ['another workspace in the identity', {}, { ...coordinatorIdentity, workspaceId: testUuid(0xf9) }, analysisSources, true, undefined],
  ])('refuses %s', (_name, rows, identity, policy, sharedRead, reference) => {
    const { database, store } = ledgerWith(rows);
    expect(authorizeFinanceTool(database, registry, store, identity, policy, sharedRead, expertOf(reference ?? (() => analysisReference)))).toBe(false);
  });

  it('refuses whatever it cannot check, without throwing', () => {
    const { database, store } = ledgerWith();
    const throwing: ActorExpertResolver = () => {
      throw new Error('ledger gone');
    };
    expect(authorizeFinanceTool(database, registry, store, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false, throwing)).toBe(false);
    expect(authorizeFinanceTool(database, {}, store, coordinatorIdentity, analysisSources, true)).toBe(false);
    // The collaboration ledger holds no participation for this actor.
    expect(authorizeFinanceTool(database, registry, store, expertIdentity, FINANCIAL_ANALYSIS_DATA_POLICY, false)).toBe(false);
  });
});

describe('resolveFinanceSourcePreviewScope', () => {
  it('gives a live visible session its active packs\' services and references by owner', () => {
    const { database, store } = ledgerWith({ activePacks: ['financial-analysis', 'financial-reporting'] });
    database.run("INSERT INTO session_documents (session_id, doc_key, doc_type, title, owner_id, artifact_id, media_type, byte_length, captured_at) VALUES (?, 'finance:k', 'finance-query:tindral_stock', 'T · quote', ?, 'a', 'application/json', 1, '2026-01-01T00:00:00.000Z')", [SESSION, '00000000-0000-4000-8000-0000000000a2']);
    const scope = resolveFinanceSourcePreviewScope(database, registry, store, '00000000-0000-4000-8000-0000000000a2', SESSION);
    expect(scope?.workspaceId).toBe(WORKSPACE);
    expect(scope?.allowedServices).toEqual(['tindral_stock', 'tindral_fund', 'tindral_bond', 'tindral_macro', 'tindral_financials']);
    expect(scope?.reference('finance:k')).toEqual({ title: 'T · quote', documentType: 'finance-query:tindral_stock' });
    expect(scope?.reference('finance:other')).toBeUndefined();
  });

  it.each<[string, Rows]>([
    ['another visibility', { session: { visibility: 'shared' } }],
    ['an archived session', { session: { archived_at: '2026-01-02T00:00:00.000Z' } }],
    ['no financial pack active', { activePacks: [] }],
    ['an archived workspace', { workspace: { lifecycle: 'archived' } }],
  ])('gives none for %s', (_name, rows) => {
    const { database, store } = ledgerWith(rows);
    expect(resolveFinanceSourcePreviewScope(database, registry, store, '00000000-0000-4000-8000-0000000000a2', SESSION)).toBeUndefined();
  });
});
