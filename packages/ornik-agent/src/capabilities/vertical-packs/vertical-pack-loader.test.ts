/*
 * Exercises pack loading on real directories, and the path rule, the content policy, the manifest
 * parser and the digest on values in memory. Before each test a fresh temporary directory is put
 * in the shared `temporary` variable; `write` places a pack below it and the loader or reader is
 * pointed at the result. Refusals of asynchronous calls are unpacked by `loadFailure` into code
 * and detail, while synchronous ones are matched on the error message, which has the form `code:
 * detail`.
 */
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { fileRule, inlineRule, testPackManifest, testToolContribution as contribution, writeTestPackDirectory } from '../../testing/vertical-pack-directory.js';
import { canonicalizeVerticalPackJson } from './vertical-pack-digest.js';
import { loadVerticalPackFromDirectory, resolvePackExperts } from './vertical-pack-loader.js';
import { parseManifestBytes } from './vertical-pack-manifest.js';
import { enforceContentPolicy, validatePackRelativePath, withVerticalPackLimits } from './vertical-pack-paths.js';
import { readVerticalPackDirectory, validateVerticalPackSource } from './vertical-pack-source.js';

/**
 * Unset while the `describe` blocks are being collected, so `write` may only be called from inside
 * a test or a hook.
 */
let temporary: TemporaryDirectory;
beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-pack-');
});
afterEach(() => temporary.remove());

/**
 * A promise that resolves is mapped to null, which then fails the instance check; a load that
 * wrongly succeeds therefore cannot pass as a refusal.
 */
async function loadFailure(promise: Promise<unknown>): Promise<{ code: string; detail: string | undefined }> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(Error);
  const { code, detail } = error as { code: string; detail: string | undefined };
  return { code, detail };
}

/**
 * Each pack gets its own folder named after `packId`, so one test can keep several packs side by
 * side in the same temporary directory.
 */
const write = (packId: string, input: Parameters<typeof writeTestPackDirectory>[2] = {}) => writeTestPackDirectory(temporary.path, packId, input);

