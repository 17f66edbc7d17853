/*
 * Exercises the skill reader against real files in a temporary directory, rebuilt before each test
 * and removed after it. The first suite reads from a plain skill root and covers path refusals,
 * links, byte limits, decoding and root resolution. The second publishes a small snapshot with a
 * manifest and checks what verification refuses, then how a single-file skill is reached through
 * its "SKILL.md" location. Two helpers turn a rejection into a value, so a test can compare error
 * codes as easily as content.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { TOOL_MODEL_CONTENT_INLINE_LIMIT } from '../tool-artifacts/index.js';
import { createSkillReadActiveDefinition, createSkillReadActiveExecutor, readFilePrefix, SKILL_BODY_LANGUAGE_NOTE } from './skill-read-active.js';

/**
 * In bytes, and small enough that the fixtures below can sit exactly on, just over and across the
 * limit.
 */
const LIMIT = 16;

let directory: TemporaryDirectory;
let root: string;

function write(path: string, content: string | Buffer): void {
  const full = join(root, path);
  // Joining '..' to the file's path gives its parent directory, so nested fixtures need no
  // separate setup.
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
}

beforeEach(() => {
  directory = createTemporaryDirectory();
  root = join(directory.path, 'skills');
  mkdirSync(root);
  write('alpha/SKILL.md', '# Alpha');
  // 16 bytes fill the limit exactly and must not count as truncated; the 17 bytes of the next file
  // must.
  write('alpha/docs/exact.md', 'x'.repeat(LIMIT));
  write('alpha/docs/over.md', 'y'.repeat(LIMIT + 1));
  // 15 bytes of 'z' and a two-byte 'é' make 17, so the limit falls inside the last character.
  write('alpha/docs/cut.md', `${'z'.repeat(LIMIT - 1)}é`);
  // A UTF-8 byte order mark followed by 'hi'; the mark must not show up in the content.
  write('alpha/docs/bom.md', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]));
  // The byte 0xff cannot occur in valid UTF-8, so decoding this file has to fail.
  write('alpha/docs/bad.md', Buffer.from([0x68, 0xff, 0x69]));
  writeFileSync(join(directory.path, 'outside.md'), 'secret');
  // The link's own path lies inside the root but its target does not, so a check of the path text
  // alone would let it through. The alias below is the counterpart whose target stays inside.
  symlinkSync(join(directory.path, 'outside.md'), join(root, 'alpha/escape.md'));
  symlinkSync(join(root, 'alpha/SKILL.md'), join(root, 'alpha/alias.md'));
});

afterEach(() => directory.remove());

/**
 * Runs one read and answers with the parsed body or with the error's code and detail. The path is
 * unknown so that values which are not strings can be tried too.
 */
async function read(path: unknown, options: { verifySnapshot?: boolean; skillRoot?: string } = {}) {
  const executor = createSkillReadActiveExecutor({ skillRoot: options.skillRoot ?? root, maxBytes: LIMIT, verifySnapshot: options.verifySnapshot ?? false });
  try {
    const result = await executor.execute(toolExecutorCall({ input: { path } }));
    return { ok: true as const, body: JSON.parse(result.modelContent) as Record<string, unknown>, presentation: result.presentation };
  } catch (error: unknown) {
    // The error's message holds the code; the detail is the longer explanation and may be absent.
    return { ok: false as const, code: (error as Error).message, detail: (error as { detail?: string }).detail };
  }
}

