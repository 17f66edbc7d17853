/*
 * Exercises publishing, loading, repair and clean-up of revisions on real temporary directories,
 * because hard links and file modes are part of what is checked. A test usually starts from
 * published(), which writes skill sources, discovers and selects them, and publishes the selection
 * into a profile beside them. It then damages or ages the stored copy and looks at what a load, a
 * second publication or a clean-up makes of it. Stored files and directories are read-only, so
 * changes go through helpers that open them and restore the modes afterwards.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { discoverSkills } from './resource-discovery.js';
import { canonicalManifest, revisionIdOf } from './resource-manifest.js';
import { publishSelection } from './resource-publication.js';
import { loadPublishedRevision, publishSnapshot, reopenAndRemove, resourceStorePaths, type PublishedRevision } from './resource-revision-store.js';
import { canonicalizeRoots } from './resource-roots.js';
import { selectCandidates } from './resource-selection.js';
import { cleanupResourceSnapshots } from './resource-snapshot-cleanup.js';
import type { ResourceCandidate, ResourceDiagnostic } from './resource-types.js';

/**
 * Filled by scratch() and emptied after each test.
 */
const trees: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so a later test does not remove
  // them a second time.
  for (const tree of trees.splice(0)) {
    // Sealed revisions need their directories reopened before the tree can go.
    await reopenAndRemove(tree.path);
  }
});

function scratch(): string {
  const directory = createTemporaryDirectory();
  trees.push(directory);
  // Symbolic links in the path are resolved here, while the list keeps the directory as it was
  // created for removal.
  return realpathSync(directory.path);
}

/**
 * The description sentence matters: the manifest tests below replace "The a skill." by text of the
 * same length.
 */
const skill = (name: string): string => `---\nname: ${name}\ndescription: The ${name} skill.\n---\nBody.\n`;

/** Skills of one root: name to files (path to text); "run.sh" files are made executable. */
async function selection(base: string, skills: Readonly<Record<string, Readonly<Record<string, string>>>>) {
  // Sources already under this root are discovered along with the new ones, so a call with {}
  // writes nothing and reads the existing skills again.
  const root = join(base, 'skills');
  for (const [name, files] of Object.entries(skills)) {
    // The given files are spread last, so they may replace the default "SKILL.md"; a skill given
    // as {} still gets one.
    for (const [path, text] of Object.entries({ 'SKILL.md': skill(name), ...files })) {
      const target = join(root, name, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text);
      if (path.endsWith('.sh')) chmodSync(target, 0o755);
    }
  }
  const diagnostics: ResourceDiagnostic[] = [];
  const candidates: ResourceCandidate[] = [];
  // One array gathers the diagnostics of root checking, discovery and selection, since they all go
  // into the manifest and so into the revision id.
  for (const canonical of await canonicalizeRoots([{ source: 'pi-user', priority: 1, root, logicalRoot: 'pi-user/skills' }], diagnostics)) {
    candidates.push(...(await discoverSkills(canonical, diagnostics)));
  }
  return { selected: selectCandidates(candidates, diagnostics), diagnostics };
}

async function published(skills: Readonly<Record<string, Readonly<Record<string, string>>>>) {
  const base = scratch();
  // The profile lies beside "skills" under one base, so a test can rediscover the same sources
  // through the returned base.
  const profile = join(base, 'profile');
  const { selected, diagnostics } = await selection(base, skills);
  const revision = await publishSelection(profile, selected, diagnostics);
  return { base, profile, revision, selected, diagnostics };
}

/** Runs `change` on a revision's directory with it writable, then seals it again. */
function tamper(revision: PublishedRevision, change: () => void): void {
  // Directories nested deeper inside a skill are not in this list and stay sealed during the
  // change.
  const directories = [revision.snapshotRoot, revision.skillRoot, ...revision.skills.map((entry) => entry.baseDir)];
  for (const directory of directories) chmodSync(directory, 0o755);
  try {
    change();
  } finally {
    // The change may have removed one of these directories, and chmod on a missing path would
    // throw.
    for (const directory of directories.reverse()) if (existsSync(directory)) chmodSync(directory, 0o555);
  }
}

