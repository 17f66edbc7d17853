/*
 * Runs the resource discovery code against real temporary directory trees, so links, file sizes
 * and rewrites come from the file system rather than from mocks. A test builds a tree, wraps its
 * path in root descriptions and passes them to a helper that canonicalizes the roots and gathers
 * skill candidates, or calls the prompt, instruction-file or snapshot functions directly.
 * Expectations cover two outputs: the candidates, each with its own diagnostics, and a shared
 * diagnostics array that discovery and then selection append to. The trees are registered in one
 * module-level list that is emptied after each test, so a tree has to be built inside the test
 * that uses it.
 */
import { mkdirSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { discoverAgentsFiles, discoverPrompts, discoverSkills } from './resource-discovery.js';
import { parseAllowedTools } from './resource-frontmatter.js';
import { canonicalManifest, revisionIdOf } from './resource-manifest.js';
import { canonicalizeRoots } from './resource-roots.js';
import { selectCandidates } from './resource-selection.js';
import { snapshotFile } from './resource-snapshot.js';
import { MAX_AGENTS_BYTES, MAX_BUNDLE_BYTES, MAX_SKILL_ENTRY_BYTES, ResourceInfrastructureError, type ResourceCandidate, type ResourceDiagnostic, type ResourceRoot } from './resource-types.js';

const trees: TemporaryDirectory[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a tree is removed once and
  // the next test starts with an empty list.
  for (const tree of trees.splice(0)) tree.remove();
});

type Node = string | { readonly link: string };

/** A real temporary tree: texts are files, `{ link }` a symbolic link to an absolute path or one relative to the tree. */
function tree(nodes: Readonly<Record<string, Node>>): string {
  const directory = createTemporaryDirectory();
  trees.push(directory);
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it first
  // keeps paths built from this root equal to the canonical paths that discovery works with.
  const root = realpathSync(directory.path);
  // Nodes are created in insertion order and parents are made on demand. A link may be listed
  // before its target, because creating a symbolic link does not need the target to exist.
  for (const [path, node] of Object.entries(nodes)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    if (typeof node === 'string') writeFileSync(target, node);
    else symlinkSync(isAbsolute(node.link) ? node.link : join(root, node.link), target);
  }
  return root;
}

/**
 * `extra` lands directly before the closing `---`, so a non-empty value must end with its own
 * newline, as in `'allowed-tools: read read\n'`. Without it the fence would join the last field
 * and the frontmatter would not be closed.
 */
const skill = (name: string, extra = ''): string => `---\nname: ${name}\ndescription: The ${name} skill.\n${extra}---\nBody of ${name}.\n`;

/**
 * Follows the production order: roots are canonicalized first, then each surviving root is
 * searched in turn. Both steps write to the same diagnostics array, and candidates stay grouped in
 * root order, not yet reduced by name.
 */
async function discover(roots: readonly ResourceRoot[]) {
  const diagnostics: ResourceDiagnostic[] = [];
  const candidates: ResourceCandidate[] = [];
  for (const root of await canonicalizeRoots(roots, diagnostics)) candidates.push(...(await discoverSkills(root, diagnostics)));
  return { candidates, diagnostics };
}

/**
 * A candidate that was not found gives an empty list, so a missing candidate shows up as a failed
 * expectation on the codes rather than as a TypeError.
 */
const codesOf = (candidate: ResourceCandidate | undefined) => candidate?.diagnostics.map((diagnostic) => diagnostic.code) ?? [];