describe('skill_read_active', () => {
  it('has its declared definition', () => {
    expect(createSkillReadActiveDefinition()).toMatchObject({ toolId: 'skill.read_active', revision: '2', executionMode: 'parallel', deadlineMs: 10_000 });
  });

  // The two climbing paths fail as outside the root, as does the link that leaves it. Absolute,
  // empty, NUL-bearing and non-string paths are plain denials, and so is a directory, which exists
  // inside the root but is not a file.
  it.each([
    { path: '../outside.md', code: 'skill_path_outside_root' },
    { path: 'alpha/../../outside.md', code: 'skill_path_outside_root' },
    { path: '/etc/passwd', code: 'skill_path_denied' },
    { path: '', code: 'skill_path_denied' },
    { path: 'alpha/\0SKILL.md', code: 'skill_path_denied' },
    { path: 42, code: 'skill_path_denied' },
    { path: 'alpha/escape.md', code: 'skill_path_outside_root' },
    { path: 'alpha/docs', code: 'skill_path_denied' },
  ])('refuses $path with $code', async ({ path, code }) => {
    expect(await read(path)).toMatchObject({ ok: false, code });
  });

  it('tells the model where skill files live when a bare SKILL.md is missing', async () => {
    const refused = await read('SKILL.md');
    expect(refused).toMatchObject({ ok: false, code: 'skill_path_denied' });
    // The detail reaches the model as guidance, so the test pins its wording up to the location
    // pattern. Testing ok first narrows the union to the refusal.
    expect(refused.ok === false && refused.detail).toMatch(/^"SKILL\.md" does not exist in the active skill root; skill files live at <skill-name>\/SKILL\.md/);
  });

  it('reads a link that stays inside the root under the requested path', async () => {
    // The answer keeps the requested link name instead of the target's. The base directory is
    // compared through realpathSync because the temporary directory may itself lie behind a link.
    expect(await read('alpha/alias.md')).toMatchObject({
      ok: true,
      body: { path: 'alpha/alias.md', baseDir: join(realpathSync(root), 'alpha'), content: '# Alpha', truncated: false, note: SKILL_BODY_LANGUAGE_NOTE },
      presentation: 'Read skill alpha/alias.md',
    });
  });

  // For cut.md the half-read 'é' is dropped, leaving 15 characters and no replacement character.
  // bom.md holds five bytes and gives two characters, yet nothing was truncated.
  it.each([
    { path: 'alpha/docs/exact.md', content: 'x'.repeat(LIMIT), truncated: false },
    { path: 'alpha/docs/over.md', content: 'y'.repeat(LIMIT), truncated: true },
    { path: 'alpha/docs/cut.md', content: 'z'.repeat(LIMIT - 1), truncated: true },
    { path: 'alpha/docs/bom.md', content: 'hi', truncated: false },
  ])('reads $path up to the limit', async ({ path, content, truncated }) => {
    const read_ = await read(path);
    expect(read_).toMatchObject({ ok: true, body: { content, truncated } });
    if (truncated) expect(read_.ok && read_.presentation).toBe(`Read skill ${path} (truncated)`);
  });

  it('cuts a file within its byte limit but past what the model may read so that the answer still parses and says it was cut', async () => {
    // Each line has 14 characters, 70,000 in all. In JSON its two quotes and its newline gain a
    // backslash each, making 17 per line, so the serialised answer is longer than the text it
    // carries.
    const text = 'line "quoted"\n'.repeat(5_000);
    write('alpha/docs/long.md', text);
    const result = await createSkillReadActiveExecutor({ skillRoot: root }).execute(toolExecutorCall({ input: { path: 'alpha/docs/long.md' } }));
    // The limit applies to the serialised answer, escapes and other members included, not to the
    // content alone.
    expect(result.modelContent.length).toBeLessThanOrEqual(TOOL_MODEL_CONTENT_INLINE_LIMIT);
    const body = JSON.parse(result.modelContent) as { content: string };
    expect(body).toMatchObject({ path: 'alpha/docs/long.md', truncated: true, note: SKILL_BODY_LANGUAGE_NOTE });
    // A lower bound, so that cutting far more than necessary also fails. The prefix check that
    // follows shows that the kept part is unaltered.
    expect(body.content.length).toBeGreaterThan(40_000);
    expect(text.startsWith(body.content)).toBe(true);
    expect(result.presentation).toBe('Read skill alpha/docs/long.md (truncated)');
  });

  it('keeps reading when one read returns fewer bytes than asked', async () => {
    const bytes = Buffer.from('abcdefgh');
    // A file handle stub that hands out at most one byte per read, as a real read may return fewer
    // bytes than requested.
    const trickle = {
      read: async (buffer: Buffer, offset: number, length: number, position: number) => {
        // At position 8 no bytes remain, so the minimum is 0, which signals the end of the file.
        const bytesRead = Math.min(1, length, bytes.length - position);
        bytes.copy(buffer, offset, position, position + bytesRead);
        return { bytesRead, buffer };
      },
    } as unknown as Parameters<typeof readFilePrefix>[0];
    // Five one-byte reads must be gathered to fill the request. Asking for 20 has to stop at the
    // eight bytes that exist instead of looping on.
    expect((await readFilePrefix(trickle, 5)).toString()).toBe('abcde');
    expect((await readFilePrefix(trickle, 20)).toString()).toBe('abcdefgh');
  });

  it('fails a file that is not UTF-8 with the decoder error', async () => {
    // The decoder's wording is left open; the test just requires that it is not replaced by one of
    // the skill codes.
    expect(await read('alpha/docs/bad.md')).toMatchObject({ ok: false, code: expect.not.stringMatching(/^skill_/) });
  });

  it('refuses both or neither root option and a bad limit', () => {
    // The options are checked while the executor is being built, so these are synchronous throws
    // rather than rejected calls.
    expect(() => createSkillReadActiveExecutor({} as never)).toThrow('skill_root_resolver_invalid');
    expect(() => createSkillReadActiveExecutor({ skillRoot: root, resolveSkillRoot: async () => root } as never)).toThrow('skill_root_resolver_invalid');
    expect(() => createSkillReadActiveExecutor({ skillRoot: root, maxBytes: 0 })).toThrow('skill_read_max_bytes_invalid');
  });

  it('maps resolver failures to the session and root codes', async () => {
    // A call that unexpectedly succeeds yields its result object, which then fails the comparison
    // with a code.
    const run = (resolveSkillRoot: () => Promise<string>, sessionId = 'session-1') =>
      createSkillReadActiveExecutor({ resolveSkillRoot })
        .execute(toolExecutorCall({ sessionId, input: { path: 'alpha/SKILL.md' } }))
        .catch((error: unknown) => (error as Error).message);
    // This resolver would succeed, so the code comes from the empty session id.
    expect(await run(async () => root, '')).toBe('resource_session_unavailable');
    // A resolver error with exactly this message keeps its code. Other failures, and a resolved
    // root that does not exist, become 'skill_root_unavailable'.
    expect(await run(() => Promise.reject(new Error('resource_session_unavailable')))).toBe('resource_session_unavailable');
    expect(await run(() => Promise.reject(new Error('boom')))).toBe('skill_root_unavailable');
    expect(await run(async () => join(root, 'missing'))).toBe('skill_root_unavailable');
  });
});

