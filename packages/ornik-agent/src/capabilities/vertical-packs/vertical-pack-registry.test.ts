/*
 * Exercises the pack registry together with activation, session resolution, snapshots, skill and
 * tool gating and fixed experts. Packs are written as real directories and go through the loader,
 * so the registry sees what loading produces. Each test starts with a new registry and ledger; a
 * test registers its packs first, then activates or resolves them against the two workspaces.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { fileRule, inlineRule, testToolContribution, writeTestPackDirectory, type TestPackDirectory } from '../../testing/vertical-pack-directory.js';
import { insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { fixedExpertsForSelections, resolveFixedExpert } from './fixed-pack-experts.js';
import { SqliteVerticalPackActivationStore } from './vertical-pack-activation-store.js';
import { loadVerticalPackFromDirectory, type LoadVerticalPackOptions, type ResolvedVerticalPack } from './vertical-pack-loader.js';
import {
  ConflictingVerticalPackError,
  ConflictingVerticalPackKindError,
  UnknownVerticalPackError,
  VerticalPackInitializationKindDriftError,
  VerticalPackRuleContentDriftError,
} from './vertical-pack-registry-errors.js';
import { VerticalPackRegistry } from './vertical-pack-registry.js';
import {
  activateVerticalPackForInitializationKind,
  activateVerticalPackInWorkspace,
  parseVerticalPackSelectionsSnapshotJson,
  resolveActiveVerticalPacks,
  resolveSessionVerticalPacks,
  resolveVerticalPackDomainRules,
  sessionPackForHomeEntry,
  verticalPackDeferredTools,
  verticalPackGatedSkillRoots,
  verticalPackToolIncluder,
} from './vertical-pack-resolution.js';

/**
 * Two workspaces let a test activate a pack in one and use the other to show that nothing carried
 * over.
 */
const WORKSPACE = testUuid(0x71);
const OTHER_WORKSPACE = testUuid(0x72);
const AT = '2026-03-01T10:00:00.000Z';

let temporary: TemporaryDirectory;
let ledger: SessionLedger;
let store: SqliteVerticalPackActivationStore;
let registry: VerticalPackRegistry;
/**
 * Never reset, so two loads of the same pack id and version still get separate directories.
 */
let written = 0;
beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-pack-registry-');
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  insertWorkspace(ledger.database, OTHER_WORKSPACE);
  store = new SqliteVerticalPackActivationStore(ledger.database);
  registry = new VerticalPackRegistry();
});
afterEach(() => {
  ledger.dispose();
  temporary.remove();
});

function load(packId: string, packVersion: number, input: TestPackDirectory = {}, options: LoadVerticalPackOptions = {}): Promise<ResolvedVerticalPack> {
  written += 1;
  // The merged manifest comes after the input spread, or the input's own manifest would replace it
  // and lose packVersion. A packVersion inside input.manifest would win over the argument.
  const directory = writeTestPackDirectory(`${temporary.path}/${written}`, packId, { ...input, manifest: { packVersion, ...input.manifest } });
  return loadVerticalPackFromDirectory(directory, options);
}

const lookup = testToolContribution('legal.lookup', '1', 'case_lookup');
/**
 * Tool id and revision match the lookup contribution above, which supplies the tool name
 * "case_lookup" expected further down.
 */
const legalTools = { manifest: { governedTools: [{ toolId: 'legal.lookup', revision: '1' }] } };