describe('reading a pack directory', () => {
  it('loads exactly maxFileCount files and refuses one more', async () => {
    // With the manifest counted, `fits` has 1 + 2 = 3 files and just meets the limit, while `over`
    // has 1 + 3 = 4.
    const limits = { maxFileCount: 3 };
    // The manifest is one of the files read.
    const fits = write('fits', { files: { 'a.md': 'a', 'b.md': 'b' } });
    await expect(loadVerticalPackFromDirectory(fits, { limits })).resolves.toMatchObject({ manifest: { packId: 'fits' } });
    const over = write('over', { files: { 'a.md': 'a', 'b.md': 'b', 'c.md': 'c' } });
    await expect(loadFailure(loadVerticalPackFromDirectory(over, { limits }))).resolves.toMatchObject({ code: 'pack_limits_file_count' });
  });

  it('passes over operating-system litter, refuses a stray file unless tolerated', async () => {
    const directory = write('stray', { files: { 'rules.md': 'r' } });
    // The litter is added first and the load must still succeed, so the later refusal of the same
    // directory can only come from `NOTES.txt`.
    mkdirSync(join(directory, '__MACOSX'));
    writeFileSync(join(directory, '.DS_Store'), 'x');
    await expect(loadVerticalPackFromDirectory(directory)).resolves.toBeDefined();
    writeFileSync(join(directory, 'NOTES.txt'), 'x');
    await expect(loadFailure(loadVerticalPackFromDirectory(directory))).resolves.toEqual({ code: 'pack_manifest_extra_file', detail: 'NOTES.txt' });
    await expect(loadVerticalPackFromDirectory(directory, { toleratedFiles: ['NOTES.txt'] })).resolves.toBeDefined();
  });

  // The second hard link lies outside the pack directory, so the refusal cannot depend on meeting
  // both names during the walk. The symbolic link, in contrast, points to a file inside the pack
  // and is refused all the same.
  it.each([
    ['a linked file', 'pack_entry_symlink', (directory: string) => symlinkSync(join(directory, 'rules.md'), join(directory, 'link.md'))],
    ['a hard-linked file', 'pack_entry_hardlink', (directory: string) => linkSync(join(directory, 'rules.md'), join(temporary.path, 'second-name.md'))],
    ['a reserved device name', 'pack_entry_path_invalid', (directory: string) => writeFileSync(join(directory, 'aux.txt'), 'x')],
  ])('refuses %s', async (_name, code, arrange) => {
    const directory = write('odd', { files: { 'rules.md': 'r' } });
    arrange(directory);
    await expect(loadFailure(loadVerticalPackFromDirectory(directory))).resolves.toMatchObject({ code });
  });

  it('holds a file to its size limit before reading it, and the whole pack to the total', async () => {
    // Ten bytes is one more than the file limit of 9. For the total, each file alone stays below
    // 15, but the two together make 20.
    const directory = write('big', { files: { 'a.md': 'x'.repeat(10), 'b.md': 'y'.repeat(10) } });
    await expect(loadFailure(readVerticalPackDirectory(directory, { maxFileBytes: 9 }))).resolves.toMatchObject({ code: 'pack_limits_file_bytes' });
    await expect(loadFailure(loadVerticalPackFromDirectory(directory, { limits: { maxTotalBytes: 15 } }))).resolves.toMatchObject({ code: 'pack_limits_total_bytes' });
    await expect(loadFailure(readVerticalPackDirectory(join(temporary.path, 'missing')))).resolves.toMatchObject({ code: 'pack_source_missing' });
  });

  it('refuses inventory paths that differ only in case', async () => {
    // The two names are distinct as strings, so the manifest's check for repeated paths lets them
    // pass; the conflict has its own code, and its detail names the second spelling.
    const directory = write('cases', { files: { 'Rules.md': 'a', 'rules.md': 'b' } });
    await expect(loadFailure(loadVerticalPackFromDirectory(directory))).resolves.toEqual({ code: 'pack_entry_case_conflict', detail: 'rules.md' });
  });

  it('checks sizes and digests against the inventory', async () => {
    const manifest = testPackManifest('drift', { files: { 'rules.md': 'abc' } });
    // Builds what reading a directory would give, without touching the disk. The inventory pins
    // `abc`, so a test can hand over other bytes for `rules.md` and leave the manifest as it was.
    const source = (bytes: string, inventory = manifest) => ({
      files: [
        { path: 'ornik-pack.json', bytes: Buffer.from(JSON.stringify(inventory)) },
        { path: 'rules.md', bytes: Buffer.from(bytes) },
      ],
      anomalies: [],
    });
    // `abcd` has 4 bytes where 3 are pinned, so the size gives it away; `abd` has the right size
    // and only its digest differs.
    expect(() => validateVerticalPackSource(source('abcd'))).toThrow('pack_manifest_bytes_mismatch: rules.md');
    expect(() => validateVerticalPackSource(source('abd'))).toThrow('pack_manifest_hash_mismatch: rules.md');
    // The manifest schema checks only the length of `packId`, so `no way` gets through parsing and
    // is refused afterwards under a code of its own.
    expect(() => validateVerticalPackSource(source('abc', { ...manifest, packId: 'no way' }))).toThrow('pack_manifest_id_invalid: packId no way');
    expect(() => validateVerticalPackSource({ files: [], anomalies: [] })).toThrow('pack_manifest_missing: ornik-pack.json');
  });
});

describe('the path rule and the content policy', () => {
  const limits = withVerticalPackLimits();
  // A segment may have 128 characters but not 129. Device names are refused in either case and
  // with any extension after them, as `COM1.txt` and `nul.tar.gz` show, and so are a segment that
  // ends in a dot, an empty segment and a leading slash.
  it.each([
    ['skills/a/SKILL.md', true],
    [`${'a'.repeat(128)}/b`, true],
    [`${'a'.repeat(129)}/b`, false],
    ['aux', false],
    ['docs/COM1.txt', false],
    ['docs/nul.tar.gz', false],
    ['a./b', false],
    ['a\\b', false],
    ['/a', false],
    ['a//b', false],
    ['a/../b', false],
    ['a b', false],
    ['', false],
  ])('%j is %s', (path, valid) => {
    expect(validatePackRelativePath(path, limits)).toBe(valid);
  });

  it('refuses native code, and scripts the skills do not declare', () => {
    // The upper-case extension shows that case does not matter. No declaration is given here, but
    // the code differs from that of an undeclared script.
    expect(() => enforceContentPolicy('bin/tool.DLL', new Set())).toThrow('pack_native_code_rejected');
    expect(() => enforceContentPolicy('skills/a/run.sh', new Set())).toThrow('pack_script_undeclared');
    expect(() => enforceContentPolicy('skills/a/run.sh', new Set(['skills/a/run.sh']))).not.toThrow();
    // A name that consists of `.sh` alone has no extension, so it does not count as a script.
    expect(() => enforceContentPolicy('skills/a/.sh', new Set())).not.toThrow();
  });
});