describe('published revisions', () => {
  it('links identical bytes of one flag to one blob and keeps ".r" and ".x" apart', async () => {
    const { profile, revision } = await published({ a: { 'same.txt': 'shared', 'run.sh': 'shared' }, b: { 'same.txt': 'shared' } });
    const blobs = resourceStorePaths(profile).blobs;
    const sameBlob = statSync(join(revision.skillRoot, 'a', 'same.txt'));
    // The three links are the ".r" blob and "same.txt" in both skills. "run.sh" has the same bytes
    // but is executable, so it is linked to the ".x" blob and does not count here.
    expect(sameBlob.nlink).toBe(3);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(join(revision.skillRoot, 'a', 'run.sh')).mode & 0o777).toBe(0o555);
    expect(sameBlob.mode & 0o777).toBe(0o444);
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256').update('shared').digest('hex');
    expect([existsSync(join(blobs, `${digest}.r`)), existsSync(join(blobs, `${digest}.x`))]).toEqual([true, true]);
    expect(statSync(revision.snapshotRoot).mode & 0o777).toBe(0o555);
    expect(revision.skills.map((entry) => [entry.name, entry.filePath.endsWith('a/SKILL.md') || entry.filePath.endsWith('b/SKILL.md')])).toEqual([
      ['a', true],
      ['b', true],
    ]);
  });

  it('reuses an existing revision untouched, damaged or not', async () => {
    const { profile, revision, selected, diagnostics } = await published({ a: { 'x.txt': 'x' } });
    tamper(revision, () => writeFileSync(join(revision.snapshotRoot, 'extra.txt'), 'extra'));
    const manifest = canonicalManifest(selected, diagnostics);
    // publishSnapshot on its own leaves an existing directory as it is, so the extra file survives
    // and the load below still fails. Repair happens in publishSelection, which reacts to a failed
    // load.
    await publishSnapshot(profile, revisionIdOf(manifest), selected, manifest);
    await expect(loadPublishedRevision(profile, revision.revision)).rejects.toThrow('resource_revision_corrupt');
  });

  it.each([
    ['a fresh publication', () => undefined],
    [
      'the reuse of one published before the root was always made',
      (revision: PublishedRevision) => {
        // Removing an entry needs write permission on its parent, so the snapshot root is opened
        // for the removal and sealed again.
        chmodSync(revision.snapshotRoot, 0o755);
        rmdirSync(revision.skillRoot);
        chmodSync(revision.snapshotRoot, 0o555);
      },
    ],
    ['the reuse of one left unsealed', (revision: PublishedRevision) => chmodSync(revision.snapshotRoot, 0o755)],
  ])('gives a revision without skills its empty, sealed skill root on %s', async (_label, olderLayout: (revision: PublishedRevision) => void) => {
    const { profile, revision, selected, diagnostics } = await published({});
    olderLayout(revision);
    const manifest = canonicalManifest(selected, diagnostics);
    // The directory exists by now in each of the three cases, so this call must restore what an
    // older or unsealed layout lacks: the skill root and the read-only modes.
    await publishSnapshot(profile, revisionIdOf(manifest), selected, manifest);
    const loaded = await loadPublishedRevision(profile, revision.revision);
    expect(readdirSync(loaded.skillRoot)).toEqual([]);
    expect(statSync(loaded.skillRoot).mode & 0o777).toBe(0o555);
    expect(statSync(loaded.snapshotRoot).mode & 0o777).toBe(0o555);
  });

  // The first case puts the prefix back into lower case, so its upper-case digits alone are at
  // fault. The unknown id has the right form and fails at the lookup, hence the other code.
  it.each([
    ['upper-case hexadecimal', (id: string) => id.toUpperCase().replace('SHA256', 'sha256'), 'resource_revision_invalid'],
    ['no prefix', (id: string) => id.slice('sha256:'.length), 'resource_revision_invalid'],
    ['an unknown id', () => `sha256:${'0'.repeat(64)}`, 'resource_revision_unavailable'],
  ])('refuses a load of %s', async (_label, id, code) => {
    const { profile, revision } = await published({ a: {} });
    await expect(loadPublishedRevision(profile, id(revision.revision))).rejects.toThrow(code);
  });

  // The manifest is judged by its parsed value written out again as compact JSON: indentation
  // disappears in parsing, whereas a moved member changes the text and so the hash. Files are
  // judged by content, execute bit and kind, and the directory may hold nothing extra.
  it.each([
    ['white space in the manifest passes', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify(value, null, 2)), null],
    ['a reordered member is corrupt', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify({ resources: value.resources, version: 1, diagnostics: value.diagnostics })), 'resource_revision_corrupt'],
    ['a changed value is corrupt', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify(value).replace('The a skill.', 'The A skill.')), 'resource_revision_corrupt'],
    ['a flipped execute bit is corrupt', (revision: PublishedRevision) => chmodSync(join(revision.skillRoot, 'a', 'x.txt'), 0o555), 'resource_revision_corrupt'],
    ['an edited file of the same size and mode is corrupt', (revision: PublishedRevision) => rewriteFile(join(revision.skillRoot, 'a', 'x.txt'), 'y'), 'resource_revision_corrupt'],
    ['an extra file is corrupt', (revision: PublishedRevision) => tamper(revision, () => writeFileSync(join(revision.skillRoot, 'a', 'more.txt'), 'more')), 'resource_revision_corrupt'],
    ['a link is corrupt', (revision: PublishedRevision) => tamper(revision, () => symlinkSync('/etc/hostname', join(revision.skillRoot, 'a', 'link'))), 'resource_revision_corrupt'],
  ])('on load, %s', async (_label, damage, code) => {
    const { profile, revision } = await published({ a: { 'x.txt': 'x' } });
    damage(revision);
    const load = loadPublishedRevision(profile, revision.revision);
    // A null code marks damage that a load tolerates.
    if (code === null) await expect(load).resolves.toMatchObject({ revision: revision.revision });
    else await expect(load).rejects.toThrow(code);
  });
});

