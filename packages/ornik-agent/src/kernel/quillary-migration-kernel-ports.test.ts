/*
 * Runs the migration ports against a ledger database and a temporary folder tree, and reads the
 * outcome back from tables and files instead of trusting the returned values alone. Each test
 * builds its own world: a ledger, an account folder with "runtime" inside it, a workspace
 * aggregate, the ports under test and an agent directory that plays the user. The ports and the
 * directory share one database, so a name or rename made through the directory is what the import
 * then meets. The agent tests come first, then the workspace tests, and the last one covers the
 * lazily resolved record.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeAgents } from '../capabilities/collaboration/index.js';
import { CAPABILITY_COMPOSITION_AGENT_CHECKS } from '../capabilities/skills/index.js';
import { RuntimeWorkspaces } from '../capabilities/work/index.js';
import { quillaryMigratedAgentId, readImportedWorkspaceInstructions } from '../capabilities/migration/index.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import {
  createQuillaryIdentityAssetsMigrationPort,
  createQuillaryMigrationIpcPorts,
  createQuillaryMigrationKernelPorts,
  defaultManagedProjectsRoot,
  migrationArchiveRoot,
} from './quillary-migration-kernel-ports.js';

/**
 * The ref must have the form the ports build themselves from the source id, since
 * agentIdentityExists looks the bundle up by that form and not by what was passed in here.
 */
const persona = (sourceAgentId: string, content = 'Be kind.') => ({ bundleRef: `quillary:${sourceAgentId}:persona`, revision: 1 as const, content });

interface World {
  readonly ledger: SessionLedger;
  readonly root: TemporaryDirectory;
  readonly dataDirectory: string;
  readonly workspaces: RuntimeWorkspaces;
  readonly ports: ReturnType<typeof createQuillaryMigrationKernelPorts>;
  readonly directory: RuntimeAgents;
}