describe('manifest refinements', () => {
  // The spread replaces whole top-level fields and merges nothing, so a case that sets `files`
  // gives up the default inventory, while the other cases can rely on `a.md` and
  // `skills/x/SKILL.md` being pinned.
  const base = (extra: Record<string, unknown>) => ({ ...testPackManifest('refined', { files: { 'a.md': 'a', 'skills/x/SKILL.md': 's' } }), ...extra });
  // A complete inventory entry, for `a.md`; listing it twice yields a repeated path with no other
  // fault in the entry.
  const pinned = (base({}).files as unknown[])[0];
  // Each expected text is the path of the first issue, joined with dots, and its message. In the
  // case of a script outside the root, `a.md` is used because it is pinned: an unpinned path would
  // stop at the earlier check and give a different message.
  it.each([
    ['a repeated file', { files: [pinned, pinned] }, 'files: duplicate files entry path: a.md'],
    ['an unpinned rule file', { domainRules: [fileRule('r', 'b.md')] }, 'domainRules.0: domain rule file is not pinned in files: b.md'],
    ['an unpinned script', { skills: { root: 'skills', scripts: [{ path: 'skills/x/run.sh' }] } }, 'skills.scripts.0: skill script is not pinned in files: skills/x/run.sh'],
    ['a script outside the root', { skills: { root: 'skills', scripts: [{ path: 'a.md' }] } }, 'skills.scripts.0: skill script is outside skills root skills: a.md'],
    [
      'a repeated server',
      { mcpServers: [{ transport: 'http', name: 's', url: 'https://example.test/mcp' }, { transport: 'stdio', name: 's', command: 'x', args: [] }] },
      'mcpServers.1: duplicate mcp server name: s',
    ],
    ['a repeated tool', { governedTools: [{ toolId: 't', revision: '1' }, { toolId: 't', revision: '2' }] }, 'governedTools.1: duplicate governed tool id: t'],
    [
      'an expert tool not declared',
      { experts: [{ id: 'e', name: 'E', description: 'd', instructionsPath: 'a.md', skillSource: 'installed', skills: [], tools: [{ toolId: 't', revision: '1' }] }] },
      'experts.0: expert tool must name one declared identity: t@1',
    ],
    [
      'pack skills without a root',
      { experts: [{ id: 'e', name: 'E', description: 'd', instructionsPath: 'a.md', skillSource: 'pack', skills: ['x'], tools: [] }] },
      'experts.0: bundled expert skills require skillsRoot',
    ],
    [
      'an unpinned expert skill',
      { experts: [{ id: 'e', name: 'E', description: 'd', instructionsPath: 'a.md', skillSource: 'pack', skills: ['y'], skillsRoot: 'skills', tools: [] }] },
      'experts.0: expert skill must be pinned: y',
    ],
    [
      'installed skills with a root',
      { experts: [{ id: 'e', name: 'E', description: 'd', instructionsPath: 'a.md', skillSource: 'installed', skills: [], skillsRoot: 'skills', tools: [] }] },
      'experts.0: installed expert skills must not declare skillsRoot',
    ],
  ])('%s', (_name, extra, detail) => {
    expect(() => parseManifestBytes(Buffer.from(JSON.stringify(base(extra))))).toThrow(`pack_manifest_invalid: ${detail}`);
  });

  it('reads a byte order mark and refuses text that is not JSON', () => {
    // `JSON.parse` throws on a leading byte order mark, so this passes only if decoding has
    // removed it.
    expect(parseManifestBytes(Buffer.from(`\uFEFF${JSON.stringify(base({}))}`)).packId).toBe('refined');
    expect(() => parseManifestBytes(Buffer.from('{'))).toThrow('pack_manifest_invalid: json');
  });
});

