/*
 * Checks the port binding against a fixture database, a real temporary directory and hand-built
 * vertical packs. Expert lookup is driven through the registry half of the fake seat, workspace
 * readiness through its activation half together with ledger rows. Kernel creation is replaced by
 * a recorder, so the last case inspects the request rather than a created workspace.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useImLedgerFixtures } from '../../../testing/im-ledger-fixture.js';
import { insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { bindQuillaryFinancialMigration, type QuillaryFinancialWorkspaceRequest, type QuillaryVerticalPackSeat } from './quillary-financial-port.js';

/**
 * Only the fields the port reads are filled in, hence the casts. An unknown pack id gives null,
 * and a workspace without an entry has no active packs.
 */
function seatWith(packs: Record<string, { kind: string; experts: string[] }>, active: Record<string, string[]> = {}): QuillaryVerticalPackSeat {
  return {
    registry: {
      latest: (packId: string) =>
        packId in packs
          ? ({ manifest: { projectInitializationKind: packs[packId]?.kind }, experts: packs[packId]?.experts.map((id) => ({ definition: { id } })) } as never)
          : null,
    },
    activationStore: {
      activeSelections: (workspaceId: string) =>
        (active[workspaceId] ?? []).map((packId) => ({ selection: { packId, packVersion: 1, contentDigest: 'd' }, activatedAt: 't' })) as never,
    },
  };
}

describe('financial migration port', () => {
  const setUp = useImLedgerFixtures();
  const requests: QuillaryFinancialWorkspaceRequest[] = [];
  // The comma expression records the request and then echoes its id; no ledger row is inserted.
  const ports = { createWorkspace: async (request: QuillaryFinancialWorkspaceRequest) => (requests.push(request), { workspaceId: request.workspaceId }) };

  it('finds an expert only in a pack of the right kind that holds it', () => {
    const { database } = setUp();
    const port = bindQuillaryFinancialMigration(
      database,
      ports,
      seatWith({ 'financial-analysis': { kind: 'financial_analysis', experts: ['model-deals'] }, 'financial-reporting': { kind: 'other', experts: ['run-fpa'] } }),
    );
    expect(port.expertAvailable('financial-analysis/model-deals')).toBe(true);
    expect(port.expertAvailable('financial-analysis/pick-funds')).toBe(false);
    // The pack does hold run-fpa, but its kind is 'other' instead of financial_reporting, so the
    // expert is refused.
    expect(port.expertAvailable('financial-reporting/run-fpa')).toBe(false);
    // Splitting leaves an empty expert id, which is rejected before the registry is asked.
    expect(port.expertAvailable('financial-analysis/')).toBe(false);
    expect(bindQuillaryFinancialMigration(database, ports, null).expertAvailable('financial-analysis/model-deals')).toBe(false);
  });

  it('tells ready, missing and deleted workspaces apart and creates with the domain kind', async () => {
    const { database } = setUp();
    // A real directory is needed because readiness stats the root path.
    const root = mkdtempSync(join(tmpdir(), 'fin-ws-'));
    const ready = testUuid(0x901);
    const deleted = testUuid(0x902);
    insertWorkspace(database, ready, { root_path: root, lifecycle: 'active' });
    insertWorkspace(database, deleted, { root_path: join(root, 'gone'), lifecycle: 'deleted' });
    const port = bindQuillaryFinancialMigration(database, ports, seatWith({}, { [ready]: ['financial-reporting'] }));
    expect(port.workspaceReady(ready, 'financial-reporting')).toBe(true);
    // Row and directory are fine here; the answer is false because only the reporting pack is
    // active in this workspace.
    expect(port.workspaceReady(ready, 'financial-analysis')).toBe(false);
    // The third id has no row at all, which counts as missing just like a row marked deleted.
    expect([port.workspaceMissing(ready), port.workspaceMissing(deleted), port.workspaceMissing(testUuid(0x903))]).toEqual([false, true, true]);
    expect(await port.createWorkspace('financial-reporting', testUuid(0x904))).toBe(testUuid(0x904));
    // The list is shared by the whole suite, so the latest entry is the one to read.
    expect(requests.at(-1)).toMatchObject({ displayName: '财务报告', initializationKind: 'financial_reporting', rootPath: null, trustStatus: 'trusted', archived: false });
  });
});
