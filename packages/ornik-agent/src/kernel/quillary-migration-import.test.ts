/*
 * Runs the migration import against a small source profile on disk and a test ledger, then checks
 * the report, the ledger rows and the files written. sourceProfile creates the folders and returns
 * the inventory describing them; setUp joins that inventory to ports, probes and a target
 * directory and hands back a run function. Repeated runs from one setUp share the same ledger and
 * target, and the second test relies on this: each of its runs starts from what the previous one
 * left.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentIdentityAssetsStore } from '../capabilities/collaboration/index.js';
import { CAPABILITY_COMPOSITION_AGENT_CHECKS } from '../capabilities/skills/index.js';
import { RuntimeWorkspaces } from '../capabilities/work/index.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import {
  QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS,
  quillaryMigratedAgentId,
  reconcileQuillaryMigrationReport,
  runQuillaryMigrationImport,
  type QuillaryPreflightProbes,
  type QuillarySourceInventory,
} from '../capabilities/migration/index.js';
import { quillaryAgentRecord, quillaryInventoryRecord, quillarySessionRecord } from '../testing/quillary-inventory-fixture.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { createQuillaryIdentityAssetsMigrationPort, createQuillaryMigrationKernelPorts } from './quillary-migration-kernel-ports.js';

const NOW = () => '2026-12-29T10:00:00.000Z';

function write(path: string, text: string): void {
  // writeFileSync does not create folders, so the parent has to exist first.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A source profile: main, an ordinary writer with a sub-project, an archived agent, an unavailable fixed expert and a legal agent with two vaults. */
function sourceProfile(root: string): QuillarySourceInventory {
  const profile = join(root, 'profile');
  const mainWs = join(profile, 'workspace-main');
  const writerWs = join(profile, 'workspace-writer');
  write(join(mainWs, 'AGENTS.md'), 'Main rules.\n');
  write(join(mainWs, 'MEMORY.md'), '- likes tea\n');
  // The block between the quillary:skills markers stands for injected text; the instruction pack
  // checked below must hold only "Write well." and its newline.
  write(join(writerWs, 'AGENTS.md'), 'Write well.\n<!-- quillary:skills -->\ninjected\n<!-- /quillary:skills -->\n');
  write(join(writerWs, 'SOUL.md'), 'Calm and exact.\n');
  // The file sizes matter: this text is 4 bytes, brief.md is 5 and index.md in v_b is 1, and the
  // disk space test adds them up.
  write(join(writerWs, 'notes', 'todo.md'), 'todo');
  write(join(profile, 'vaults', 'v_a', 'materials', 'brief.md'), 'brief');
  write(join(profile, 'vaults', 'v_a', 'outputs', 'one.docx'), '1');
  // A nested output, so the expected count of two output files holds only if subfolders are
  // walked.
  write(join(profile, 'vaults', 'v_a', 'outputs', 'deep', 'two.docx'), '2');
  // Case B has materials but an outputs folder that cannot be walked.
  write(join(profile, 'vaults', 'v_b', 'index.md'), 'b');
  // Builds a memory candidate with one entry; its scope decides which counter it raises in
  // memory-review.json.
  const memory = (file: string, scope: 'user' | 'workspace') => ({ sourceFile: file, scope, sections: [{ title: '偏好', entries: ['likes tea'] }], secretHits: [] });
  // Some records differ from the disk on purpose. The writer lists a USER.md that is never
  // written, which leads to the user_md_unreadable warning, and v_b names an outputs folder that
  // does not exist. The three legal sessions have a null vaultId, none given and v_a; the first
  // run reports one as bound and one as unresolved.
  return quillaryInventoryRecord({
    agents: [
      quillaryAgentRecord('main', {
        displayName: 'Main',
        workspacePath: mainWs,
        bootstrapFiles: [
          { file: 'AGENTS.md', kind: 'instruction', hasGatewayInjection: false },
          { file: 'MEMORY.md', kind: 'memory', hasGatewayInjection: false },
        ],
        memoryCandidates: [memory(join(mainWs, 'MEMORY.md'), 'user')],
      }),
      quillaryAgentRecord('writer', {
        displayName: 'Writer',
        workspacePath: writerWs,
        callName: 'Boss',
        bootstrapFiles: [
          { file: 'AGENTS.md', kind: 'instruction', hasGatewayInjection: true },
          { file: 'SOUL.md', kind: 'persona', hasGatewayInjection: false },
          { file: 'USER.md', kind: 'user-profile', hasGatewayInjection: false },
        ],
        agentProjects: [{ sourceProjectId: 'p1', name: 'Notes', workspacePath: join(writerWs, 'notes'), externalFolder: null, externalFolderExists: false }],
      }),
      quillaryAgentRecord('cloudy', { displayName: 'Cloudy', category: 'cloud-sandbox' }),
      quillaryAgentRecord('model-deals', { displayName: 'Deals' }),
      quillaryAgentRecord('lex', {
        displayName: 'Lex',
        category: 'legal',
        legalVaults: [
          { vaultId: 'v_a', name: 'Case A', materialsRoot: join(profile, 'vaults', 'v_a', 'materials'), outputsRoot: join(profile, 'vaults', 'v_a', 'outputs'), externalFolderDropped: false },
          { vaultId: 'v_b', name: 'Case B', materialsRoot: join(profile, 'vaults', 'v_b'), outputsRoot: join(profile, 'vaults', 'v_b', 'outputs'), externalFolderDropped: false },
        ],
        sessions: [
          quillarySessionRecord('qa', { vaultId: null }),
          quillarySessionRecord('loose'),
          quillarySessionRecord('bound', { vaultId: 'v_a' }),
        ],
      }),
    ],
    imBindings: [{ agentId: 'writer', channel: 'feishu', accountId: 'bot-1', peerScoped: false }],
  });
}

