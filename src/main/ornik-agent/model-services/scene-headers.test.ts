/*
 * Checks the scene headers against a ledger fixture that is built anew for each test, because the
 * cases write to it. A case adds a run, may write a composition onto the session, and then
 * compares the whole header object, so a header too many fails it as surely as one missing. Three
 * inputs decide what is expected: the run's row, the session's composition JSON, and whether the
 * connection is the managed provider. The last case wraps another resolver and checks how its
 * headers are merged with those of the scene.
 */
import { createControlLedgerFixture, CONTROL_SESSION_ID, CONTROL_WORKSPACE_ID, testUuid, type ControlLedgerFixture } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frozenSceneHeaders, withVerticalPackModelRequestHeaders } from './scene-headers.js';

const RUN = testUuid(0x5c1);
/**
 * Counts as managed only as long as this string equals MANAGED_MODEL_PROVIDER_ID; the model name
 * plays no part in the headers.
 */
const MANAGED = { provider: 'ornik-managed', model: 'm' };
const OTHER = { provider: 'openai', model: 'm' };
/**
 * The header code takes only packId from a parsed selection, so one version and one digest serve
 * for every pack.
 */
const selection = (packId: string) => ({ packId, packVersion: 1, contentDigest: `sha256:${'0'.repeat(64)}` });
const runScope = (workspaceId: string = CONTROL_WORKSPACE_ID) => ({ kind: 'run' as const, runId: RUN, sessionId: CONTROL_SESSION_ID, workspaceId });

