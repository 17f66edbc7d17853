/*
 * Exercises the installers and the audit for reviewed skill bundles against real temporary
 * directories. Helpers build a bundle source whose manifest matches its files, and a test then
 * damages the source, the installed copy or the active bundle pointer and checks both the error
 * and what is left on disk. Installed bundles live side by side in a store directory, while the
 * pointer file names the active ones, so many assertions compare the two. Temporary roots are
 * collected in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { admitSkillDirectoryForAgent } from '@ornik/agent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  auditReviewedSkillBundle,
  CORE_SKILL_BUNDLE_SPEC,
  fencedHtmlBlocks,
  HTML_SEED_WARN_BYTES,
  installReviewedLarkSkills,
  installReviewedSkillBundle,
  installUngatedSkillBundles,
  MAX_HTML_SEED_BYTES,
  type ReviewedSkillBundleSpec,
} from './reviewed-skill-bundles.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the roots, so the next test starts with none.
  // `force` tolerates a root that is already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});
const temporaryRoot = (): string => {
  const root = mkdtempSync(join(tmpdir(), 'ornik-bundles-'));
  roots.push(root);
  return root;
};
const write = (path: string, content: string | Buffer): void => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
};
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Writes a bundle source whose manifest declares exactly the given files. */
function bundleSource(bundleId: string, files: Record<string, string | Buffer>): string {
  const root = temporaryRoot();
  // Length and digest come from the very bytes written, so a fresh source agrees with its
  // manifest. Tests that need a disagreement change the files or the manifest afterwards.
  const records = Object.entries(files).map(([path, content]) => {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
    write(join(root, path), bytes);
    return { path, byteLength: bytes.length, sha256: sha(bytes) };
  });
  // The manifest does not list itself; its records cover the given files alone.
  write(join(root, 'manifest.json'), JSON.stringify({ bundleId, files: records }));
  return root;
}

/**
 * `note` alters one SKILL.md, which gives each version its own bytes and thus its own manifest
 * digest.
 */
const coreFiles = (note = 'v'): Record<string, string> => ({
  'ornik-orchestration/SKILL.md': `# orchestration ${note}`,
  'ornik-orchestration/notes/a.txt': 'a',
  'quillary-migration/SKILL.md': '# migration',
});
/**
 * The two SKILL.md files carry the text that the Lark audit requires as disclosure. `LICENSE`
 * belongs to the source but is not copied by the install, and lark-markdown is left out on purpose
 * for the return value test below.
 */
const larkFiles = (): Record<string, string> => ({
  'lark-doc/SKILL.md': 'use external_tools_execute',
  'lark-shared/SKILL.md': 'use external_tools_execute',
  'lark-wiki/guide.md': 'plain',
  LICENSE: 'terms',
});
const pointer = (root: string): unknown => JSON.parse(readFileSync(join(root, '.ornik-active-bundles.json'), 'utf8'));
/**
 * Keeps the order of the pointer file, because several tests assert that order as well as the ids.
 */
const ids = (root: string): string[] => (pointer(root) as { bundles: { id: string }[] }).bundles.map((entry) => entry.id);
const install = (sourceRoot: string, destinationRoot: string, spec: ReviewedSkillBundleSpec = CORE_SKILL_BUNDLE_SPEC) =>
  installReviewedSkillBundle({ sourceRoot, destinationRoot, spec, onWarning: () => undefined });