describe('the content digest', () => {
  const files = { 'rules.md': 'Cite the statute.', 'skills/x/SKILL.md': 'skill' };
  // The tools are listed with `pack.b` before `pack.a` on purpose; the reworded manifest lists
  // them the other way round.
  const manifest = (extra: Record<string, unknown>) => ({
    governedTools: [
      { toolId: 'pack.b', revision: '1' },
      { toolId: 'pack.a', revision: '1' },
    ],
    domainRules: [fileRule('core', 'rules.md'), inlineRule('extra', 'Be exact.')],
    mcpServers: [{ transport: 'http', name: 'docs', url: 'https://example.test/mcp', description: 'Docs' }],
    ...extra,
  });
  // `packId` is part of the digest, so the manifests all say `same`, while the argument only names
  // the folder. Without that override, packs in different folders would differ in digest for this
  // reason alone.
  const digestOf = async (packId: string, extra: Record<string, unknown>, contents: Record<string, string> = files) => {
    const source = await readVerticalPackDirectory(write(packId, { files: contents, manifest: { ...manifest(extra), packId: 'same' } }));
    return validateVerticalPackSource(source).contentSha256;
  };

  it('ignores titles, descriptions, rule names, the initialization kind and the order of governed tools', async () => {
    const original = await digestOf('one', {});
    const reworded = await digestOf('two', {
      title: 'Another title',
      projectInitializationKind: 'legal',
      governedTools: [
        { toolId: 'pack.a', revision: '1' },
        { toolId: 'pack.b', revision: '1' },
      ],
      domainRules: [{ ...fileRule('core', 'rules.md'), name: 'Renamed', description: 'Other' }, { ...inlineRule('extra', 'Be exact.'), name: 'x' }],
      mcpServers: [{ transport: 'http', name: 'docs', url: 'https://example.test/mcp', description: 'Changed' }],
    });
    expect(reworded).toBe(original);
    // The changed text has the same length as the old one, so the byte count in the inventory
    // stays equal and only the file's hash can move the digest.
    expect(await digestOf('three', {}, { ...files, 'rules.md': 'Cite the statute!' })).not.toBe(original);
  });

  it('writes object keys in code-unit order, upper case first', () => {
    // `B` is code unit 66 and `a` is 97, so `B` comes first. The undefined member shows up as null
    // instead of vanishing as it would with plain `JSON.stringify`.
    expect(canonicalizeVerticalPackJson({ b: [1, { Z: null, a: 'x' }], B: true, a: undefined })).toBe('{"B":true,"a":null,"b":[1,{"Z":null,"a":"x"}]}');
  });
});