describe('migration import run', () => {
  const cleanups: (SessionLedger | TemporaryDirectory)[] = [];
  afterEach(() => {
    // The list mixes two kinds of resource, told apart by whether they have a dispose method. The
    // ledger is pushed before the directory, so it is released first.
    for (const item of cleanups.splice(0)) 'dispose' in item ? item.dispose() : item.remove();
  });
  const setUp = () => {
    const ledger = createSessionLedger();
    const tree = createTemporaryDirectory('quillary-run-');
    cleanups.push(ledger, tree);
    const target = join(tree.path, 'account');
    const dataDirectory = join(target, 'runtime');
    // The runtime directory exists before any run, which is why the blocked case expects it as the
    // target's sole entry.
    mkdirSync(dataDirectory, { recursive: true });
    // The workspaces, the ports and the identity assets port all work on this one ledger database,
    // so the tests can query it directly for what a run wrote.
    const workspaces = new RuntimeWorkspaces({ database: ledger.database });
    const ports = createQuillaryMigrationKernelPorts(workspaces, dataDirectory, ledger.database, undefined, {
      identityAssets: createQuillaryIdentityAssetsMigrationPort(ledger.database),
    });
    const inventory = sourceProfile(tree.path);
    // freeDiskBytes reads this variable when it is called, so setFreeBytes affects later runs
    // without a new setUp. The start value, 1073741824, is ample for the fixture.
    let freeBytes = 1 << 30;
    const probes: QuillaryPreflightProbes = {
      listCandidateSourceProcesses: async () => [],
      targetProfileStatus: async () => 'fresh',
      currentAccountLedger: async () => ({ status: 'available' }),
      freeDiskBytes: async () => freeBytes,
    };
    // The default revisions open the gate; passing an empty list closes it. The same inventory
    // object goes into each run, so differences between runs come from the ledger, the target or
    // the free space.
    const run = (revisions: readonly string[] = QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS) =>
      runQuillaryMigrationImport({
        roots: { profileRoot: join(tree.path, 'profile'), userDataRoot: join(tree.path, 'user-data') },
        inventoryOverride: inventory,
        targetProfileDirectory: target,
        requiredBytes: 1024,
        probes,
        targetMode: 'current-account',
        ports,
        acceptedAdrRevisions: revisions,
        now: NOW,
      });
    return { ledger, target, workspaces, run, setFreeBytes: (bytes: number) => (freeBytes = bytes) };
  };

  it('writes nothing behind a closed gate or a disk too small for the planned copies', async () => {
    const world = setUp();
    expect((await world.run([])).gate.active).toBe(false);
    // 1028 bytes would cover the base requirement of 1024 but not the planned copies as well.
    world.setFreeBytes(1024 + 4);
    const blocked = await world.run();
    // The requirement is 1024 + 4 + 5 + 1 = 1034 bytes: the sub-project's file and the material
    // files of both vaults. The files under outputs are not part of the sum.
    expect(blocked.preflight.blockers).toEqual([{ code: 'insufficient-disk-space', freeBytes: 1028, requiredBytes: 1024 + 'todo'.length + 'brief'.length + 'b'.length }]);
    expect(reconcileQuillaryMigrationReport(blocked)).toEqual({ ok: true, violations: [] });
    expect(existsSync(world.target) ? readdirSync(world.target) : []).toEqual(['runtime']);
  });

  it('imports agents and projects once, reconciles, and on a second run skips what stands and heals what the user removed', async () => {
    const world = setUp();
    const first = await world.run();
    // The unavailable expert lands in failed with its own code while the other items are still
    // created, so one failure does not stop the run.
    expect(first.imported).toEqual({
      created: ['agent:cloudy', 'agent:lex', 'agent:main', 'agent:writer', 'agent-project:p1', 'legal-qa:lex', 'legal-vault:v_a', 'legal-vault:v_b'],
      skipped: [],
      failed: [{ idempotencyKey: 'fixed-expert:model-deals', errorCode: 'financial_expert_unavailable:financial-analysis/model-deals' }],
      deferred: [],
    });
    expect(reconcileQuillaryMigrationReport(first)).toEqual({ ok: true, violations: [] });
    expect(first.agentIdentities).toEqual({ created: 2, existing: 0, personaBundles: 1, memoryFiles: 0 });
    // Four matches the project entries in created: one sub-project, the legal question project and
    // two vaults.
    expect(first.workspacesCreated).toBe(4);
    // Both output files come from v_a, one of them nested; v_b adds none because its outputs
    // folder is absent.
    expect(first.legal).toMatchObject({ projectsCreated: 3, outputsFiles: 2, sessionsBound: 1, sessionsOwnershipUnresolved: 1 });
    expect(first.subprojects).toEqual({ copied: 1, bound: 0, annotations: [{ localId: 'p1', displayName: 'Notes', mode: 'copy' }] });
    expect(first.imBindings.restored).toEqual([{ provider: 'feishu', connectionId: 'bot-1', presetRef: quillaryMigratedAgentId('writer') }]);
    // arrayContaining lets the run report further warnings in any order.
    expect(first.warnings).toEqual(
      expect.arrayContaining([
        'identity-assets:writer:user_md_unreadable',
        'legal:session-ownership-unresolved:1',
        'memory:main-user-candidates-pending-acceptance',
      ]),
    );
    const writerAgent = quillaryMigratedAgentId('writer');
    const agent = world.ledger.database.query('SELECT name, composition_json FROM agents WHERE agent_id = ?').get(writerAgent) as { name: string; composition_json: string };
    expect(agent.name).toBe('Writer');
    // The form of address and persona are read through this store, not from the agents row queried
    // above. "Boss" comes from the callName in the source record.
    const assets = createAgentIdentityAssetsStore({ database: world.ledger.database, checks: CAPABILITY_COMPOSITION_AGENT_CHECKS });
    expect(assets.read({ ownerId: FIXED_OWNER_ID, agentId: writerAgent })).toMatchObject({ preferredUserAddress: 'Boss', personaState: 'configured' });
    // SOUL.md becomes a persona bundle, and the agent's composition refers to it by reference and
    // revision instead of holding its text.
    expect(JSON.parse(agent.composition_json)).toEqual({ bundles: [{ ref: 'quillary:writer:persona', revision: 1 }] });
    const packs = join(world.target, 'instruction-packs');
    expect(readFileSync(join(packs, 'agent-writer.md'), 'utf8')).toBe('Write well.\n');
    // The expert that failed to import still gets an instruction pack. Sorting removes the
    // dependence on directory listing order.
    expect(readdirSync(packs).sort()).toEqual(['agent-lex.md', 'agent-main.md', 'agent-project-p1.md', 'agent-writer.md', 'fixed-expert-model-deals.md', 'legal-qa-lex.md', 'legal-vault-v_a.md', 'legal-vault-v_b.md']);
    // The one user memory waits here for review, in line with the memoryFiles count of 0 above.
    expect(JSON.parse(readFileSync(join(world.target, 'memory-review.json'), 'utf8')).counts).toMatchObject({ total: 1, user: 1 });

    // Nothing has changed since the first run, so the counts move from created to existing or
    // reused and the vaults keep their workspace ids. The expert is tried again and fails again.
    const second = await world.run();
    expect(second.imported.created).toEqual([]);
    expect(second.imported.failed.map((failure) => failure.idempotencyKey)).toEqual(['fixed-expert:model-deals']);
    expect(second.agentIdentities).toEqual({ created: 0, existing: 2, personaBundles: 0, memoryFiles: 0 });
    expect(second.workspacesCreated).toBe(0);
    expect(second.legal).toMatchObject({ projectsReused: 3, projectsCreated: 0, workspaceByVaultId: first.legal.workspaceByVaultId });
    expect(reconcileQuillaryMigrationReport(second)).toEqual({ ok: true, violations: [] });

    // Removal is simulated in two ways: the agent's row is deleted outright, while the vault's
    // workspace row stays and is only marked as deleted.
    world.ledger.database.run('DELETE FROM agents WHERE agent_id = ?', [writerAgent]);
    const vaultWorkspace = first.legal.workspaceByVaultId['v_a'] as string;
    world.ledger.database.run("UPDATE work_workspaces SET lifecycle = 'deleted' WHERE workspace_id = ?", [vaultWorkspace]);
    const third = await world.run();
    // Only the two removed items are created again; everything else still stands.
    expect(third.imported.created).toEqual(['agent:writer', 'legal-vault:v_a']);
    // The vault gets a new workspace id, so the one marked as deleted is not revived. The agent,
    // in contrast, returns under its former id.
    expect(third.legal.workspaceByVaultId['v_a']).not.toBe(vaultWorkspace);
    expect(world.ledger.database.query('SELECT name FROM agents WHERE agent_id = ?').get(writerAgent)).toEqual({ name: 'Writer' });
    expect(reconcileQuillaryMigrationReport(third)).toEqual({ ok: true, violations: [] });
  });
});