describe('registering', () => {
  it('returns the same selection for the same bytes, and refuses other bytes under one revision', async () => {
    const first = registry.register(await load('legal', 1));
    // Checks object identity, not equality: a repeated registration hands back the stored
    // selection.
    expect(registry.register(await load('legal', 1))).toBe(first);
    // The extra domain rule changes the manifest, and with it the digest. Registering inside
    // then() turns the synchronous throw into a rejection that the assertion can await.
    await expect(load('legal', 1, { manifest: { domainRules: [inlineRule('core', 'x')] } }).then((pack) => registry.register(pack))).rejects.toBeInstanceOf(
      ConflictingVerticalPackError,
    );
    expect(first).toEqual({ packId: 'legal', packVersion: 1, contentDigest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
  });

  it('lets one pack id claim a kind, and a refused registration claims nothing', async () => {
    registry.register(await load('legal', 1, { manifest: { projectInitializationKind: 'legal' } }));
    // A second version may state the same kind because the claim is held by pack id, not by
    // revision.
    registry.register(await load('legal', 2, { manifest: { projectInitializationKind: 'legal' } }));
    await expect(load('other', 1, { manifest: { projectInitializationKind: 'legal' } }).then((pack) => registry.register(pack))).rejects.toThrow(
      new ConflictingVerticalPackKindError('legal', 'legal', 'other').message,
    );
    registry.register(await load('design', 1));
    // The registry compares digests before kinds, so the drift error below is reached only if
    // adding a kind leaves the digest unchanged.
    const drifted = await load('design', 1, { manifest: { projectInitializationKind: 'design' } });
    expect(() => registry.register(drifted)).toThrow(VerticalPackInitializationKindDriftError);
    expect(() => registry.register(drifted)).toThrow('(none vs design)');
    // Works only because the refused design pack left no claim on the kind "design" behind.
    registry.register(await load('studio', 1, { manifest: { projectInitializationKind: 'design' } }));
    expect(registry.latestForInitializationKind('design')?.manifest.packId).toBe('studio');
  });

  it('keeps a stored revision with its tools when the same revision comes again without them', async () => {
    const loaded = await load('legal', 1, legalTools, { toolContributions: [lookup] });
    const selection = registry.register(loaded);
    // Drops the tool bindings but keeps the same manifest, so the digest matches and registration
    // takes the refresh path.
    const { toolContributions: _bound, ...bare } = loaded;
    expect(registry.register(bare)).toBe(selection);
    // The stored pack survived the refresh; had the bare one replaced it, the tool would be gone.
    expect(registry.lookup('legal', 1)?.toolContributions).toHaveLength(1);
  });

  it('orders versions numerically and answers the highest as latest', async () => {
    // Neither registration order (2, 10, 1) nor a text sort (1, 10, 2) gives the expected 1, 2,
    // 10, so this input tells a numeric sort from both.
    for (const version of [2, 10, 1]) registry.register(await load('legal', version));
    expect(registry.versions('legal')).toEqual([1, 2, 10]);
    expect(registry.latest('legal')?.manifest.packVersion).toBe(10);
    expect(registry.packIds()).toEqual(['legal']);
  });

  it('refuses a rule whose text no longer hashes to its digest, as a rule file with a byte order mark does', async () => {
    // The file starts with a byte order mark, and the loaded rule then has content whose hash
    // differs from its recorded contentSha256. Loading itself succeeds; registration is what
    // refuses the pack.
    const pack = await load('bom', 1, { files: { 'rules.md': '\uFEFFRules' }, manifest: { domainRules: [fileRule('core', 'rules.md')] } });
    expect(() => registry.register(pack)).toThrow(VerticalPackRuleContentDriftError);
    // The second attempt fails the same way, since the hash check comes before the registry writes
    // anything.
    expect(() => registry.register(pack)).toThrow('Vertical pack domain rule content no longer matches its hash: bom core@1');
  });
});

describe('activations', () => {
  it('activates a registered revision, replaces the row of a pack held again, and follows the latest revision', async () => {
    registry.register(await load('legal', 1));
    // Version 9 was never registered. The later assertion on the stored rows also shows that this
    // attempt left none.
    expect(() => activateVerticalPackInWorkspace({ registry, store, workspaceId: WORKSPACE, packId: 'legal', packVersion: 9 })).toThrow(UnknownVerticalPackError);
    activateVerticalPackInWorkspace({ registry, store, workspaceId: WORKSPACE, packId: 'legal', packVersion: 1, now: () => new Date(AT) });
    // Same pack, later clock: the workspace must end with one row carrying the new time, not two
    // rows.
    activateVerticalPackInWorkspace({ registry, store, workspaceId: WORKSPACE, packId: 'legal', packVersion: 1, now: () => new Date('2026-03-02T00:00:00.000Z') });
    expect(store.activeSelections(WORKSPACE)).toEqual([{ selection: registry.selectionOf('legal', 1), activatedAt: '2026-03-02T00:00:00.000Z' }]);
    registry.register(await load('legal', 2));
    // The stored row still names version 1, yet resolution answers version 2 once that is
    // registered, with no new activation.
    const resolution = resolveActiveVerticalPacks(registry, store, WORKSPACE);
    // The status test narrows the union for the type checker. A failed resolution would yield
    // false and so fail the comparison.
    expect(resolution.status === 'resolved' && resolution.packs.map((entry) => entry.selection.packVersion)).toEqual([2]);
    // The result tells whether a row was there to remove, so the second call answers false instead
    // of throwing.
    expect(store.deactivate(WORKSPACE, 'legal')).toBe(true);
    expect(store.deactivate(WORKSPACE, 'legal')).toBe(false);
  });

  it('activates the pack of an initialization kind, and nothing for a kind no pack claims', async () => {
    registry.register(await load('legal', 3, { manifest: { projectInitializationKind: 'legal' } }));
    activateVerticalPackForInitializationKind({ registry, activationStore: store, workspaceId: WORKSPACE, kind: 'legal', activatedAt: AT });
    // No pack claims "code". The call must return quietly and leave the other workspace without a
    // row.
    activateVerticalPackForInitializationKind({ registry, activationStore: store, workspaceId: OTHER_WORKSPACE, kind: 'code', activatedAt: AT });
    expect(store.activeSelections(WORKSPACE).map((entry) => entry.selection.packVersion)).toEqual([3]);
    expect(store.activeSelections(OTHER_WORKSPACE)).toEqual([]);
  });

  it('fails a workspace whose pack is not registered, and a session pack that is no session entry', async () => {
    // Writes the row directly through the store, because activateVerticalPackInWorkspace would
    // refuse an unregistered pack.
    store.activate(WORKSPACE, { packId: 'gone', packVersion: 4, contentDigest: `sha256:${'a'.repeat(64)}` }, AT);
    expect(resolveActiveVerticalPacks(registry, store, WORKSPACE)).toEqual({ status: 'failed', reason: 'unknown_pack', packId: 'gone', packVersion: 4 });
    registry.register(await load('legal', 1));
    registry.register(await load('finance', 2, { manifest: { sessionEntry: true, projectInitializationKind: 'financial_analysis' } }));
    // The legal pack is registered but is not a session entry, so it is reported like an unknown
    // pack, with version 0 in place of a real one.
    expect(resolveSessionVerticalPacks(registry, store, null, 'legal')).toEqual({ status: 'failed', reason: 'unknown_pack', packId: 'legal', packVersion: 0 });
    // This workspace has no activations, so finance can come only from the session pack argument.
    const session = resolveSessionVerticalPacks(registry, store, OTHER_WORKSPACE, 'finance');
    expect(session.status === 'resolved' && session.packs.map((entry) => [entry.selection.packId, entry.activatedAt])).toEqual([['finance', '']]);
    expect(sessionPackForHomeEntry(registry, 'financial_analysis')).toBe('finance');
    // The name "legal" matches a registered pack id, but the lookup goes by initialization kind,
    // and that pack states none.
    expect(sessionPackForHomeEntry(registry, 'legal')).toBeUndefined();
    expect(sessionPackForHomeEntry(undefined, 'financial_analysis')).toBeUndefined();
  });
});

describe('frozen snapshots', () => {
  // The second case is the older record shape: its capability id is translated to the pack id
  // "legal", revision 5 becomes packVersion 5, and the digest passes through unchanged.
  it.each([
    ['[]', []],
    ['[{"capabilityId":"quindle.core-rules","revision":5,"contentDigest":"sha256:' + 'b'.repeat(64) + '"}]', [{ packId: 'legal', packVersion: 5, contentDigest: `sha256:${'b'.repeat(64)}` }]],
  ])('reads %s', (raw, expected) => {
    expect(parseVerticalPackSelectionsSnapshotJson(raw)).toEqual(expected);
  });

  it('refuses what is no snapshot', () => {
    // Valid JSON is not enough; the top level must be an array.
    expect(() => parseVerticalPackSelectionsSnapshotJson('{}')).toThrow('vertical_pack_snapshot_invalid');
    // An older record whose capability id has no known pack is refused, and the error names the id
    // rather than dropping the entry.
    expect(() => parseVerticalPackSelectionsSnapshotJson('[{"capabilityId":"other.rules","revision":1,"contentDigest":"sha256:' + 'b'.repeat(64) + '"}]')).toThrow(
      'vertical_pack_snapshot_legacy_capability_unknown:other.rules',
    );
    // Here the version is a string, while a snapshot needs a number.
    expect(() => parseVerticalPackSelectionsSnapshotJson('[{"packId":"legal","packVersion":"1.0.0","contentDigest":"sha256:' + 'b'.repeat(64) + '"}]')).toThrow();
  });

  it('joins the latest rules of every pack and names their tools, or fails for a pack no longer registered', async () => {
    // The manifest is spread a second time because the new manifest key replaces the whole one
    // from legalTools, which would lose its governedTools.
    registry.register(await load('legal', 1, { ...legalTools, manifest: { ...legalTools.manifest, domainRules: [inlineRule('a', 'First'), inlineRule('b', 'Second')] } }, { toolContributions: [lookup] }));
    registry.register(await load('code', 1, { manifest: { domainRules: [inlineRule('c', 'Third')] } }));
    // Drops nulls and narrows the type in one step. A missing selection would show up as missing
    // rule text below.
    const selections = [registry.selectionOf('legal', 1), registry.selectionOf('code', 1)].flatMap((selection) => (selection === null ? [] : [selection]));
    // Rules keep their order within a pack, and packs keep the order of the selections. The same
    // separator stands between rules and between packs.
    expect(resolveVerticalPackDomainRules(registry, selections)).toEqual({ status: 'resolved', content: 'First\n\n---\n\nSecond\n\n---\n\nThird', toolNames: ['case_lookup'] });
    // One unregistered pack fails the whole resolution and is named in the result.
    expect(resolveVerticalPackDomainRules(registry, [{ packId: 'gone', packVersion: 3, contentDigest: `sha256:${'a'.repeat(64)}` }])).toEqual({
      status: 'failed',
      reason: 'unknown_pack',
      packId: 'gone',
      packVersion: 3,
    });
  });
});

describe('gating', () => {
  // The files are the same in both variants. withEntry decides only whether a domain rule points
  // at the file in the door skill's folder, and the tests below expect that to make the door an
  // entry skill.
  const gatedPack = (packId: string, withEntry: boolean, sessionEntry = false) => ({
    files: { [`skills/${packId}-door/SKILL.md`]: 'door', [`skills/${packId}-door/rules.md`]: 'Rules', [`skills/${packId}-work/SKILL.md`]: 'work' },
    manifest: {
      skills: { root: 'skills', scripts: [] },
      domainRules: withEntry ? [fileRule(`${packId}.core`, `skills/${packId}-door/rules.md`)] : [],
      governedTools: [{ toolId: `${packId}.tool`, revision: '1' }],
      ...(sessionEntry ? { sessionEntry: true } : {}),
    },
  });

  it('hides a skill exactly when being an entry skill and the pack being activated agree', async () => {
    registry.register(await load('legal', 1, gatedPack('legal', true), { toolContributions: [testToolContribution('legal.tool', '1', 'legal_tool')] }));
    registry.register(await load('plain', 1, gatedPack('plain', false, true), { toolContributions: [testToolContribution('plain.tool', '1', 'plain_tool')] }));
    activateVerticalPackInWorkspace({ registry, store, workspaceId: WORKSPACE, packId: 'legal', packVersion: 1 });
    // Only this one session id carries a session pack, so every other session depends on workspace
    // activation alone.
    const roots = verticalPackGatedSkillRoots(registry, store, (sessionId) => (sessionId === 'session-with-plain' ? 'plain' : undefined));
    // Relies on roots coming in registration order, which the next assertion confirms.
    const [legal, plain] = roots;
    expect(roots.map((root) => [root.logicalRoot, root.entrySkills])).toEqual([
      ['ornik/legal-skills', ['legal-door/SKILL.md']],
      ['ornik/plain-skills', []],
    ]);
    // Paths are relative to the skills root. The rule file is pinned along with the skills, and
    // the default sort puts "SKILL.md" before "rules.md" because capitals come first.
    expect([...(legal?.pinnedFiles ?? [])].sort()).toEqual(['legal-door/SKILL.md', 'legal-door/rules.md', 'legal-work/SKILL.md']);
    // Each row reads: legal entry skill hidden, legal work skill hidden, plain work skill hidden.
    const table = (workspaceId: string | null, sessionId: string) => {
      const legalHidden = legal?.hiddenSkillsFor(workspaceId, sessionId);
      const plainHidden = plain?.hiddenSkillsFor(workspaceId, sessionId);
      return [legalHidden?.('legal-door/SKILL.md'), legalHidden?.('legal-work/SKILL.md'), plainHidden?.('plain-work/SKILL.md')];
    };
    // Legal is active here: its door is an entry skill (true equals true, hidden) and its work
    // skill is not (false against true, shown). Plain is inactive and its work skill is no entry
    // (false equals false, hidden).
    expect(table(WORKSPACE, 's')).toEqual([true, false, true]);
    expect(table(OTHER_WORKSPACE, 's')).toEqual([false, true, true]);
    // Without a workspace, the session pack alone makes plain active, so its work skill appears
    // while legal stays in its inactive state.
    expect(table(null, 'session-with-plain')).toEqual([false, true, false]);
  });

  it('admits and defers the tools of a pack with entry skills until it is active, and a pack without them only where active', async () => {
    registry.register(await load('legal', 1, gatedPack('legal', true), { toolContributions: [testToolContribution('legal.tool', '1', 'legal_tool')] }));
    registry.register(await load('plain', 1, gatedPack('plain', false), { toolContributions: [testToolContribution('plain.tool', '1', 'plain_tool')] }));
    const inactive = verticalPackToolIncluder(registry, resolveActiveVerticalPacks(registry, store, WORKSPACE));
    // The inactive legal tool is admitted since its pack has an entry skill, plain's is not, and
    // "fs.read" passes because no pack governs it.
    expect([inactive('legal.tool'), inactive('plain.tool'), inactive('fs.read')]).toEqual([true, false, true]);
    // Plain's tool is absent from the deferred list as well: with no entry skill it is neither
    // admitted nor deferred while inactive.
    expect(verticalPackDeferredTools(registry, [])).toEqual([{ group: 'legal', name: 'legal_tool' }]);
    activateVerticalPackInWorkspace({ registry, store, workspaceId: WORKSPACE, packId: 'plain', packVersion: 1 });
    // Built again from a new resolution, because the earlier includer was given the state before
    // activation.
    const active = verticalPackToolIncluder(registry, resolveActiveVerticalPacks(registry, store, WORKSPACE));
    expect(active('plain.tool')).toBe(true);
    const legal = registry.selectionOf('legal', 1);
    // Once legal is among the active selections its tool is no longer deferred, and plain still
    // adds nothing.
    expect(verticalPackDeferredTools(registry, legal === null ? [] : [legal])).toEqual([]);
  });
});

describe('fixed experts', () => {
  // The manifest governs both tools in a fixed order, while the expert lists whatever the caller
  // passes. The id also names the instructions file, so two packs can hold different experts.
  const expertPack = (tools: readonly { toolId: string; revision: string }[], id = 'analyst') => ({
    files: { [`experts/${id}.md`]: `Be the ${id}.` },
    manifest: {
      governedTools: [
        { toolId: 'fin.quotes', revision: '1' },
        { toolId: 'fin.filings', revision: '1' },
      ],
      experts: [{ id, name: 'Analyst', description: 'Reads filings', instructionsPath: `experts/${id}.md`, skillSource: 'installed', skills: [], tools }],
    },
  });
  const contributions = [testToolContribution('fin.quotes', '1', 'quotes'), testToolContribution('fin.filings', '1', 'filings')];
  const tools = [
    { toolId: 'fin.quotes', revision: '1' },
    { toolId: 'fin.filings', revision: '1' },
  ];

  it('freezes experts from the exact revision and resolves only an exact match', async () => {
    const selection = registry.register(await load('finance', 1, expertPack(tools), { toolContributions: contributions, admitExperts: true }));
    expect(fixedExpertsForSelections(undefined, [])).toEqual([]);
    const [reference] = fixedExpertsForSelections(registry, [selection]);
    expect(reference).toMatchObject({ ref: 'finance/analyst', pack: selection, expertId: 'analyst', tools });
    // Only narrows the type; the assertion above has already failed if the reference is undefined.
    if (reference === undefined) return;
    expect(resolveFixedExpert(registry, reference).instructions).toBe('Be the analyst.');
    // The same tools in another order count as a mismatch, so a frozen reference must keep its
    // tool order.
    expect(() => resolveFixedExpert(registry, { ...reference, tools: [...tools].reverse() })).toThrow('fixed_expert_reference_invalid');
    expect(() => resolveFixedExpert(registry, { ...reference, name: 'Other' })).toThrow('fixed_expert_reference_invalid');
    // Version 2 is not registered, and the failure is the same invalid-reference error as for a
    // changed field.
    expect(() => resolveFixedExpert(registry, { ...reference, pack: { ...selection, packVersion: 2 } })).toThrow('fixed_expert_reference_invalid');
    // The revision exists but the digest differs, so freezing fails with its own error instead of
    // using the registered content.
    expect(() => fixedExpertsForSelections(registry, [{ ...selection, contentDigest: `sha256:${'e'.repeat(64)}` }])).toThrow('fixed_expert_pack_snapshot_invalid');
  });

  it('adds the experts of the first pack before those of the second, and none for a pack without experts', async () => {
    const first = registry.register(await load('finance', 1, expertPack(tools, 'first'), { toolContributions: contributions, admitExperts: true }));
    const second = registry.register(await load('markets', 1, expertPack(tools, 'second'), { toolContributions: contributions, admitExperts: true }));
    const none = registry.register(await load('legal', 1));
    // The pack without experts sits between the other two, which shows that it is skipped without
    // disturbing the order.
    expect(fixedExpertsForSelections(registry, [first, none, second]).map((reference) => reference.ref)).toEqual(['finance/first', 'markets/second']);
  });
});