describe('digests of unchanged files', () => {
  // Runs after a failed test too, so a faked clock does not leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Clocks run on past the settling time, so that the readings below are remembered. */
  const settle = () => {
    // Faking Date alone leaves real timers running for the asynchronous file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The files keep their real times, so to the code under test they look a minute old.
    vi.setSystemTime(Date.now() + 60_000);
  };
  /** A same-size edit in place, with a modification time of its own. */
  const edit = (path: string, text: string) => {
    rewriteFile(path, text);
    // An explicit time makes sure the edit differs from the earlier reading even when both writes
    // fall within one tick of the file system's clock.
    utimesSync(path, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
  };

  it('still finds a remembered published file corrupt once it is edited', async () => {
    const { profile, revision } = await published({ a: { 'x.txt': 'x' } });
    settle();
    // Loaded twice on purpose: the first load can remember the digests, and the second runs with
    // them in place before the edit.
    await expect(loadPublishedRevision(profile, revision.revision)).resolves.toMatchObject({ revision: revision.revision });
    await expect(loadPublishedRevision(profile, revision.revision)).resolves.toMatchObject({ revision: revision.revision });
    edit(join(revision.skillRoot, 'a', 'x.txt'), 'y');
    await expect(loadPublishedRevision(profile, revision.revision)).rejects.toThrow('resource_revision_corrupt');
  });

  it('builds the same revision from unchanged sources and a new one from an edited source, whose blob it writes', async () => {
    const { base, profile, revision } = await published({ a: { 'x.txt': 'x' } });
    settle();
    // Passing {} leaves the sources alone, so a build differs from the one before only through an
    // edit made in between.
    const again = async () => {
      const { selected, diagnostics } = await selection(base, {});
      return publishSelection(profile, selected, diagnostics);
    };
    expect((await again()).revision).toBe(revision.revision);
    expect((await again()).revision).toBe(revision.revision);
    // Known digests leave the bytes unread; a store without the blobs reads them then.
    const { selected, diagnostics } = await selection(base, {});
    const elsewhere = await publishSelection(join(base, 'other-profile'), selected, diagnostics);
    expect([elsewhere.revision, readFileSync(join(elsewhere.skillRoot, 'a', 'x.txt'), 'utf8')]).toEqual([revision.revision, 'x']);
    // "y" is as long as "x", so the size cannot give the edit away.
    edit(join(base, 'skills', 'a', 'x.txt'), 'y');
    const edited = await again();
    expect(edited.revision).not.toBe(revision.revision);
    expect(readFileSync(join(edited.skillRoot, 'a', 'x.txt'), 'utf8')).toBe('y');
  });

  it('fails a publication whose source changed before its blob was written, leaving no temporary, and publishes once it is back', async () => {
    const base = scratch();
    const profile = join(base, 'profile');
    const { selected, diagnostics } = await selection(base, { a: { 'x.txt': 'x', 'y.txt': 'y' }, b: { 'z.txt': 'z' } });
    // Without kept bytes the blob is read again from its source, which must still hold what was digested.
    const unread = selected.map((candidate) => ({ ...candidate, files: candidate.files.map(({ bytes: _bytes, ...file }) => file) }));
    const source = join(base, 'skills', 'a', 'x.txt');
    // Again the same length, so the mismatch has to be found through the digest.
    writeFileSync(source, 'w');
    const manifest = canonicalManifest(unread, diagnostics);
    await expect(publishSnapshot(profile, revisionIdOf(manifest), unread, manifest)).rejects.toThrow('resource_source_changed_during_snapshot');
    const { blobs, revisions } = resourceStorePaths(profile);
    // Blobs finished before the failure may stay, so just temporary names are looked for among
    // them. The revisions directory must be empty, without even a staging directory.
    expect([readdirSync(blobs).filter((name) => name.includes('.tmp-')), readdirSync(revisions)]).toEqual([[], []]);
    writeFileSync(source, 'x');
    // The manifest in memory still holds the digest of "x", so the same publication succeeds once
    // the source matches it again.
    await publishSnapshot(profile, revisionIdOf(manifest), unread, manifest);
    expect(readFileSync(join((await loadPublishedRevision(profile, revisionIdOf(manifest))).skillRoot, 'a', 'x.txt'), 'utf8')).toBe('x');
  });
});

/** Rewrites a sealed file in place, keeping its mode. */
function rewriteFile(path: string, text: string): void {
  // Taken before the file is opened for writing, so an executable file gets its 0o555 back and a
  // plain one its 0o444.
  const mode = statSync(path).mode & 0o777;
  chmodSync(path, 0o644);
  // Writing in place keeps the inode, so a blob hard-linked to this file changes with it, as does
  // each other revision linking that blob.
  writeFileSync(path, text);
  chmodSync(path, mode);
}

function rewriteManifest(revision: PublishedRevision, rewrite: (value: { version: number; resources: unknown[]; diagnostics: unknown[] }) => string): void {
  const path = join(revision.snapshotRoot, 'manifest.json');
  // JSON.parse keeps the members in stored order, so writing the value out again changes no more
  // than the rewrite itself does.
  const value = JSON.parse(readFileSync(path, 'utf8')) as { version: number; resources: unknown[]; diagnostics: unknown[] };
  tamper(revision, () => rewriteFile(path, rewrite(value)));
}

describe('building a selection over a damaged stored revision', () => {
  const entry = (revision: PublishedRevision) => join(revision.skillRoot, 'a', 'x.txt');
  // Some cases change the shared inode and others replace or remove the directory entry, which
  // leaves the blob intact. The manifest cut to 20 characters no longer parses, while the one
  // edited to the same size parses but hashes to another id.
  it.each([
    // In place, the shared blob is damaged with the file: publishing again must not link it back.
    ['a file cut in half in place, its blob with it', (revision: PublishedRevision) => rewriteFile(entry(revision), 'x'.repeat(32))],
    ['a file emptied in place', (revision: PublishedRevision) => rewriteFile(entry(revision), '')],
    ['a file replaced by a folder', (revision: PublishedRevision) => tamper(revision, () => (rmSync(entry(revision), { recursive: true }), mkdirSync(entry(revision))))],
    ['a file removed', (revision: PublishedRevision) => tamper(revision, () => rmSync(entry(revision), { recursive: true }))],
    ['the manifest cut in half', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify(value).slice(0, 20))],
    ['the manifest edited in place to the same size', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify(value).replace('The a skill.', 'The A skill.'))],
    ['the manifest replaced by a folder', (revision: PublishedRevision) => tamper(revision, () => (rmSync(join(revision.snapshotRoot, 'manifest.json')), mkdirSync(join(revision.snapshotRoot, 'manifest.json'))))],
    ['the whole revision removed', (revision: PublishedRevision) => reopenAndRemove(revision.snapshotRoot)],
    ['the revision folder replaced by a file', async (revision: PublishedRevision) => {
      // The name has to be free before a plain file can take it.
      await reopenAndRemove(revision.snapshotRoot);
      writeFileSync(revision.snapshotRoot, 'not a revision');
    }],
  ])('publishes the revision again after %s, with every file whole', async (_label, damage: (revision: PublishedRevision) => unknown) => {
    const { profile, revision, selected, diagnostics } = await published({ a: { 'x.txt': 'x'.repeat(64) }, b: { 'y.txt': 'y' } });
    // Some of the damages are asynchronous; awaiting the synchronous ones does no harm.
    await damage(revision);
    // The load inside fails as unavailable or corrupt, so the revision is discarded and published
    // again with its blobs verified. Without that check, the half-length blob of the first case
    // would be linked back in.
    const again = await publishSelection(profile, selected, diagnostics);
    expect(again.revision).toBe(revision.revision);
    expect(readFileSync(join(again.skillRoot, 'a', 'x.txt'), 'utf8')).toBe('x'.repeat(64));
    expect(statSync(join(again.skillRoot, 'a', 'x.txt')).mode & 0o777).toBe(0o444);
    await expect(loadPublishedRevision(profile, revision.revision)).resolves.toMatchObject({ revision: revision.revision });
    // Nothing of the damaged copy is left beside the revision.
    expect(readdirSync(resourceStorePaths(profile).revisions)).toEqual([revision.revision.slice('sha256:'.length)]);
  });

  it.each([
    ['a fresh publication', () => undefined],
    ['a reuse', () => undefined],
    ['a reuse of a manifest written with white space', (revision: PublishedRevision) => rewriteManifest(revision, (value) => JSON.stringify(value, null, 2))],
  ])('gives on %s what a load of the revision gives', async (label, change: (revision: PublishedRevision) => void) => {
    const { profile, revision, selected, diagnostics } = await published({ a: { 'x.txt': 'x', 'run.sh': 'echo' }, b: {} });
    change(revision);
    // The first publication already happened in published(), so its own result is compared; the
    // other two cases publish over the existing revision. White space in the manifest is no
    // damage, so that case is a plain reuse.
    const built = label === 'a fresh publication' ? revision : await publishSelection(profile, selected, diagnostics);
    expect(built).toEqual(await loadPublishedRevision(profile, revision.revision));
  });

  it('lets several builds repair one damaged revision at once, each with a sound revision', async () => {
    const { profile, revision, selected, diagnostics } = await published({ a: { 'x.txt': 'x'.repeat(64) } });
    rewriteFile(entry(revision), '');
    // The calls start together, so several may find the damage and discard or replace the
    // directory while others are still at work. Each must still resolve with the same id.
    const builds = await Promise.all([1, 2, 3, 4].map(() => publishSelection(profile, selected, diagnostics)));
    expect(builds.map((build) => build.revision)).toEqual([1, 2, 3, 4].map(() => revision.revision));
    expect(readFileSync(join(revision.skillRoot, 'a', 'x.txt'), 'utf8')).toBe('x'.repeat(64));
    await expect(loadPublishedRevision(profile, revision.revision)).resolves.toMatchObject({ revision: revision.revision });
  });
});