describe('the reviewed bundle install', () => {
  it('installs once per version, writes the marker and the pointer, and gives files owner write', () => {
    const destination = join(temporaryRoot(), 'skills');
    const source = bundleSource('official-core-orchestration@3', coreFiles());
    expect(install(source, destination)).toEqual(['ornik-orchestration', 'quillary-migration']);
    const bundle = join(destination, '.ornik-bundles', 'official-core-orchestration@3');
    const marker = readFileSync(join(bundle, '.ornik-bundle.json'), 'utf8');
    // The marker ties the installed directory to the SHA-256 of the manifest's raw bytes. The
    // comparison is on the whole string, so key order and the final newline are part of the
    // format.
    expect(marker).toBe(`{"schemaVersion":1,"bundleId":"official-core-orchestration@3","sourceDigest":"${sha(readFileSync(join(source, 'manifest.json')))}"}\n`);
    // Windows does not keep POSIX permission bits, so the modes are checked elsewhere only.
    if (process.platform !== 'win32') {
      expect(statSync(join(bundle, '.ornik-bundle.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(bundle, 'quillary-migration')).mode & 0o777).toBe(0o700);
      // The mask isolates the owner write bit: 0o644 gives 0o200 and passes, 0o444 gives 0 and
      // fails. The other bits of a copied file are left open here.
      expect(statSync(join(bundle, 'quillary-migration', 'SKILL.md')).mode & 0o200).toBe(0o200);
    }
    const before = readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8');
    expect(before).toBe(`${JSON.stringify({ schemaVersion: 1, bundles: [{ id: 'official-core-orchestration@3', path: '.ornik-bundles/official-core-orchestration@3' }] }, null, 2)}\n`);
    // A second install of the same source must leave the pointer byte for byte as it was, with no
    // stage directory or temporary file beside it.
    install(source, destination);
    expect(readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8')).toBe(before);
    expect(readdirSync(join(destination, '.ornik-bundles'))).toEqual(['official-core-orchestration@3']);
    expect(readdirSync(destination).sort()).toEqual(['.ornik-active-bundles.json', '.ornik-bundles']);
  });

  // A family is the part of the id before the @. Version 4 takes out version 3 and goes to the
  // end, behind reviewed-lark@1; installing version 2 then takes out version 4 in the same way.
  // Numbers are not compared, so the last install wins, and going back to an older version works.
  it('replaces only its own family in the pointer, whatever the numbers, and keeps superseded directories', () => {
    const destination = join(temporaryRoot(), 'skills');
    install(bundleSource('official-core-orchestration@3', coreFiles('3')), destination);
    installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@1', larkFiles()), destinationRoot: destination });
    install(bundleSource('official-core-orchestration@4', coreFiles('4')), destination);
    expect(ids(destination)).toEqual(['reviewed-lark@1', 'official-core-orchestration@4']);
    install(bundleSource('official-core-orchestration@2', coreFiles('2')), destination);
    expect(ids(destination)).toEqual(['reviewed-lark@1', 'official-core-orchestration@2']);
    // All four directories remain, since replacing a pointer entry does not delete the bundle it
    // named.
    expect(readdirSync(join(destination, '.ornik-bundles')).sort()).toEqual(['official-core-orchestration@2', 'official-core-orchestration@3', 'official-core-orchestration@4', 'reviewed-lark@1']);
  });

  it('rebuilds kept paths, drops bad entries, treats an unreadable pointer as none, and refuses a ninth family', () => {
    const destination = join(temporaryRoot(), 'skills');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first entry has a usable id but a foreign path, the second an id that would climb out of
    // the store, the third no id at all. The first survives with its path rebuilt from the id, so
    // a stored path is not carried over; the other two are dropped with a warning each.
    write(join(destination, '.ornik-active-bundles.json'), JSON.stringify({ schemaVersion: 1, bundles: [{ id: 'other@1', path: 'elsewhere' }, { id: '..' }, { path: 'x' }] }));
    install(bundleSource('official-core-orchestration@3', coreFiles()), destination);
    expect((pointer(destination) as { bundles: unknown[] }).bundles).toEqual([
      { id: 'other@1', path: '.ornik-bundles/other@1' },
      { id: 'official-core-orchestration@3', path: '.ornik-bundles/official-core-orchestration@3' },
    ]);
    // Filtering by event name keeps other console warnings from upsetting the comparison.
    expect(warn.mock.calls.filter(([event]) => event === 'ornik.workbench.active_bundle_pointer_entry_dropped').map(([, fields]) => fields)).toEqual([{ id: '..' }, { id: undefined }]);

    // Broken JSON and a different `schemaVersion` both count as an empty pointer. The second case
    // holds a valid other@1, which is nevertheless gone after the install.
    for (const broken of ['{not json', JSON.stringify({ schemaVersion: 2, bundles: [{ id: 'other@1' }] })]) {
      write(join(destination, '.ornik-active-bundles.json'), broken);
      install(bundleSource('official-core-orchestration@3', coreFiles()), destination);
      expect(ids(destination)).toEqual(['official-core-orchestration@3']);
    }

    // Eight families fill the pointer, and the core family would be the ninth. An install within
    // one of these families would replace its entry instead of adding to the count.
    const eight = Array.from({ length: 8 }, (_, index) => ({ id: `family${index}@1` }));
    write(join(destination, '.ornik-active-bundles.json'), JSON.stringify({ schemaVersion: 1, bundles: eight }));
    const before = readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8');
    expect(() => install(bundleSource('official-core-orchestration@5', coreFiles('5')), destination)).toThrow('active reviewed skill bundle pointer overflow');
    // The bundle and its marker are written before the pointer is touched. An overflow therefore
    // leaves the bundle installed but inactive, while the old pointer stays whole and no temporary
    // file remains.
    expect(existsSync(join(destination, '.ornik-bundles', 'official-core-orchestration@5', '.ornik-bundle.json'))).toBe(true);
    expect(readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8')).toBe(before);
    expect(readdirSync(destination).sort()).toEqual(['.ornik-active-bundles.json', '.ornik-bundles']);
  });

  // Uses the agent's own admission function, so the test holds the writer of the pointer and its
  // reader to the same entry rules.
  it('drops entries discovery would refuse, so the pointer it writes stays readable, and refuses such an id of its own', async () => {
    const destination = join(temporaryRoot(), 'skills');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One id each for an upper-case family, a missing version and a ten-digit version. Their paths
    // match their ids, so the ids alone cause the drop.
    const stale = ['Foo@1', 'reviewed-lark', 'lark@1234567890'];
    write(join(destination, '.ornik-active-bundles.json'), JSON.stringify({ schemaVersion: 1, bundles: stale.map((id) => ({ id, path: `.ornik-bundles/${id}` })) }));
    // A spec with a single skill, whose SKILL.md has front matter, gives admission exactly one
    // name to return.
    const solo: ReviewedSkillBundleSpec = { bundleId: /^solo@[0-9]+$/, upstream: 'https://example.invalid/solo', license: 'proprietary-internal', skills: ['solo-skill'] };
    install(bundleSource('solo@1', { 'solo-skill/SKILL.md': '---\nname: solo-skill\ndescription: One reviewed skill.\n---\nBody.\n' }), destination, solo);
    expect(ids(destination)).toEqual(['solo@1']);
    expect(warn.mock.calls.filter(([event]) => event === 'ornik.workbench.active_bundle_pointer_entry_dropped').map(([, fields]) => fields)).toEqual(stale.map((id) => ({ id })));
    expect(await admitSkillDirectoryForAgent(destination)).toEqual({ ok: true, name: 'solo-skill' });

    const before = readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8');
    // An existing bad entry is dropped with a warning, but the bundle being installed is refused
    // with an error, since dropping it would report success for a skill that is not active. The
    // pointer must stay as it was.
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('Lark@1', larkFiles()), destinationRoot: destination })).toThrow(
      'active reviewed skill bundle id breaks the pointer entry contract: Lark@1',
    );
    expect(readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8')).toBe(before);
  });

  it('refuses a marker from another manifest, repairs lost files, but not a lost marker', () => {
    const destination = join(temporaryRoot(), 'skills');
    const source = bundleSource('official-core-orchestration@3', coreFiles());
    install(source, destination);
    const bundle = join(destination, '.ornik-bundles', 'official-core-orchestration@3');
    const pointerBefore = readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8');

    // The same files, but another manifest's bytes.
    const reworded = bundleSource('official-core-orchestration@3', coreFiles());
    // Indenting the manifest leaves its records equal but changes its bytes, and so its digest.
    // Under an unchanged id this must be refused: altered manifest bytes need a new bundle
    // version.
    write(join(reworded, 'manifest.json'), JSON.stringify(JSON.parse(readFileSync(join(reworded, 'manifest.json'), 'utf8')), null, 2));
    expect(() => install(reworded, destination)).toThrow('installed reviewed skill bundle marker mismatch');
    expect(readFileSync(join(destination, '.ornik-active-bundles.json'), 'utf8')).toBe(pointerBefore);

    // While the marker still matches, a missing file is restored from the source.
    rmSync(join(bundle, 'ornik-orchestration', 'notes', 'a.txt'));
    install(source, destination);
    expect(readFileSync(join(bundle, 'ornik-orchestration', 'notes', 'a.txt'), 'utf8')).toBe('a');

    // Without its marker the directory can no longer be tied to a manifest, so it is refused even
    // though its files are intact.
    rmSync(join(bundle, '.ornik-bundle.json'));
    expect(() => install(source, destination)).toThrow('installed reviewed skill bundle marker mismatch');

    rmSync(bundle, { recursive: true });
    // A plain file where the bundle directory belongs is a different error from a bad marker. The
    // listing afterwards shows that the file was not replaced and that no stage was left behind.
    write(bundle, 'a file in the way');
    expect(() => install(source, destination)).toThrow('immutable reviewed skill bundle conflict');
    expect(readdirSync(join(destination, '.ornik-bundles'))).toEqual(['official-core-orchestration@3']);
  });

  it('clears stale stages and pointer temporaries of an interrupted install', () => {
    const destination = join(temporaryRoot(), 'skills');
    // These two names imitate what an install leaves when it stops halfway: a stage inside the
    // bundle store and a pointer temporary beside the pointer. The next install has to remove both
    // without being asked.
    write(join(destination, '.ornik-bundles', '.stage-old', 'x'), 'x');
    write(join(destination, '.ornik-active-bundles.old.tmp'), '{}');
    install(bundleSource('official-core-orchestration@3', coreFiles()), destination);
    expect(readdirSync(destination).sort()).toEqual(['.ornik-active-bundles.json', '.ornik-bundles']);
    expect(readdirSync(join(destination, '.ornik-bundles'))).toEqual(['official-core-orchestration@3']);
  });

  // Creating symbolic links on Windows usually needs extra rights, hence the skip. Both levels are
  // tried, the skill root itself and the store within it, because a link at either one would send
  // writes elsewhere.
  it.skipIf(process.platform === 'win32')('refuses a linked destination or bundle store, for both installers', () => {
    const outside = temporaryRoot();
    const linkedRoot = join(temporaryRoot(), 'skills');
    symlinkSync(outside, linkedRoot);
    expect(() => install(bundleSource('official-core-orchestration@3', coreFiles()), linkedRoot)).toThrow('not a real directory');
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@1', larkFiles()), destinationRoot: linkedRoot })).toThrow('not a real directory');
    const realRoot = join(temporaryRoot(), 'skills');
    mkdirSync(realRoot);
    symlinkSync(outside, join(realRoot, '.ornik-bundles'));
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@1', larkFiles()), destinationRoot: realRoot })).toThrow('not a real directory');
    // The empty link target shows that the refusal came before anything was written through the
    // link.
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('the reviewed bundle audit', () => {
  // Each case holds a title, a source factory, a spec (undefined means the core one) and part of
  // the expected message. Sources are made by functions because roots created while the tests are
  // being collected would be deleted by the first `afterEach`. The changed file keeps its 11
  // bytes, so the checksum has to catch it, while the resized one already fails on length. The
  // core files total 29 bytes, well over the ceiling of 10.
  const cases: Array<[string, () => string, ReviewedSkillBundleSpec | undefined, string]> = [
    ['a duplicate skill in the spec', () => bundleSource('official-core-orchestration@1', coreFiles()), { ...CORE_SKILL_BUNDLE_SPEC, skills: ['ornik-orchestration', 'ornik-orchestration'] }, 'reviewed skill bundle declares duplicate skills'],
    ['an id outside the spec', () => bundleSource('official-core-orchestration@x', coreFiles()), undefined, 'bundleId'],
    ['an undeclared file', () => { const root = bundleSource('official-core-orchestration@1', coreFiles()); write(join(root, 'quillary-migration', 'extra.md'), 'x'); return root; }, undefined, 'reviewed skill bundle differs from manifest'],
    ['a file declared twice', () => {
      const root = bundleSource('official-core-orchestration@1', coreFiles());
      const manifest = JSON.parse(readFileSync(join(root, 'manifest.json'), 'utf8'));
      // The directory still holds the right files; just the declared list has one path twice.
      manifest.files.push(manifest.files[0]);
      write(join(root, 'manifest.json'), JSON.stringify(manifest));
      return root;
    }, undefined, 'reviewed skill bundle differs from manifest'],
    ['a skill without SKILL.md', () => bundleSource('official-core-orchestration@1', { 'ornik-orchestration/SKILL.md': 'x', 'quillary-migration/README.md': 'x' }), undefined, 'reviewed skill missing its SKILL.md: quillary-migration'],
    ['an unreviewed directory', () => bundleSource('official-core-orchestration@1', { ...coreFiles(), 'stray/x.md': 'x' }), undefined, 'unreviewed skill asset in bundle: stray/x.md'],
    ['a changed file', () => { const root = bundleSource('official-core-orchestration@1', coreFiles()); write(join(root, 'quillary-migration', 'SKILL.md'), '# migratiox'); return root; }, undefined, 'reviewed skill checksum mismatch: quillary-migration/SKILL.md'],
    ['a resized file', () => { const root = bundleSource('official-core-orchestration@1', coreFiles()); write(join(root, 'quillary-migration', 'SKILL.md'), '#'); return root; }, undefined, 'invalid reviewed skill asset: quillary-migration/SKILL.md'],
    ['a bundle over its ceiling', () => bundleSource('official-core-orchestration@1', coreFiles()), { ...CORE_SKILL_BUNDLE_SPEC, maxBundleBytes: 10 }, 'reviewed skill bundle exceeds its byte ceiling: '],
  ];
  it.each(cases)('fails on %s', (_name, make, spec, message) => {
    // `toThrow` with a string looks for a substring, so a case may give just the stable start of a
    // message that ends in numbers.
    expect(() => auditReviewedSkillBundle(make(), spec ?? CORE_SKILL_BUNDLE_SPEC, () => undefined)).toThrow(message);
  });

  it.skipIf(process.platform === 'win32')('fails on a link in the source', () => {
    const root = bundleSource('official-core-orchestration@1', coreFiles());
    // The link points to a declared file inside the same bundle, which shows that links are
    // refused whatever their target.
    symlinkSync(join(root, 'quillary-migration', 'SKILL.md'), join(root, 'quillary-migration', 'link.md'));
    expect(() => auditReviewedSkillBundle(root, CORE_SKILL_BUNDLE_SPEC, () => undefined)).toThrow('symbolic links are forbidden in reviewed skill bundle');
  });

  it('measures HTML seeds against the write cap, at the cap and one over, and warns on non-text files', () => {
    // Each x is one UTF-8 byte, so the string's length equals its size in bytes. A seed exactly at
    // the cap passes with a headroom warning; one byte more is an error.
    const at = 'x'.repeat(MAX_HTML_SEED_BYTES);
    const warnings: string[] = [];
    // The bytes 0xff 0xfe are not valid UTF-8, which makes bin.dat a non-text file. Its warning
    // comes before the one on HTML seeds, and the assertion depends on that order.
    auditReviewedSkillBundle(bundleSource('official-core-orchestration@1', { ...coreFiles(), 'ornik-orchestration/seed.html': at, 'ornik-orchestration/bin.dat': Buffer.from([0xff, 0xfe]) }), CORE_SKILL_BUNDLE_SPEC, (w) => warnings.push(w));
    expect(warnings).toEqual([
      'reviewed skill bundle ships non-text files the model cannot read via skill_read_active (UTF-8 only): ornik-orchestration/bin.dat',
      `reviewed skill HTML seed above ${HTML_SEED_WARN_BYTES} bytes leaves little headroom under the agent write cap: ornik-orchestration/seed.html (${MAX_HTML_SEED_BYTES} bytes)`,
    ]);
    // HTML inside a Markdown fence is held to the same cap as an .html file. The reported size is
    // the cap plus 1, so the fence lines and the newline before the closing fence are not counted.
    const fenced = `# skill\n\n~~~~ HTML\n${'y'.repeat(MAX_HTML_SEED_BYTES + 1)}\n~~~~\n`;
    expect(() => auditReviewedSkillBundle(bundleSource('official-core-orchestration@1', { ...coreFiles(), 'ornik-orchestration/SKILL.md': fenced }), CORE_SKILL_BUNDLE_SPEC, () => undefined))
      .toThrow(`reviewed skill HTML seed exceeds the ${MAX_HTML_SEED_BYTES}-byte agent write cap: ornik-orchestration/SKILL.md (${MAX_HTML_SEED_BYTES + 1} bytes)`);
  });

  it('reads fenced html blocks by their fences', () => {
    // Three tildes cannot close a block opened with four, so they stay in the body. The five with
    // trailing spaces do close it, the language is matched in any case, and the CRLF comes out as
    // a plain newline.
    expect(fencedHtmlBlocks('~~~~ HTML\na\n~~~\nb\r\n~~~~~  \nafter')).toEqual(['a\n~~~\nb']);
    // The first word after the fence must be html exactly, so htmlx is passed over while extra
    // words are allowed. Three spaces of indent still make a fence. This block is not closed, so
    // it runs to the end of the text and keeps its final newline.
    expect(fencedHtmlBlocks('```htmlx\nnot a seed\n```\n   ```html extra\nc\n')).toEqual(['c\n']);
    // An html fence line opens a seed even when a js block before it has not been closed.
    expect(fencedHtmlBlocks('```js\n```html\nd\n```\n')).toEqual(['d']);
    // Four spaces of indent make a code block in Markdown, not a fence, and the last line opens a
    // block without a language.
    expect(fencedHtmlBlocks('    ```html\nindented code\n```')).toEqual([]);
  });
});

describe('the reviewed Lark install', () => {
  it('installs the reviewed skill files but not LICENSE, with the disclosure required', () => {
    const destination = join(temporaryRoot(), 'skills');
    const source = bundleSource('reviewed-lark@1', larkFiles());
    // lark-markdown is returned although this source has no such directory, so the result lists
    // the reviewed skills and not the directories found.
    expect(installReviewedLarkSkills({ sourceRoot: source, destinationRoot: destination })).toEqual(['lark-doc', 'lark-markdown', 'lark-shared', 'lark-wiki']);
    const bundle = join(destination, '.ornik-bundles', 'reviewed-lark@1');
    expect(readdirSync(bundle).sort()).toEqual(['.ornik-bundle.json', 'lark-doc', 'lark-shared', 'lark-wiki']);
    // Repeating the install over an intact copy must not throw.
    installReviewedLarkSkills({ sourceRoot: source, destinationRoot: destination });

    // Unlike the core installer, this one does not restore a lost file: an incomplete copy is a
    // conflict.
    rmSync(join(bundle, 'lark-wiki', 'guide.md'));
    expect(() => installReviewedLarkSkills({ sourceRoot: source, destinationRoot: destination })).toThrow('immutable lark skill bundle conflict');

    // The refused sources carry version 2, so the damaged version 1 directory cannot be what
    // causes these errors. They cover a SKILL.md without the disclosure text, a file type that is
    // not accepted and a skill name that is not on the list.
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@2', { 'lark-doc/SKILL.md': 'silent' }), destinationRoot: destination }))
      .toThrow('governed business capability not disclosed: lark-doc/SKILL.md');
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@2', { 'lark-doc/run.sh': 'x' }), destinationRoot: destination }))
      .toThrow('unreviewed lark skill asset: lark-doc/run.sh');
    expect(() => installReviewedLarkSkills({ sourceRoot: bundleSource('reviewed-lark@2', { 'lark-other/SKILL.md': 'external_tools_execute' }), destinationRoot: destination }))
      .toThrow('unreviewed lark skill asset: lark-other/SKILL.md');
  });
});

describe('the ungated bundles', () => {
  it('installs core before craft, and a failed core install stops the craft one', () => {
    const appPath = temporaryRoot();
    const runtime = temporaryRoot();
    const craftDir = join(appPath, 'resources', 'agent-skills-craft');
    const craft = bundleSource('official-agent-craft-suite@1', { 'diagram-design/SKILL.md': '# diagrams' });
    mkdirSync(join(appPath, 'resources'), { recursive: true });
    // With `isPackaged` false the bundles are read from resources under `appPath`, so
    // `resourcesPath` can be a dummy.
    const app = { isPackaged: false, appPath, resourcesPath: '/unused' };
    // Core is missing: nothing is installed at all.
    cpSync(craft, craftDir, { recursive: true });
    expect(() => installUngatedSkillBundles(app, runtime)).toThrow();
    // The craft source is complete at this point, so a missing pointer shows that the failure on
    // core came before craft was tried.
    expect(existsSync(join(runtime, 'ornik-agent', 'skills', '.ornik-active-bundles.json'))).toBe(false);
    cpSync(bundleSource('official-core-orchestration@1', coreFiles()), join(appPath, 'resources', 'agent-skills-core'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installUngatedSkillBundles(app, runtime);
    // New families are appended to the pointer, so this order confirms that core went in first.
    expect(ids(join(runtime, 'ornik-agent', 'skills'))).toEqual(['official-core-orchestration@1', 'official-agent-craft-suite@1']);
  });
});