describe('frozen scene headers', () => {
  let ledger: ControlLedgerFixture;
  beforeEach(() => {
    ledger = createControlLedgerFixture();
  });
  afterEach(() => ledger.dispose());

  // Writes to the session, not to the run. The value is always stringified, so a malformed
  // composition still decodes as JSON and is turned down by the schema instead.
  const setComposition = (composition: unknown) =>
    ledger.database.run('UPDATE work_sessions SET capability_composition_json = ? WHERE session_id = ?', [JSON.stringify(composition), CONTROL_SESSION_ID]);

  it('gives a cluster run on another provider only the cluster header and its pack headers', () => {
    // The legal pack is frozen on the run itself, so its pack header goes to any provider; the
    // legal mode and scene headers stay out because they need a managed connection.
    ledger.addRun(RUN, 'running', { collaboration_mode: 'cluster', project_domain_rules_snapshot_json: JSON.stringify([selection('legal')]) });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: OTHER })).toEqual({ 'x-ornik-pack-legal': '1', 'x-ornik-cluster-mode': '1' });
  });

  it('names the packs of a snapshot an older run froze in the legacy form', () => {
    // The entry has no packId. Turning "brevin.core-rules" into the code pack is the work of the
    // snapshot parser; the header code just sees the id "code".
    const legacy = [{ capabilityId: 'brevin.core-rules', revision: 3, contentDigest: `sha256:${'0'.repeat(64)}` }];
    ledger.addRun(RUN, 'running', { project_domain_rules_snapshot_json: JSON.stringify(legacy) });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: OTHER })).toEqual({ 'x-ornik-pack-code': '1' });
  });

  it('gives a managed run with the code pack the agent id "brevin" even with a frozen preset', () => {
    ledger.addRun(RUN, 'running');
    setComposition({ presetRef: 'preset-7', bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }] });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: MANAGED })).toEqual({ 'x-ornik-pack-code': '1', 'x-ornik-agent-id': 'brevin' });
  });

  it('gives a managed run its preset, the legal and design headers', () => {
    ledger.addRun(RUN, 'running', { collaboration_mode: 'cluster', project_domain_rules_snapshot_json: JSON.stringify([selection('legal')]) });
    // The two packs come from different places, legal from the run's rules and design from the
    // session's bundles, so this case also shows that both sources are united.
    setComposition({ presetRef: 'preset-7', bundles: [{ ref: 'scenario.design.core-rules', revision: 1 }] });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: MANAGED })).toEqual({
      'x-ornik-pack-legal': '1',
      'x-ornik-pack-design': '1',
      'x-ornik-cluster-mode': '1',
      'x-ornik-agent-id': 'preset-7',
      'x-ornik-managed-cluster-mode': '1',
      'x-ornik-legal-mode': '1',
      'x-ornik-scene': 'legal',
      'x-ornik-design-mode': '1',
    });
  });

  it.each([
    ['design', { 'x-ornik-pack-design': '1', 'x-ornik-agent-id': 'main', 'x-ornik-design-mode': '1' }],
    ['legal', { 'x-ornik-pack-legal': '1', 'x-ornik-agent-id': 'main', 'x-ornik-legal-mode': '1', 'x-ornik-scene': 'legal' }],
    ['code', { 'x-ornik-pack-code': '1', 'x-ornik-agent-id': 'brevin' }],
    ['financial_reporting', { 'x-ornik-pack-financial-reporting': '1', 'x-ornik-agent-id': 'main' }],
    ['financial_analysis', { 'x-ornik-pack-financial-analysis': '1', 'x-ornik-agent-id': 'main' }],
  ])('attributes a managed session started from the home entry %s to its pack', (entry, expected) => {
    ledger.addRun(RUN, 'running');
    // With no presetRef the agent id falls back to "main", except for code, which has its own. The
    // ref keeps the underscore of the entry name, while the pack header is spelled with hyphens.
    setComposition({ bundles: [{ ref: `scenario.${entry}.core-rules`, revision: 2 }] });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: MANAGED })).toEqual(expected);
  });

  it.each([
    ['a finished run', 'completed', CONTROL_WORKSPACE_ID],
    ['a run of another workspace', 'running', testUuid(0xdead)],
  ] as const)('gives %s no headers', (_name, status, workspaceId) => {
    // Cluster mode is set so that a row slipping through the query would show up as a header; an
    // empty object means that the status or workspace condition held it back.
    ledger.addRun(RUN, status, { collaboration_mode: 'cluster' });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(workspaceId), connection: MANAGED })).toEqual({});
  });

  it('costs unreadable frozen JSON only its own headers', () => {
    // "[1]" is valid JSON but holds no selection, and the bundles below are not a list. Cluster
    // mode has a column of its own and survives both, and the agent id falls back to "main".
    ledger.addRun(RUN, 'running', { collaboration_mode: 'cluster', project_domain_rules_snapshot_json: '[1]' });
    setComposition({ bundles: 'nope' });
    expect(frozenSceneHeaders(ledger.database, { scope: runScope(), connection: MANAGED })).toEqual({
      'x-ornik-cluster-mode': '1',
      'x-ornik-agent-id': 'main',
      'x-ornik-managed-cluster-mode': '1',
    });
  });

  it('gives scopes other than a run with a workspace nothing', () => {
    ledger.addRun(RUN, 'running', { collaboration_mode: 'cluster' });
    // The run exists and is in cluster mode, so only the absent workspaceId can explain the empty
    // result.
    expect(frozenSceneHeaders(ledger.database, { scope: { kind: 'run', runId: RUN, sessionId: CONTROL_SESSION_ID }, connection: OTHER })).toEqual({});
    expect(frozenSceneHeaders(ledger.database, { scope: { kind: 'connection_probe' }, connection: OTHER })).toEqual({});
  });

  it('drops owned names from the wrapped resolver even when the scene sets none, and keeps the rest', async () => {
    ledger.addRun(RUN, 'running');
    // The mixed case is deliberate: owned names must be caught in any spelling. This run is not in
    // cluster mode, so that header vanishes altogether, while the agent id is replaced by the
    // scene's own "main".
    const resolve = withVerticalPackModelRequestHeaders(ledger.database, async () => ({ 'X-Ornik-Cluster-Mode': '1', 'X-Ornik-Agent-Id': 'spoof', 'x-trace': 't' }));
    await expect(resolve({ scope: runScope(), connection: MANAGED, logicalRequestId: 'l', physicalRequestId: 'p', attempt: 1 } as never)).resolves.toEqual({
      'x-trace': 't',
      'x-ornik-agent-id': 'main',
    });
    // Without a resolver to wrap, the scene's headers are the whole answer, and this run has none
    // for another provider.
    const bare = withVerticalPackModelRequestHeaders(ledger.database);
    await expect(bare({ scope: runScope(), connection: OTHER } as never)).resolves.toEqual({});
  });
});