describe('snapshot clean-up', () => {
  const DAY = 86_400_000;
  // Sets access and modification time 30 days back, well past the one-day grace period used below.
  const old = (path: string, now: number) => utimesSync(path, new Date(now - 30 * DAY), new Date(now - 30 * DAY));

  it('keeps what session logs and callers name, and the young; removes the rest, every staging directory and unlinked blobs', async () => {
    const first = await published({ a: { 'x.txt': 'one' } });
    const { profile } = first;
    // The second and third selections have sources of their own but go into the first profile, so
    // one store holds three revisions.
    const { selected: secondSelection, diagnostics } = await selection(join(first.base, 'second'), { b: { 'y.txt': 'two' } });
    const second = await publishSelection(profile, secondSelection, diagnostics);
    const { selected: thirdSelection } = await selection(join(first.base, 'third'), { c: { 'z.txt': 'three' } });
    const third = await publishSelection(profile, thirdSelection, []);
    const now = Date.now();
    const { revisions } = resourceStorePaths(profile);
    // With all three past the grace period, a revision can survive only by being named.
    for (const revision of [first.revision, second, third]) old(revision.snapshotRoot, now);
    // The staging directory is brand new and goes nonetheless, whereas a name that is neither a
    // revision nor a staging directory is left alone.
    mkdirSync(join(revisions, `.stage-${'a'.repeat(64)}-fresh`));
    mkdirSync(join(revisions, 'not-a-revision'));
    // A nested directory, since logs below the top level must be found as well.
    const logs = join(profile, 'pi-sessions', 'deep');
    mkdirSync(logs, { recursive: true });
    // The blank first line and the carriage return before a line feed must not count as corrupt.
    writeFileSync(join(logs, 's.jsonl'), `\n{"type":"custom","customType":"ornik.resource_revision","data":{"revision":"${first.revision.revision}"}}\r\n{"type":"message"}\n`);
    // The log names the first revision and the callback the second, so the third is left to go.
    // The number 42 is no revision id and must not stop the run.
    const result = await cleanupResourceSnapshots({ profileRoot: profile, now, graceMs: DAY, additionalRetainedRevisions: async () => [second.revision, 42] });
    expect(result.removedRevisions).toEqual([third.revision]);
    expect(result.removedTemporaryDirectories).toBe(1);
    expect(existsSync(join(revisions, 'not-a-revision'))).toBe(true);
    // A retained revision has its modification time renewed: it was set 30 days back above and is
    // now within the last day.
    expect(statSync(first.revision.snapshotRoot).mtimeMs).toBeGreaterThan(now - DAY);
    // The young blobs of the removed revision stay until their grace period is over too.
    expect(result.removedBlobs).toBe(0);
  });

  it('stops at a bad session-log line before it removes anything', async () => {
    const { profile, revision } = await published({ a: {} });
    const now = Date.now();
    old(revision.snapshotRoot, now);
    mkdirSync(join(profile, 'pi-sessions'), { recursive: true });
    // The object is never closed, so the line is not valid JSON.
    writeFileSync(join(profile, 'pi-sessions', 'bad.jsonl'), '{"type":"custom"\n');
    await expect(cleanupResourceSnapshots({ profileRoot: profile, now, graceMs: 0 })).rejects.toThrow('resource_snapshot_gc_session_corrupt');
    // Old, unnamed and without a grace period, this revision would otherwise be removed, so its
    // survival shows that the logs are read before any removal.
    expect(existsSync(revision.snapshotRoot)).toBe(true);
  });

  it('refuses a bad clock and takes a profile without a store as empty', async () => {
    const profile = scratch();
    await expect(cleanupResourceSnapshots({ profileRoot: profile, graceMs: -1 })).rejects.toThrow('resource_snapshot_gc_clock_invalid');
    // The grace period must be a whole number of milliseconds, so a fraction is refused just as a
    // negative value is.
    await expect(cleanupResourceSnapshots({ profileRoot: profile, graceMs: 1.5 })).rejects.toThrow('resource_snapshot_gc_clock_invalid');
    await expect(cleanupResourceSnapshots({ profileRoot: profile })).resolves.toEqual({ removedRevisions: [], removedTemporaryDirectories: 0, removedBlobs: 0, removedBlobTemporaries: 0 });
  });

  it('removes a revision without taking the execute bit of blobs another revision still links', async () => {
    const first = await published({ a: { 'run.sh': '#!/bin/sh\n' } });
    // Same bytes and same execute bit, so both revisions link "run.sh" to one blob.
    const { selected } = await selection(join(first.base, 'other'), { b: { 'run.sh': '#!/bin/sh\n' } });
    const kept = await publishSelection(first.profile, selected, []);
    const now = Date.now();
    old(first.revision.snapshotRoot, now);
    await cleanupResourceSnapshots({ profileRoot: first.profile, now, graceMs: DAY, additionalRetainedRevisions: async () => [kept.revision] });
    expect(existsSync(first.revision.snapshotRoot)).toBe(false);
    // Hard links share one mode. Had the removal changed the mode of the files it deleted,
    // "run.sh" here would have lost its execute bit and this load would report the revision as
    // corrupt.
    await expect(loadPublishedRevision(first.profile, kept.revision)).resolves.toMatchObject({ revision: kept.revision });
  });
});