describe('snapshot verification', () => {
  const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

  /**
   * Publishes `files` of skill "beta" as a snapshot and answers its skill root, with the manifest entries changed by `alter`;
   * `entryRelativePath` is the skill's entry file as the manifest records it.
   */
  function publish(files: Record<string, string>, alter: (entry: Record<string, unknown>) => void = () => undefined, entryRelativePath = 'SKILL.md'): string {
    const entries = Object.entries(files).map(([relativePath, content]) => {
      const entry: Record<string, unknown> = { relativePath, digest: sha(content), byteLength: Buffer.byteLength(content), executable: false };
      // The alteration touches the manifest entry alone; the file is later written with its
      // original content, so the two disagree.
      alter(entry);
      return entry;
    });
    const manifest = JSON.stringify({ version: 1, resources: [{ kind: 'skill', name: 'beta', files: entries, entryRelativePath }], diagnostics: [] });
    // The directory is named after the manifest's digest, computed after the alterations. An
    // altered entry therefore still leaves manifest and directory name in agreement, and just the
    // file check can fail.
    const snapshot = join(directory.path, 'revisions', sha(manifest));
    for (const [relativePath, content] of Object.entries(files)) {
      mkdirSync(join(snapshot, 'skills', 'beta', relativePath, '..'), { recursive: true });
      writeFileSync(join(snapshot, 'skills', 'beta', relativePath), content);
    }
    // The newline is not part of the digest that names the directory, so a reader has to leave it
    // out when checking the manifest.
    writeFileSync(join(snapshot, 'manifest.json'), `${manifest}\n`);
    return join(snapshot, 'skills');
  }

  // Verifies against the snapshot and resolves to the parsed body, or to the error code as a
  // string.
  const readVerified = (skillRoot: string, path = 'beta/SKILL.md') =>
    createSkillReadActiveExecutor({ resolveSkillRoot: async () => skillRoot, maxBytes: LIMIT, verifySnapshot: true })
      .execute(toolExecutorCall({ input: { path } }))
      .then((result) => JSON.parse(result.modelContent) as { content: string })
      .catch((error: unknown) => (error as Error).message);

  it('reads a file that matches its snapshot', async () => {
    expect(await readVerified(publish({ 'SKILL.md': '# Beta', 'a/b.md': 'deep' }), 'beta/a/b.md')).toMatchObject({ content: 'deep' });
  });

  // Each row breaks one recorded fact about '# Beta', which has 6 bytes and no execute bit. The
  // last row renames the entry, so the file on disk is no longer listed.
  it.each([
    { name: 'a wrong digest', alter: (entry: Record<string, unknown>) => (entry['digest'] = sha('other')) },
    { name: 'a wrong size', alter: (entry: Record<string, unknown>) => (entry['byteLength'] = 99) },
    { name: 'a wrong execute bit', alter: (entry: Record<string, unknown>) => (entry['executable'] = true) },
    { name: 'a missing entry', alter: (entry: Record<string, unknown>) => (entry['relativePath'] = 'other.md') },
  ])('refuses $name as a corrupt snapshot', async ({ alter }) => {
    expect(await readVerified(publish({ 'SKILL.md': '# Beta' }, alter))).toBe('skill_snapshot_corrupt');
  });

  it('refuses a file changed after publishing and a root outside a snapshot', async () => {
    const skillRoot = publish({ 'SKILL.md': '# Beta' });
    // '# Evil' is as long as '# Beta', so the size still matches and the digest has to reveal the
    // change.
    writeFileSync(join(skillRoot, 'beta', 'SKILL.md'), '# Evil');
    expect(await readVerified(skillRoot)).toBe('skill_snapshot_corrupt');
    chmodSync(join(skillRoot, 'beta', 'SKILL.md'), 0o755);
    expect(await readVerified(skillRoot)).toBe('skill_snapshot_corrupt');
    // This root is a plain directory with no manifest beside it, so there is nothing to verify the
    // file against.
    write('beta/SKILL.md', '# Beta');
    expect(await readVerified(root)).toBe('skill_snapshot_corrupt');
  });

  it('reads no manifest from a fixed root', async () => {
    // The recorded digest is wrong, yet the read succeeds because verification is off for this
    // root.
    const skillRoot = publish({ 'SKILL.md': '# Beta' }, (entry) => (entry['digest'] = sha('other')));
    expect(await read('beta/SKILL.md', { skillRoot })).toMatchObject({ ok: true, body: { content: '# Beta' } });
  });

  describe('a single-file skill read at the location the model was told', () => {
    // The lone file is also the recorded entry, which is the shape singleFileSkillTarget requires
    // before it maps "beta/SKILL.md" to another file name.
    const single = (content = '# Tides', entry = 'tide-tables.md') => publish({ [entry]: content }, undefined, entry);
    it.each([
      { name: 'with snapshot verification', verifySnapshot: true },
      { name: 'from a fixed root', verifySnapshot: false },
    ])('reads "beta/SKILL.md" as the skill\'s own file $name', async ({ verifySnapshot }) => {
      const skillRoot = single();
      // The answer names the path that was asked for, not 'tide-tables.md', and behaves the same
      // with and without verification.
      expect(await read('beta/SKILL.md', { skillRoot, verifySnapshot })).toMatchObject({
        ok: true,
        body: { path: 'beta/SKILL.md', baseDir: join(realpathSync(skillRoot), 'beta'), content: '# Tides', truncated: false, note: SKILL_BODY_LANGUAGE_NOTE },
        presentation: 'Read skill beta/SKILL.md',
      });
    });
    it('keeps the limit and the snapshot check on that file', async () => {
      // 17 bytes against a limit of 16, so the mapped file is cut like one requested by its own
      // name.
      expect(await read('beta/SKILL.md', { skillRoot: single('t'.repeat(LIMIT + 1)) })).toMatchObject({ ok: true, body: { content: 't'.repeat(LIMIT), truncated: true } });
      const skillRoot = single();
      // Both texts are 7 bytes long, so here too the digest has to expose the change.
      writeFileSync(join(skillRoot, 'beta', 'tide-tables.md'), '# Evil!');
      expect(await readVerified(skillRoot)).toBe('skill_snapshot_corrupt');
    });
    // Each row misses one condition of the mapping: the skill is listed, the path is exactly
    // "<name>/SKILL.md", the entry has another, plain file name, and the manifest is sound. A miss
    // must end in the ordinary refusal, not in a different error.
    it.each([
      { name: 'another skill\'s location', path: 'gamma/SKILL.md', skillRoot: () => single() },
      { name: 'another file of the skill', path: 'beta/other.md', skillRoot: () => single() },
      { name: 'a bare SKILL.md', path: 'SKILL.md', skillRoot: () => single() },
      { name: 'a bundle without its SKILL.md', path: 'beta/SKILL.md', skillRoot: () => publish({ 'notes.md': 'n' }) },
      { name: 'an entry that climbs out of the skill', path: 'beta/SKILL.md', skillRoot: () => publish({ '../outside.md': 'x' }, undefined, '../outside.md') },
      {
        name: 'a manifest that no longer matches its snapshot',
        path: 'beta/SKILL.md',
        skillRoot: () => {
          const skillRoot = single();
          // The directory keeps its old name, so the rewritten manifest no longer matches it. Its
          // empty file list would also fail the rule that a single-file skill holds exactly one
          // file.
          writeFileSync(join(skillRoot, '..', 'manifest.json'), JSON.stringify({ version: 1, resources: [{ kind: 'skill', name: 'beta', files: [], entryRelativePath: 'tide-tables.md' }] }));
          return skillRoot;
        },
      },
    ])('still refuses $name as missing', async ({ path, skillRoot }) => {
      const refused = await read(path, { skillRoot: skillRoot() });
      expect(refused).toMatchObject({ ok: false, code: 'skill_path_denied' });
      // The detail quotes the path as requested, so the refusal reads the same as for a file that
      // was never there.
      expect(refused.ok === false && refused.detail).toContain(`"${path}" does not exist in the active skill root`);
    });
  });
});