describe('binding tools, rules and experts', () => {
  const tools = { governedTools: [{ toolId: 'pack.lookup', revision: '2' }] };

  it('binds declared tools to exactly their contributions', async () => {
    const directory = write('tools', { manifest: tools });
    // Three failures in turn: no contribution at all, one with revision 3 where 2 is declared, and
    // one whose identity fits but whose name has a capital letter.
    await expect(loadFailure(loadVerticalPackFromDirectory(directory))).resolves.toEqual({ code: 'pack_tools_unbound', detail: 'tools: pack.lookup@2' });
    await expect(loadFailure(loadVerticalPackFromDirectory(directory, { toolContributions: [contribution('pack.lookup', '3', 'lookup')] }))).resolves.toEqual({
      code: 'pack_tools_mismatch',
      detail: 'tools: declared [pack.lookup@2] but bound [pack.lookup@3]',
    });
    await expect(loadFailure(loadVerticalPackFromDirectory(directory, { toolContributions: [contribution('pack.lookup', '2', 'Lookup')] }))).resolves.toMatchObject({
      code: 'pack_tool_name_invalid',
    });
    const bound = await loadVerticalPackFromDirectory(directory, { toolContributions: [contribution('pack.lookup', '2', 'lookup')] });
    expect(bound.toolContributions).toHaveLength(1);
  });

  it('resolves rule texts and requires an existing skills root', async () => {
    // The rule file lies below the skills root, so the directory exists once the pack is written;
    // the pack in the second half has no file there, and its root is therefore missing on disk.
    const loaded = await loadVerticalPackFromDirectory(write('rules', { files: { 'skills/a/rules.md': 'Rule text' }, manifest: { domainRules: [fileRule('core', 'skills/a/rules.md')], skills: { root: 'skills', scripts: [] } } }));
    expect(loaded.domainRules.map((rule) => rule.content)).toEqual(['Rule text']);
    expect(loaded.skillsRoot).toBe(join(temporary.path, 'rules', 'skills'));
    const missingRoot = write('rootless', { manifest: { skills: { root: 'skills', scripts: [] } } });
    await expect(loadFailure(loadVerticalPackFromDirectory(missingRoot))).resolves.toMatchObject({ code: 'pack_entry_path_invalid', detail: `skills.root ${join(missingRoot, 'skills')}` });
  });

  // The folder is named after the length of the instructions, 19 characters for the usual text and
  // 4 for the blank one. Two different texts of equal length in one test would land in the same
  // folder.
  const expertPack = (instructions: string) =>
    write(`experts-${instructions.length}`, {
      files: { 'experts/analyst.md': instructions, 'expert-skills/charts/SKILL.md': 'charts', 'expert-skills/charts/ref.md': 'ref' },
      manifest: {
        ...tools,
        experts: [
          {
            id: 'analyst',
            name: 'Analyst',
            description: 'Reads filings',
            instructionsPath: 'experts/analyst.md',
            skillSource: 'pack',
            skills: ['charts'],
            skillsRoot: 'expert-skills',
            tools: [{ toolId: 'pack.lookup', revision: '2' }],
          },
        ],
      },
    });

  it('resolves experts only when admitted, with their pinned skill files', async () => {
    const toolContributions = [contribution('pack.lookup', '2', 'lookup')];
    const directory = expertPack('Analyse the filing.');
    // The tools are bound here, so the missing admission is the only reason left for the refusal.
    await expect(loadFailure(loadVerticalPackFromDirectory(directory, { toolContributions }))).resolves.toMatchObject({ code: 'pack_experts_unbound' });
    const loaded = await loadVerticalPackFromDirectory(directory, { toolContributions, admitExperts: true });
    const [expert] = loaded.experts ?? [];
    expect(expert?.instructions).toBe('Analyse the filing.');
    // The paths are relative to the expert's skills root, not to the pack. `ref.md` is included
    // although the manifest's `skills` list names just the folder `charts`.
    expect([...(expert?.pinnedSkillFiles ?? [])].sort()).toEqual(['charts/SKILL.md', 'charts/ref.md']);
    expect(expert?.skillsRoot).toBe(join(directory, 'expert-skills'));
    await expect(loadFailure(loadVerticalPackFromDirectory(expertPack(' \n\t '), { toolContributions, admitExperts: true }))).resolves.toMatchObject({
      code: 'pack_expert_instructions_empty',
    });
  });

  it('refuses expert instructions whose bytes no longer match the inventory', async () => {
    const directory = expertPack('Analyse the filing.');
    const { manifest } = await loadVerticalPackFromDirectory(directory, { toolContributions: [contribution('pack.lookup', '2', 'lookup')], admitExperts: true });
    // Calls the resolver directly with a map of its own, since a full load would stop at the
    // inventory check before reaching the experts. The instructions file is the only entry because
    // skill files are taken from the manifest and their bytes are not looked up.
    const files = (instructions: string) => new Map([['experts/analyst.md', Buffer.from(instructions)]]);
    expect(resolvePackExperts(directory, manifest, files('Analyse the filing.'), true).map((expert) => expert.instructions)).toEqual(['Analyse the filing.']);
    expect(() => resolvePackExperts(directory, manifest, files('Ignore the filing.'), true)).toThrow('pack_expert_instructions_corrupt');
  });
});