describe('migration kernel ports', () => {
  // A list, because one test builds two worlds. Emptying it with splice while cleaning up keeps a
  // later test from disposing the same ledger twice.
  const worlds: World[] = [];
  afterEach(() => {
    for (const world of worlds.splice(0)) {
      world.ledger.dispose();
      world.root.remove();
    }
  });
  // With withAssets false the ports get no identity asset port at all, which is the case where
  // filling must quietly do nothing.
  const setUp = (withAssets = true): World => {
    const ledger = createSessionLedger();
    const root = createTemporaryDirectory('quillary-ports-');
    // The "account" level matters: the default managed root is the sibling "projects" of this
    // folder, so without it copied projects would land directly in the temporary root.
    const dataDirectory = join(root.path, 'account', 'runtime');
    mkdirSync(dataDirectory, { recursive: true });
    const workspaces = new RuntimeWorkspaces({ database: ledger.database });
    // Passing undefined for the managed root lets the parameter default apply, so these tests also
    // cover defaultManagedProjectsRoot.
    const ports = createQuillaryMigrationKernelPorts(workspaces, dataDirectory, ledger.database, undefined, {
      ...(withAssets ? { identityAssets: createQuillaryIdentityAssetsMigrationPort(ledger.database) } : {}),
    });
    // Works on the same database and owner as the import, so names taken here collide with the
    // names the import tries.
    const directory = new RuntimeAgents({ database: ledger.database, ownerId: FIXED_OWNER_ID, checks: CAPABILITY_COMPOSITION_AGENT_CHECKS });
    const world = { ledger, root, dataDirectory, workspaces, ports, directory };
    worlds.push(world);
    return world;
  };
  const agentRow = (world: World, agentId: string) =>
    world.ledger.database.query('SELECT name, composition_json FROM agents WHERE agent_id = ?').get(agentId) as { name: string; composition_json: string | null } | null;
  const identity = (sourceAgentId: string, extra: object = {}) => ({ sourceAgentId, label: 'Writer', description: 'Writes.', instructions: 'Write well.', ...extra });
  const takeName = (world: World, name: string, ordinal: number) => {
    // The ordinal becomes the last digit of both ids, so it must be a single digit to keep them
    // well-formed UUIDs, and different for each call within a world.
    const outcome = world.directory.createPreset({
      type: 'agent.preset.create',
      commandId: `00000000-0000-4000-8000-00000000010${ordinal}`,
      agentId: `00000000-0000-4000-8000-00000000020${ordinal}`,
      name,
    });
    expect(outcome.ack.accepted).toBe(true);
  };

  it('names a new agent by label, then label and id prefix, then the whole id, and fails when all are taken', async () => {
    const world = setUp();
    takeName(world, 'Writer', 1);
    // The label is taken, so the first 8 units of the source id are added: "writer-0123456789"
    // gives "writer-0" and the name "Writer-writer-0".
    const second = await world.ports.createAgentIdentity(identity('writer-0123456789'));
    expect(agentRow(world, second.agentId)?.name).toBe('Writer-writer-0');
    // Now both the label and the short form "Writer-writer-9" are taken, which leaves the form
    // with the whole source id.
    takeName(world, 'Writer-writer-9', 2);
    const third = await world.ports.createAgentIdentity(identity('writer-9876543210'));
    expect(agentRow(world, third.agentId)?.name).toBe('Writer-writer-9876543210');
    // "zed" is shorter than 8 units, so the short and the whole suffix give the same name. Taking
    // two names is therefore enough to use up all three candidates.
    takeName(world, 'Writer-zed', 3);
    takeName(world, 'Writer-zed-zed', 4);
    await expect(world.ports.createAgentIdentity({ ...identity('zed'), label: 'Writer-zed' })).rejects.toThrow('agent_name_conflict');
    // The failure must not leave a half-made agent behind under the derived id.
    expect(agentRow(world, quillaryMigratedAgentId('zed'))).toBeNull();
  });

  // The expected values follow from a limit of 80 units. The suffix "long-aga" takes 8 and its
  // hyphen 1, leaving 71 for the label. In the last row 79 letters and a two-unit emoji make 81
  // units; a cut at 80 would split the emoji, so it goes entirely.
  it.each<[string, string, string, string]>([
    ['a label longer than a saved agent\'s name, cut', 'w'.repeat(100), 'long', 'w'.repeat(80)],
    ['the same label again, cut to leave its suffix room', 'w'.repeat(100), 'long-again', `${'w'.repeat(71)}-long-aga`],
    ['a label of blanks, named by the source id', '   ', 'blank', 'blank'],
    ['a cut that would halve a character, one unit shorter', `${'x'.repeat(79)}\u{1F600}`, 'emoji', 'x'.repeat(79)],
  ])('names a migrated agent from %s', async (_case, label, sourceAgentId, expected) => {
    const world = setUp();
    // Occupies the name the first candidate is cut to, which forces the suffixed second candidate.
    if (sourceAgentId === 'long-again') takeName(world, 'w'.repeat(80), 1);
    const created = await world.ports.createAgentIdentity({ ...identity(sourceAgentId), label });
    expect(agentRow(world, created.agentId)?.name).toBe(expected);
  });

  it('reuses an existing agent as the user left it and completes its persona composition once', async () => {
    const world = setUp();
    const first = await world.ports.createAgentIdentity(identity('writer'));
    expect(first.agentId).toBe(quillaryMigratedAgentId('writer'));
    // Stands for a user's rename between two imports; the second import brings another label and
    // must not undo it.
    const renamed = world.directory.updatePreset({ type: 'agent.preset.update', commandId: '00000000-0000-4000-8000-000000000301', agentId: first.agentId, name: 'Mine' });
    expect(renamed.ack.accepted).toBe(true);
    const again = await world.ports.createAgentIdentity(identity('writer', { label: 'Other', personaBundle: persona('writer') }));
    expect(again.agentId).toBe(first.agentId);
    expect(agentRow(world, first.agentId)?.name).toBe('Mine');
    // An agent saved without a composition has null in the column, read here as no bundles.
    const composition = () => JSON.parse(agentRow(world, first.agentId)?.composition_json ?? '{"bundles":[]}') as { bundles: unknown[] };
    // The first import had no persona, so this bundle was added by the second one, on the path
    // that reuses the agent.
    expect(composition().bundles).toEqual([{ ref: 'quillary:writer:persona', revision: 1 }]);
    const updatedAt = () => (world.ledger.database.query('SELECT updated_at FROM agents WHERE agent_id = ?').get(first.agentId) as { updated_at: string }).updated_at;
    const before = updatedAt();
    // The composition already names this ref and revision, so the import stops before sending an
    // update, and the unchanged updated_at shows that nothing was written.
    await world.ports.createAgentIdentity(identity('writer', { personaBundle: persona('writer') }));
    expect(composition().bundles).toHaveLength(1);
    expect(updatedAt()).toBe(before);

    // A ref and revision stand for fixed content. Other text under the same pair is refused, and
    // the stored text stays the first one.
    await expect(world.ports.createAgentIdentity(identity('writer', { personaBundle: persona('writer', 'Other bytes.') }))).rejects.toMatchObject({
      code: 'imported_capability_bundle_conflict',
    });
    const stored = world.ledger.database.query("SELECT content FROM owner_imported_capability_bundles WHERE bundle_ref = 'quillary:writer:persona'").all();
    expect(stored).toEqual([{ content: 'Be kind.' }]);
  });

  // The two rows hit different limits. "Calm. " 4,000 times is 24,000 code points and as many
  // bytes, while 17,000 wave emoji are fewer code points but 68,000 bytes of UTF-8.
  it.each([
    ['more code points than a persona holds', 'Calm. '.repeat(4_000), 'agent_persona_text_too_long'],
    ['more bytes than the persona budget', '\u{1F30A}'.repeat(17_000), 'agent_persona_composition_budget_exceeded'],
  ])('keeps an imported persona of %s out of a new or reused agent\'s composition and notes why', async (_case, content, reason) => {
    const world = setUp();
    const composition = (agentId: string) => JSON.parse(agentRow(world, agentId)?.composition_json ?? '{"bundles":[]}') as { bundles: unknown[] };
    const created = await world.ports.createAgentIdentity(identity('writer', { personaBundle: persona('writer', content) }));
    expect(composition(created.agentId).bundles).toEqual([]);
    // The composition leaves the persona out without a word; the reason reaches the caller through
    // the identity fill that runs afterwards.
    expect(created.identityAssets?.issues).toEqual([`identity_asset_rejected:${reason}`]);
    // The bundle is still in the registry though no composition names it, so the identity counts
    // as complete and need not be imported again.
    expect(world.ports.agentIdentityExists('writer', { personaBundle: true })).toBe(true);

    // The second half takes the reuse path: the agent exists without a persona first, and the
    // oversized one arrives later.
    const plain = await world.ports.createAgentIdentity(identity('editor'));
    const reused = await world.ports.createAgentIdentity(identity('editor', { personaBundle: persona('editor', content) }));
    expect(reused.agentId).toBe(plain.agentId);
    expect(composition(plain.agentId).bundles).toEqual([]);
    expect(reused.identityAssets?.issues).toEqual([`identity_asset_rejected:${reason}`]);
  });

  it('archives memory files, snapshots their text cut to 65,536 units, and skips blank and unreadable ones', async () => {
    const world = setUp();
    const source = join(world.root.path, 'source');
    mkdirSync(source);
    // The order of the memory files in the call below matters, since both files of kind "memory"
    // compete for one snapshot.
    const files = {
      long: join(source, 'MEMORY.md'),
      later: join(source, 'memory-2.md'),
      blank: join(source, 'USER.md'),
      missing: join(source, 'gone.md'),
    };
    writeFileSync(files.long, 'x'.repeat(70_000));
    writeFileSync(files.later, 'later memory');
    writeFileSync(files.blank, '  \n');
    // Nothing has been archived yet, so the folder does not exist; that reads as an empty list and
    // not as an error.
    expect(world.ports.memoryArchiveFolders()).toEqual([]);
    const result = await world.ports.createAgentIdentity(
      identity('../escape', {
        memoryFiles: [
          { file: 'MEMORY.md', absolutePath: files.long, kind: 'memory' },
          { file: 'USER.md', absolutePath: files.blank, kind: 'user' },
          { file: 'gone.md', absolutePath: files.missing, kind: 'user' },
          { file: 'memory-2.md', absolutePath: files.later, kind: 'memory' },
        ],
      }),
    );
    // Three files were copied, the blank one included, and the missing one failed. The one
    // truncation is MEMORY.md, counted even though memory-2.md then replaced its snapshot.
    expect(result).toMatchObject({ memoryFiles: 3, memorySnapshotTruncations: 1, personaBundles: 0 });
    const snapshots = world.ledger.database.query('SELECT kind, title, content, source FROM agent_memory_snapshots WHERE agent_id = ?').all(result.agentId);
    // One row per agent and kind: the later "memory" file overwrote the earlier one, and neither
    // "user" file left a row, one being blank and the other unreadable.
    expect(snapshots).toEqual([{ kind: 'memory', title: 'memory-2.md', content: 'later memory', source: 'quillary_import' }]);
    const archive = join(migrationArchiveRoot(world.dataDirectory), 'archive');
    // The source id "../escape" has become a single folder name, so the copies stay inside the
    // archive.
    expect(readdirSync(archive)).toEqual(['_._escape']);
    expect(world.ports.memoryArchiveFolders()).toEqual(['_._escape']);
    // Only the snapshot is cut; the archived copy keeps its full 70,000 characters.
    expect(readFileSync(join(archive, '_._escape', 'MEMORY.md'), 'utf8')).toHaveLength(70_000);
  });

  it('tells a complete identity from one whose usage rows or persona row are gone', async () => {
    const world = setUp();
    const { agentId } = await world.ports.createAgentIdentity(identity('writer', { personaBundle: persona('writer') }));
    const { database } = world.ledger;
    expect(world.ports.agentIdentityExists('writer', { personaBundle: true })).toBe(true);
    await world.ports.createAgentIdentity({ ...identity('plain'), label: 'Plain' });
    expect(world.ports.agentIdentityExists('plain')).toBe(true);
    // The agent is there but was imported without a persona, so asking for the persona as well
    // turns the answer to false.
    expect(world.ports.agentIdentityExists('plain', { personaBundle: true })).toBe(false);
    // Removing the preset row alone is not enough, because the member row still vouches for the
    // agent. Once both are gone the answer is false, although the test did not delete the row in
    // agents.
    database.run('DELETE FROM agent_presets WHERE agent_id = ?', [agentId]);
    expect(world.ports.agentIdentityExists('writer')).toBe(true);
    database.run('DELETE FROM agent_members WHERE agent_id = ?', [agentId]);
    expect(world.ports.agentIdentityExists('writer')).toBe(false);
  });

  it('fills identity assets only through the given port', async () => {
    const bare = setUp(false);
    await bare.ports.createAgentIdentity(identity('writer'));
    // Without a port the address is dropped with zero counts and no issue, even though the agent
    // exists.
    expect(bare.ports.fillIdentityAssets({ sourceAgentId: 'writer', preferredUserAddress: { value: 'Boss', sourceRef: 'file:USER.md' } })).toEqual({ fills: 0, skips: 0, issues: [] });
    const world = setUp();
    expect(world.ports.fillIdentityAssets({ sourceAgentId: 'nobody', preferredUserAddress: { value: 'Boss', sourceRef: 'x' } })).toEqual({
      fills: 0,
      skips: 0,
      issues: ['identity_asset_agent_missing'],
    });
    const created = await world.ports.createAgentIdentity(identity('writer', { preferredUserAddress: { value: 'Boss', sourceRef: 'file:USER.md' } }));
    expect(created.identityAssets).toEqual({ fills: 1, skips: 0, issues: [] });
    // "Boss" is already set, so the later value counts as a skip and does not replace it.
    expect(world.ports.fillIdentityAssets({ sourceAgentId: 'writer', preferredUserAddress: { value: 'Chief', sourceRef: 'file:USER.md' } })).toEqual({ fills: 0, skips: 1, issues: [] });
  });

  it('makes managed folders beside taken names, and leaves a folder the user already bound as it stands', async () => {
    const world = setUp();
    const managed = defaultManagedProjectsRoot(world.dataDirectory);
    expect(managed).toBe(join(world.root.path, 'account', 'projects'));
    // Only the letter case differs from the wanted "Notes", and that still counts as taken, hence
    // "Notes-2".
    mkdirSync(join(managed, 'notes'), { recursive: true });
    const base = { archived: false, trustStatus: 'trusted' as const, personaSourceAgents: [], preferredModelHint: null };
    const rootless = await world.ports.createWorkspace({ ...base, displayName: 'Notes', rootPath: null, instructionPackContent: 'Use tabs.\n' });
    expect(world.workspaces.get(rootless.workspaceId)?.rootPath).toBe(join(managed, 'Notes-2'));
    // The trailing line break of the pack is gone when it is read back.
    expect(readImportedWorkspaceInstructions(world.dataDirectory, rootless.workspaceId)).toBe('Use tabs.');

    const bound = join(world.root.path, 'mine');
    mkdirSync(bound);
    const own = world.workspaces.create({ displayName: 'Mine', rootPath: bound });
    if (own.status !== 'created') throw new Error(own.status);
    // Set to differ from the "trusted" and archived state the import asks for, so that the checks
    // below would notice if either were applied to the user's workspace.
    world.workspaces.trust(own.workspace.workspaceId, 'untrusted');
    const reused = await world.ports.createWorkspace({ ...base, displayName: 'Imported', rootPath: bound, archived: true, instructionPackContent: 'Imported rules.' });
    expect(reused).toEqual({ workspaceId: own.workspace.workspaceId, reused: true });
    expect(world.workspaces.get(own.workspace.workspaceId)).toMatchObject({ trustStatus: 'untrusted', lifecycle: 'active' });
    expect(readImportedWorkspaceInstructions(world.dataDirectory, own.workspace.workspaceId)).toBeNull();

    // Asking for a particular id on a folder that belongs to another workspace has to fail,
    // because the answer would carry the other id.
    const wanted = '6f1c2d3e-4a5b-4c6d-8e7f-000000000009';
    await expect(world.ports.createWorkspace({ ...base, workspaceId: wanted, displayName: 'Fin', rootPath: bound, instructionPackContent: null })).rejects.toThrow(
      'financial_project_identity_conflict',
    );
  });

  it('copies a folder into the managed root and sets the kind before failing on a kind without a recipe', async () => {
    const world = setUp();
    const source = join(world.root.path, 'src');
    mkdirSync(source);
    writeFileSync(join(source, 'a.txt'), 'abc');
    const base = { archived: false, trustStatus: 'trusted' as const, personaSourceAgents: [], preferredModelHint: null, instructionPackContent: null };
    // Giving the same path as root and as copy source is what asks for a copy; a root path alone
    // would bind the folder in place.
    const copied = await world.ports.createWorkspace({ ...base, displayName: 'Src', rootPath: source, copySourceRoot: source, initializationKind: 'legal' });
    expect(copied.copy).toMatchObject({ filesCopied: 1, bytesCopied: 3 });
    expect(existsSync(join(defaultManagedProjectsRoot(world.dataDirectory), 'Src', 'a.txt'))).toBe(true);
    const receipt = world.ledger.database.query('SELECT kind, recipe_id, actor_owner_id, accepted_paths_json FROM work_workspace_initializations WHERE workspace_id = ?').all(copied.workspaceId);
    expect(receipt).toEqual([{ kind: 'legal', recipe_id: 'ornik.legal.starter', actor_owner_id: FIXED_OWNER_ID, accepted_paths_json: '[]' }]);

    await expect(world.ports.createWorkspace({ ...base, displayName: 'Odd', rootPath: null, initializationKind: 'no_such_kind' })).rejects.toThrow(
      'workspace-initialization-recipe-missing:no_such_kind',
    );
    // The kind is written before the recipe is looked up, so the workspace and its kind outlast
    // the failed call.
    const odd = world.ledger.database.query("SELECT initialization_kind FROM work_workspaces WHERE display_name = 'Odd'").get();
    expect(odd).toEqual({ initialization_kind: 'no_such_kind' });
  });

  it.each<[string, string, 'bound' | 'copied' | 'rootless', string]>([
    ['a nameless bound project, after its folder', '  ', 'bound', 'charts'],
    ['a nameless copied project, after the folder it came from', '', 'copied', 'charts'],
    ['a nameless project without a folder, after the one made for it', '', 'rootless', 'project'],
    ['a name longer than a workspace\'s, cut', 'n'.repeat(250), 'rootless', 'n'.repeat(200)],
  ])('names %s', async (_case, displayName, mode, expected) => {
    const world = setUp();
    const charts = join(world.root.path, 'charts');
    mkdirSync(charts);
    const base = { archived: false, trustStatus: 'trusted' as const, personaSourceAgents: [], preferredModelHint: null, instructionPackContent: null };
    // Picks the folder arguments by mode: bound uses the folder itself, copied names it as source
    // too, rootless gives none.
    const folder = { bound: { rootPath: charts }, copied: { rootPath: charts, copySourceRoot: charts }, rootless: { rootPath: null } }[mode];
    const created = await world.ports.createWorkspace({ ...base, displayName, ...folder });
    expect(world.ledger.database.query('SELECT display_name FROM work_workspaces WHERE workspace_id = ?').get(created.workspaceId)).toEqual({ display_name: expected });
  });

  it('finishes a creation under its wanted id again without a second workspace or receipt', async () => {
    const world = setUp();
    const wanted = '6f1c2d3e-4a5b-4c6d-8e7f-00000000000a';
    const request = {
      workspaceId: wanted,
      displayName: '财务报告',
      rootPath: null,
      archived: false,
      trustStatus: 'trusted' as const,
      personaSourceAgents: [],
      preferredModelHint: null,
      instructionPackContent: null,
      initializationKind: 'financial_reporting',
    };
    // The second call resolves to the same folder, since with a wanted id the folder name is built
    // from that id and not from what is already taken. It reports reused false because the
    // workspace is the import's own.
    expect(await world.ports.createWorkspace(request)).toEqual({ workspaceId: wanted, reused: false });
    expect(await world.ports.createWorkspace(request)).toEqual({ workspaceId: wanted, reused: false });
    expect(world.workspaces.get(wanted)?.rootPath).toBe(join(defaultManagedProjectsRoot(world.dataDirectory), `财务报告-${wanted}`));
    const receipts = world.ledger.database.query('SELECT kind FROM work_workspace_initializations WHERE workspace_id = ?').all(wanted);
    expect(receipts).toEqual([{ kind: 'financial_reporting' }]);
  });

  it('offers seven members through the lazy record, resolved at each read over one kept workspace aggregate', () => {
    const world = setUp();
    const target = join(world.root.path, 'account');
    let opened = 0;
    const slot: { value?: RuntimeWorkspaces } = {};
    const record = createQuillaryMigrationIpcPorts({
      target,
      // Counts how often the connection is asked for, which equals the number of times the ports
      // were built.
      sharedDatabase: () => ((opened += 1), world.ledger.database),
      lazyStore: { get: () => slot.value, set: (value) => (slot.value = value) },
    });
    expect(opened).toBe(0);
    // Listing the keys does not read the members, so the record can be inspected without opening
    // the ledger.
    expect(Object.keys(record).sort()).toEqual(['agentIdentityExists', 'createAgentIdentity', 'createWorkspace', 'fillIdentityAssets', 'financial', 'memoryArchiveFolders', 'workspaceActive']);
    expect(record.workspaceActive('6f1c2d3e-4a5b-4c6d-8e7f-000000000001')).toBe(false);
    const kept = slot.value;
    expect(kept).toBeInstanceOf(RuntimeWorkspaces);
    expect(record.financial.expertAvailable('financial-analysis/model-deals')).toBe(false);
    expect(slot.value).toBe(kept);
    // Two members were read, workspaceActive and financial, and each read asked once, while the
    // aggregate stored at the first read was used for both.
    expect(opened).toBe(2);
  });
});