describe('skill discovery', () => {
  it('finds bundles and top-level single files; skips dot names, node_modules, "Skill.md" and links to directories', async () => {
    // `alpha/nested/SKILL.md` yields no skill of its own because the walk stops at
    // `alpha/SKILL.md`, while `group/deeper.md` is dropped because loose markdown files count at
    // the top level alone. `elsewhere/far` is found once, by its real directory and not through
    // `linked`.
    const root = tree({
      'alpha/SKILL.md': skill('alpha'),
      'alpha/notes.md': 'bundle file',
      'alpha/nested/SKILL.md': skill('nested'),
      'loose.md': skill('loose'),
      'group/deeper.md': skill('deeper'),
      'cased/Skill.md': skill('cased'),
      '.hidden/SKILL.md': skill('hidden'),
      'node_modules/pkg/SKILL.md': skill('pkg'),
      'elsewhere/far/SKILL.md': skill('far'),
      linked: { link: 'elsewhere/far' },
    });
    const { candidates } = await discover([{ source: 'pi-user', priority: 1, root: join(root, '.'), logicalRoot: 'pi-user/skills' }]);
    expect(candidates.map((candidate) => [candidate.name, candidate.logicalPath, candidate.valid])).toEqual([
      ['alpha', 'pi-user/skills/alpha/SKILL.md', true],
      ['far', 'pi-user/skills/elsewhere/far/SKILL.md', true],
      ['loose', 'pi-user/skills/loose.md', true],
    ]);
    // The nested entry file still belongs to the bundle of `alpha`. The expected order is computed
    // with the default collator instead of being written out, so it follows the collation rules of
    // the machine running the test.
    expect(candidates[0]?.files.map((file) => file.relativePath)).toEqual(['nested/SKILL.md', 'notes.md', 'SKILL.md'].sort(new Intl.Collator().compare));
  });

  it('drops a root reached twice under one source and says nothing of a missing root', async () => {
    // `alias` resolves to the tree's own root, so the first two roots below are the same real
    // directory under the same source. The first one listed wins, which is why its logical root
    // appears in the expected path.
    const root = tree({ 'one/SKILL.md': skill('one'), alias: { link: '.' } });
    const { candidates, diagnostics } = await discover([
      { source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' },
      { source: 'pi-user', priority: 1, root: join(root, 'alias'), logicalRoot: 'shared-user/skills' },
      { source: 'pi-user', priority: 1, root: join(root, 'missing'), logicalRoot: 'pi-user/missing' },
    ]);
    expect(candidates.map((candidate) => candidate.logicalPath)).toEqual(['pi-user/skills/one/SKILL.md']);
    expect(diagnostics).toEqual([]);
  });

  // Each row gives a tree in which `s/SKILL.md` is discovered but must be refused, together with
  // the code that must be among its diagnostics. The point is that a bad skill stays visible as an
  // invalid candidate instead of disappearing.
  it.each([
    ['a link out of the bundle', { 'out.txt': 'secret', 's/SKILL.md': skill('s'), 's/leak': { link: 'out.txt' } }, 'resource_path_escape'],
    ['a link to a directory inside it', { 's/sub/x': 'x', 's/SKILL.md': skill('s'), 's/d': { link: 's/sub' } }, 'resource_special_file_denied'],
    ['a sensitive file', { 's/SKILL.md': skill('s'), 's/.env.local': 'KEY=1' }, 'sensitive_file_denied'],
    ['a linked entry', { 'real.md': skill('s'), 's/SKILL.md': { link: 'real.md' } }, 'resource_path_escape'],
    ['a name with a space', { 's/SKILL.md': skill('bad name') }, 'resource_name_invalid'],
    ['no description', { 's/SKILL.md': '---\nname: s\n---\n' }, 'skill_invalid'],
    ['a repeated allowed tool', { 's/SKILL.md': skill('s', 'allowed-tools: read read\n') }, 'skill_allowed_tools_invalid'],
    ['an entry that is not UTF-8', { 's/SKILL.md': `${skill('s')}\udc00` }, 'skill_entry_invalid_utf8'],
  ])('fails a skill with %s', async (_label, nodes, code) => {
    const root = tree(nodes as Record<string, Node>);
    // Writing a lone surrogate from a JavaScript string produces the valid UTF-8 bytes of U+FFFD,
    // so the table's text alone cannot give a malformed file. The entry is overwritten with the
    // raw bytes 0xff 0xfe at its end, which no UTF-8 text contains.
    if (code === 'skill_entry_invalid_utf8') writeFileSync(join(root, 's/SKILL.md'), Buffer.concat([Buffer.from(skill('s')), Buffer.from([0xff, 0xfe])]));
    const { candidates } = await discover([{ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' }]);
    // The candidate is looked up by path because a tree may hold others: in the linked-entry row,
    // `real.md` is itself a loose top-level skill.
    const found = candidates.find((candidate) => candidate.logicalPath.endsWith('s/SKILL.md'));
    expect(found?.valid).toBe(false);
    expect(codesOf(found)).toContain(code);
  });

  // Admission stops at its first failure, so the order of the bundle walk decides what is
  // reported. In the first row `a-leak` comes before `z/.env`. In the second, 513 files under `f`
  // plus `SKILL.md` pass the limit of 512 before the walk gets to `z/.env`.
  it.each([
    ['the first of two refusals in walk order', { 's/SKILL.md': skill('s'), 'out.txt': 'o', 's/a-leak': { link: 'out.txt' }, 's/z/.env': 'KEY=1' }, ['resource_path_escape', 'a-leak links outside the skill']],
    ['the limit before a refusal past it', { 's/SKILL.md': skill('s'), ...Object.fromEntries(Array.from({ length: 513 }, (_, index) => [`s/f/${index}.txt`, `${index}`])), 's/z/.env': 'KEY=1' }, ['skill_bundle_too_many_files', 'more than 512 files']],
  ])('reports %s', async (_label, nodes, [code, detail]) => {
    const root = tree(nodes as Record<string, Node>);
    const { candidates } = await discover([{ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' }]);
    const found = candidates.find((candidate) => candidate.logicalPath.endsWith('s/SKILL.md'));
    // The whole list is compared, which also proves that the second problem in the tree adds no
    // diagnostic of its own.
    expect(found?.diagnostics.map((diagnostic) => [diagnostic.code, diagnostic.detail])).toEqual([[code, detail]]);
  });

  // The skill text is plain ASCII, so `padEnd` to a number of characters gives a file of that many
  // bytes. A length equal to the limit passes and one byte more fails, which pins the comparison
  // as strictly greater than.
  it.each<[string, (directory: string) => void, boolean, readonly string[]]>([
    ['an entry of exactly the entry limit', (directory) => writeFileSync(join(directory, 'SKILL.md'), skill('s').padEnd(MAX_SKILL_ENTRY_BYTES, 'x')), true, []],
    ['an entry one byte past it, named from its first bytes', (directory) => writeFileSync(join(directory, 'SKILL.md'), skill('s').padEnd(MAX_SKILL_ENTRY_BYTES + 1, 'x')), false, ['skill_entry_too_large']],
    ['an entry that is a directory', (directory) => mkdirSync(join(directory, 'SKILL.md')), false, ['resource_path_escape']],
    [
      'a bundle whose sizes pass the byte limit before anything is read',
      (directory) => {
        writeFileSync(join(directory, 'SKILL.md'), skill('s'));
        writeFileSync(join(directory, 'data.bin'), '');
        // Extending the empty file sets its size without the test having to build that much data.
        // `data.bin` alone equals the bundle limit, and the few bytes of `SKILL.md` push the total
        // past it.
        truncateSync(join(directory, 'data.bin'), MAX_BUNDLE_BYTES);
      },
      false,
      ['skill_bundle_too_large'],
    ],
  ])('meets %s', async (_label, make, valid, codes) => {
    const root = tree({});
    mkdirSync(join(root, 's'));
    make(join(root, 's'));
    const { candidates } = await discover([{ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' }]);
    // The name is `s` even for the refused entries: when no frontmatter can be read, as for an
    // entry that is a directory, it falls back to the name of the parent directory.
    expect(candidates.map((candidate) => [candidate.name, candidate.valid, codesOf(candidate)])).toEqual([['s', valid, codes]]);
  });

  it('admits a bundle of 512 files and refuses one of 513', async () => {
    // `SKILL.md` counts towards the limit, so `count - 1` text files are added: `files(512)` has
    // 511 of them plus the entry.
    const files = (count: number): Record<string, string> => Object.fromEntries([['SKILL.md', skill('big')], ...Array.from({ length: count - 1 }, (_, index) => [`f/${index}.txt`, `${index}`])]);
    const at = tree(Object.fromEntries(Object.entries(files(512)).map(([path, text]) => [`big/${path}`, text] as const)));
    const over = tree(Object.fromEntries(Object.entries(files(513)).map(([path, text]) => [`big/${path}`, text] as const)));
    const admitted = (await discover([{ source: 'ornik', priority: 2, root: at, logicalRoot: 'ornik/skills' }])).candidates[0];
    const refused = (await discover([{ source: 'ornik', priority: 2, root: over, logicalRoot: 'ornik/skills' }])).candidates[0];
    // The admitted bundle must list all 512 files, so a snapshot that quietly cut the list short
    // would fail here.
    expect([admitted?.valid, admitted?.files.length]).toEqual([true, 512]);
    expect([refused?.valid, codesOf(refused)]).toEqual([false, ['skill_bundle_too_many_files']]);
  });

  // A pointer file is taken whole or not at all. The last row names a bundle that exists beside
  // one that does not, and the good one must not be offered either.
  it.each([
    ['nine entries', { schemaVersion: 1, bundles: Array.from({ length: 9 }, (_, index) => ({ id: `fam@${index}`, path: `.ornik-bundles/fam@${index}` })) }],
    ['another schema version', { schemaVersion: 2, bundles: [{ id: 'fam@1', path: '.ornik-bundles/fam@1' }] }],
    ['a path off the bundle store', { schemaVersion: 1, bundles: [{ id: 'fam@1', path: 'fam@1' }] }],
    ['a missing bundle beside a good one', { schemaVersion: 1, bundles: [{ id: 'fam@1', path: '.ornik-bundles/fam@1' }, { id: 'fam@77', path: '.ornik-bundles/fam@77' }] }],
  ])('voids a pointer file with %s', async (_label, pointer) => {
    const nodes: Record<string, Node> = { '.ornik-active-bundles.json': JSON.stringify(pointer) };
    // Bundles `fam@0` to `fam@8` all exist on disk, so the nine-entry row fails because of the
    // pointer itself and not because a directory is absent. `fam@77` is the one name left without
    // a directory.
    for (let index = 0; index < 9; index += 1) nodes[`.ornik-bundles/fam@${index}/b${index}/SKILL.md`] = skill(`b${index}`);
    const root = tree(nodes);
    const { candidates, diagnostics } = await discover([{ source: 'ornik', priority: 2, root, logicalRoot: 'ornik/skills' }]);
    // An empty list also shows that the ordinary walk does not pick up the bundles by itself,
    // since their store has a dot name.
    expect(candidates).toEqual([]);
    expect(diagnostics).toEqual([{ code: 'active_skill_bundle_manifest_invalid', source: 'ornik', logicalPath: 'ornik/skills/.ornik-active-bundles.json', resourceKind: 'skill' }]);
  });

  // The layouts are functions because one of them calls `tree`. Built while the table is read,
  // that extra tree would be removed by the `afterEach` of the first test to finish, and the link
  // would point at nothing by the time its own test ran.
  it.each<[string, () => Record<string, Node>]>([
    ['a bundle linked elsewhere in the skill root', () => ({ '.ornik-bundles/fam@1': { link: '.loose/fam' }, '.loose/fam/b/SKILL.md': skill('b') })],
    ['a bundle linked outside the skill root', () => ({ '.ornik-bundles/fam@1': { link: join(tree({ 'fam/b/SKILL.md': skill('b') }), 'fam') } })],
    ['a bundle store that is a link', () => ({ '.ornik-bundles': { link: '.real-store' }, '.real-store/fam@1/b/SKILL.md': skill('b') })],
  ])('voids a pointer file naming %s', async (_label, layout) => {
    // The pointer is well formed and every link here leads to a real skill, so what voids it is
    // how the path resolves, not its text or a missing target.
    const root = tree({ '.ornik-active-bundles.json': JSON.stringify({ schemaVersion: 1, bundles: [{ id: 'fam@1', path: '.ornik-bundles/fam@1' }] }), ...layout() });
    const { candidates, diagnostics } = await discover([{ source: 'ornik', priority: 2, root, logicalRoot: 'ornik/skills' }]);
    expect(candidates.map((candidate) => candidate.name)).toEqual([]);
    expect(diagnostics.map((diagnostic) => diagnostic.code)).toEqual(['active_skill_bundle_manifest_invalid']);
  });

  it('adds the skills of the active bundles a valid pointer names', async () => {
    const root = tree({
      '.ornik-active-bundles.json': JSON.stringify({ schemaVersion: 1, bundles: [{ id: 'official-core-orchestration@3', path: '.ornik-bundles/official-core-orchestration@3' }] }),
      '.ornik-bundles/official-core-orchestration@3/plan/SKILL.md': skill('plan'),
      '.ornik-bundles/official-core-orchestration@3/quick.md': skill('quick'),
      '.ornik-bundles/retired@1/old/SKILL.md': skill('old'),
    });
    const { candidates, diagnostics } = await discover([{ source: 'ornik', priority: 2, root, logicalRoot: 'ornik/skills' }]);
    // `quick.md` counts because each active bundle is searched as a top level of its own. `old` is
    // absent because the pointer does not name `retired@1`.
    expect(candidates.map((candidate) => candidate.name)).toEqual(['plan', 'quick']);
    expect(diagnostics).toEqual([]);
  });

  it('keeps only fully pinned skills of a pinned root and lets its hidden function decide visibility', async () => {
    // `loose/extra.txt` is on disk but not in the pinned set below, and that one file costs the
    // whole `loose` skill. `kept` asks in its frontmatter to be hidden from the model, which the
    // root's function then overrules.
    const root = tree({ 'kept/SKILL.md': skill('kept', 'disable-model-invocation: true\n'), 'kept/a.txt': 'a', 'loose/SKILL.md': skill('loose'), 'loose/extra.txt': 'x' });
    const { candidates, diagnostics } = await discover([
      { source: 'ornik', priority: 2, root, logicalRoot: 'pack/skills', pinnedFiles: new Set(['kept/SKILL.md', 'kept/a.txt', 'loose/SKILL.md']), hiddenSkills: (path) => path !== 'kept/SKILL.md' },
    ]);
    // The function returns false for `kept/SKILL.md`, and false must win over the frontmatter's
    // true. Treating false as "no answer" would make this expectation fail.
    expect(candidates.map((candidate) => [candidate.name, candidate.skill?.disableModelInvocation])).toEqual([['kept', false]]);
    expect(diagnostics.map((diagnostic) => [diagnostic.code, diagnostic.resourceName])).toEqual([['pack_skill_file_unpinned', 'loose']]);
  });
});

describe('allowed tools', () => {
  const declared = (value: string) => parseAllowedTools(`---\nname: s\nallowed-tools: ${value}\n---\n`);
  // A bracketed list and a quoted string split on runs of whitespace are both accepted, and the
  // result is sorted, so `[write, read]` becomes `read`, `write`.
  it.each([
    ['[write, read]', ['read', 'write']],
    ['"write read"', ['read', 'write']],
    ["'fs.read_text  web-fetch'", ['fs.read_text', 'web-fetch']],
  ])('reads %s', (value, tools) => expect(declared(value)).toEqual(tools));
  // A declaration that is present but names no tool is an error, not an empty list. An empty item
  // after a trailing comma, a repeated name and a name containing a slash are refused too.
  it.each(['', '[]', '[read, ]', 'read read', 'read/write'])('refuses %j', (value) => expect(() => declared(value)).toThrow('skill_allowed_tools_invalid'));
  // Null means that the skill declares nothing, which callers can tell apart from a declared list.
  it('gives null without a declaration', () => expect(parseAllowedTools(skill('s'))).toBeNull());
});

describe('selection', () => {
  it('offers neither of two priority-3 skills of one name and overrides the product one', async () => {
    // Two workspace directories and one product directory each hold a skill named `dup`. `solo`
    // has no rival and shows that the conflict stays confined to the one name.
    const root = tree({ 'w1/dup/SKILL.md': skill('dup'), 'w2/dup/SKILL.md': skill('dup'), 'p/dup/SKILL.md': skill('dup'), 'p/solo/SKILL.md': skill('solo') });
    const { candidates, diagnostics } = await discover([
      { source: 'workspace', priority: 3, root: join(root, 'w1'), logicalRoot: 'workspace/.agents/skills' },
      { source: 'workspace', priority: 3, root: join(root, 'w2'), logicalRoot: 'workspace-parent-1/.agents/skills' },
      { source: 'ornik', priority: 2, root: join(root, 'p'), logicalRoot: 'ornik/skills' },
    ]);
    // Selection appends to the array that discovery filled, so the expectations below read both
    // stages from one list.
    const selected = selectCandidates(candidates, diagnostics);
    expect(selected.map((candidate) => candidate.name)).toEqual(['solo']);
    // The colliding skills are not reported in root order: the parent's path comes first although
    // its root was given second. The product skill counts as overridden even though neither of the
    // two above it is offered.
    expect(diagnostics.map((diagnostic) => [diagnostic.code, diagnostic.logicalPath])).toEqual([
      ['resource_name_collision', 'workspace-parent-1/.agents/skills/dup/SKILL.md'],
      ['resource_name_collision', 'workspace/.agents/skills/dup/SKILL.md'],
      ['resource_overridden', 'ornik/skills/dup/SKILL.md'],
    ]);
    expect(diagnostics[0]?.detail).toBe('workspace-parent-1/.agents/skills/dup/SKILL.md, workspace/.agents/skills/dup/SKILL.md');
  });

  it('lets an invalid workspace skill hide a valid product skill of its name', async () => {
    // The workspace copy lacks a description, so it is invalid, yet its name can still be read.
    // That name is what lets it hide the product copy instead of being passed over.
    const root = tree({ 'w/dup/SKILL.md': '---\nname: dup\n---\n', 'p/dup/SKILL.md': skill('dup') });
    const { candidates, diagnostics } = await discover([
      { source: 'workspace', priority: 3, root: join(root, 'w'), logicalRoot: 'workspace/.pi/skills' },
      { source: 'ornik', priority: 2, root: join(root, 'p'), logicalRoot: 'ornik/skills' },
    ]);
    expect(selectCandidates(candidates, diagnostics)).toEqual([]);
    // `skill_invalid` is recorded on the candidate during discovery and gets into this shared list
    // through `selectCandidates`, which must therefore run before the codes are read.
    expect(diagnostics.map((diagnostic) => diagnostic.code)).toEqual(['skill_invalid', 'higher_priority_resource_invalid', 'resource_overridden']);
  });

  it('builds a manifest whose id reproduces itself through a parse', async () => {
    const root = tree({ 'a/SKILL.md': skill('a', 'allowed-tools: [b, a]\n'), 'a/run.sh': '#!/bin/sh\n' });
    const { candidates, diagnostics } = await discover([{ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' }]);
    const manifest = canonicalManifest(selectCandidates(candidates, diagnostics), diagnostics);
    // Comparing the keys as an array checks their order as well as their presence, because
    // `JSON.stringify` writes string keys such as these in insertion order.
    expect(Object.keys(manifest.resources[0] ?? {})).toEqual(['kind', 'name', 'source', 'logicalPath', 'digest', 'files', 'description', 'disableModelInvocation', 'allowedTools', 'entryRelativePath']);
    // A trip through JSON drops properties whose value is undefined. Equal ids show that the id
    // does not depend on anything that a stored manifest would lose.
    expect(revisionIdOf(JSON.parse(JSON.stringify(manifest)))).toBe(revisionIdOf(manifest));
    expect(revisionIdOf(manifest)).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe('prompts and instruction files', () => {
  it('finds direct markdown prompts and refuses reserved and unsafe names', async () => {
    // `sub/deep.md` and `.dot.md` must give no candidate at all, whereas `reload.md` and `two
    // words.md` must appear as refused ones that carry a reason.
    const root = tree({ 'review.md': '---\ndescription: Review it\n---\nReview $ARGUMENTS', 'reload.md': 'x', 'two words.md': 'x', 'sub/deep.md': 'x', '.dot.md': 'x' });
    const prompts = await discoverPrompts({ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/prompts' });
    expect(prompts.map((prompt) => [prompt.name, prompt.valid, codesOf(prompt)])).toEqual([
      ['reload', false, ['reserved_command_collision']],
      ['review', true, []],
      ['two words', false, ['resource_name_invalid']],
    ]);
    // The prompt content is the body after the frontmatter, and `$ARGUMENTS` is left in place
    // rather than substituted during discovery.
    expect(prompts[1]?.prompt).toMatchObject({ description: 'Review it', content: 'Review $ARGUMENTS' });
  });

  it('admits instruction files within the byte budget, so a later small file still fits', async () => {
    // The sizes meet the budget exactly. The parent file takes all but 10 bytes, the 20-byte
    // workspace file would overrun by 10 and is refused without being counted, and `user rules` is
    // 10 bytes long and fills the rest.
    const big = 'x'.repeat(MAX_AGENTS_BYTES - 10);
    const root = tree({ 'agent/AGENTS.md': 'user rules', 'repo/.git/HEAD': 'ref', 'repo/AGENTS.md': big, 'repo/app/AGENTS.md': 'y'.repeat(20) });
    const diagnostics: ResourceDiagnostic[] = [];
    const files = await discoverAgentsFiles({ piAgentDir: join(root, 'agent'), workspaceRoot: join(root, 'repo/app'), gitRoot: join(root, 'repo'), workspaceTrusted: true }, diagnostics);
    expect(files.map((file) => [file.logicalPath, file.valid, codesOf(file)])).toEqual([
      ['workspace-parent-1/AGENTS.md', true, []],
      ['workspace/AGENTS.md', false, ['agents_context_too_large']],
      ['pi-user/AGENTS.md', true, []],
    ]);
    const untrusted = await discoverAgentsFiles({ piAgentDir: join(root, 'agent'), workspaceRoot: join(root, 'repo/app'), gitRoot: join(root, 'repo'), workspaceTrusted: false }, diagnostics);
    expect(untrusted.map((file) => file.logicalPath)).toEqual(['pi-user/AGENTS.md']);
  });

  it("takes a workspace's imported instructions after its own files, and only while the workspace is trusted", async () => {
    const root = tree({ 'agent/AGENTS.md': 'user rules', 'repo/AGENTS.md': 'own rules', 'store/AGENTS.md': 'imported rules' });
    // The git root equals the workspace root, so the upward search yields a single directory. The
    // imported file lies outside the repository and is found solely through its explicit path.
    const input = { piAgentDir: join(root, 'agent'), workspaceRoot: join(root, 'repo'), gitRoot: join(root, 'repo'), importedInstructionsFile: join(root, 'store/AGENTS.md') };
    const diagnostics: ResourceDiagnostic[] = [];
    const trusted = await discoverAgentsFiles({ ...input, workspaceTrusted: true }, diagnostics);
    expect(trusted.map((file) => [file.logicalPath, file.source, file.content])).toEqual([
      ['workspace/AGENTS.md', 'workspace', 'own rules'],
      ['workspace-imported/AGENTS.md', 'workspace', 'imported rules'],
      ['pi-user/AGENTS.md', 'pi-user', 'user rules'],
    ]);
    const untrusted = await discoverAgentsFiles({ ...input, workspaceTrusted: false }, diagnostics);
    expect(untrusted.map((file) => file.logicalPath)).toEqual(['pi-user/AGENTS.md']);
    // Even the directory of this imported file is absent. That must be treated as having no
    // import, not as a failure.
    const absent = await discoverAgentsFiles({ ...input, importedInstructionsFile: join(root, 'store/missing/AGENTS.md'), workspaceTrusted: true }, diagnostics);
    expect(absent.map((file) => file.logicalPath)).toEqual(['workspace/AGENTS.md', 'pi-user/AGENTS.md']);
    // All three calls above share this array, so none of them may have recorded anything,
    // including the one with the absent import.
    expect(diagnostics).toEqual([]);
  });
});

describe('file snapshot', () => {
  it('aborts when the file is rewritten between its two examinations', async () => {
    const root = tree({ 'f.txt': 'before' });
    // Stands in for the snapshot's read step: it returns the original bytes but leaves different,
    // longer content on disk. The change thus falls after the read and alters the size as well as
    // the text.
    const rewriting = async (path: string) => {
      const bytes = await readFile(path);
      await writeFile(path, 'after, and longer');
      return bytes;
    };
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the snapshot succeeded, its result would fail the class check below.
    const failure = await snapshotFile(join(root, 'f.txt'), 'f.txt', root, { read: rewriting }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResourceInfrastructureError);
    expect((failure as Error).message).toBe('resource_source_changed_during_snapshot');
  });

  it('refuses a path outside its declared root', async () => {
    // `out.txt` exists and can be read, so the refusal comes from its place outside `in` and not
    // from a missing file.
    const root = tree({ 'in/f.txt': 'x', 'out.txt': 'y' });
    await expect(snapshotFile(join(root, 'out.txt'), 'out.txt', join(root, 'in'))).rejects.toThrow('resource_path_escape');
  });
});
