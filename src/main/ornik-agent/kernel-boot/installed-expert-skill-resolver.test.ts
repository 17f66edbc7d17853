/*
 * Exercises the installed skill resolver against real temporary directories, without mocking the
 * file system. Each case lays out skill directories with a `_store_meta.json` record, asks for
 * names, and checks either the resolved entries or the code and names carried by the rejection.
 * The temporary roots are collected in one shared array, which a hook empties after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstalledExpertSkillResolver, MAX_INSTALLATION_RECORD_BYTES } from './installed-expert-skill-resolver.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a later test does not
  // try to remove the same roots again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function skillsRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-expert-skills-'));
  roots.push(root);
  return root;
}

/**
 * An object record is spread over valid store defaults, so a test names just the field it wants to
 * change or break. A string is written verbatim, which allows invalid JSON or an exact byte size.
 * The written text is returned so that a test can compute its digest.
 */
function installSkill(root: string, directory: string, record: Record<string, unknown> | string = {}): string {
  mkdirSync(join(root, directory), { recursive: true });
  const text = typeof record === 'string' ? record : JSON.stringify({ source: 'store', skillId: `id-${directory}`, version: '1.0.0', ...record });
  writeFileSync(join(root, directory, '_store_meta.json'), text);
  return text;
}

async function failureOf(promise: Promise<unknown>): Promise<{ readonly code: string; readonly names: readonly string[] }> {
  try {
    await promise;
  } catch (error) {
    return error as { readonly code: string; readonly names: readonly string[] };
  }
  // Thrown outside the `try`, so a promise that unexpectedly resolves fails the test instead of
  // being caught and returned as the expected error.
  throw new Error('expected the resolution to fail');
}

describe('the installed expert skill resolver', () => {
  it('answers the asked names in order, under the declared name, with the record digest as identity', async () => {
    const root = skillsRoot();
    const recordText = installSkill(root, 'contract-review-v2', { declaredName: 'contract-review' });
    installSkill(root, 'summary');
    const resolve = createInstalledExpertSkillResolver(root);
    const skills = await resolve(['summary', 'contract-review']);
    expect(skills.map((skill) => [skill.requestedName, skill.name])).toEqual([
      ['summary', 'summary'],
      ['contract-review', 'contract-review-v2'],
    ]);
    expect(skills[1]?.root).toBe(join(root, 'contract-review-v2'));
    // The digest covers the record's text exactly as written, not a re-serialised form of it.
    expect(skills[1]?.identity).toEqual({ path: '_store_meta.json', sha256: createHash('sha256').update(recordText).digest('hex') });
  });

  it('refuses too many, repeated or malformed names before reading the disk', async () => {
    // The root does not exist, so a resolver that read the disk first would report
    // `participant_skill_missing` instead of the invalid code.
    const resolve = createInstalledExpertSkillResolver(join(tmpdir(), 'ornik-no-such-skills-root'));
    // One name over the limit of 128, each distinct and so not refused as a repeat.
    const many = Array.from({ length: 129 }, (_, index) => `skill-${index}`);
    for (const names of [many, ['a', 'a'], ['Upper'], ['con'], ['x.']]) {
      expect(await failureOf(resolve(names))).toMatchObject({ code: 'participant_skill_invalid', names });
    }
  });

  it('fails on the first name with two skills declaring it, as ambiguous', async () => {
    const root = skillsRoot();
    installSkill(root, 'alpha');
    installSkill(root, 'review-a', { declaredName: 'review' });
    installSkill(root, 'review-b', { declaredName: 'review' });
    // `alpha` resolves, so the error carries `review` alone rather than the whole request.
    expect(await failureOf(createInstalledExpertSkillResolver(root)(['alpha', 'review']))).toMatchObject({ code: 'participant_skill_ambiguous', names: ['review'] });
  });

  it('passes over linked, oversized, foreign and malformed directories, so their names come out missing', async () => {
    const root = skillsRoot();
    const outside = skillsRoot();
    installSkill(outside, 'linked');
    symlinkSync(join(outside, 'linked'), join(root, 'linked'), 'dir');
    // The padding alone fills the limit, so the surrounding JSON pushes the record over it.
    installSkill(root, 'oversized', { padding: 'x'.repeat(MAX_INSTALLATION_RECORD_BYTES) });
    installSkill(root, 'foreign', { source: 'local' });
    installSkill(root, 'unversioned', { version: '' });
    installSkill(root, 'broken', '{not json');
    installSkill(root, '.hidden');
    const resolve = createInstalledExpertSkillResolver(root);
    for (const name of ['linked', 'oversized', 'foreign', 'unversioned', 'broken']) {
      expect(await failureOf(resolve([name]))).toMatchObject({ code: 'participant_skill_missing', names: [name] });
    }
  });

  it('takes a record of exactly the size limit', async () => {
    const root = skillsRoot();
    const base = JSON.stringify({ source: 'store', skillId: 'id', version: '1', padding: '' });
    // The text is ASCII, one byte per character: `base` takes 60 bytes, the padding 65476,
    // together exactly 65536.
    installSkill(root, 'at-limit', JSON.stringify({ source: 'store', skillId: 'id', version: '1', padding: 'x'.repeat(MAX_INSTALLATION_RECORD_BYTES - base.length) }));
    expect((await createInstalledExpertSkillResolver(root)(['at-limit']))[0]?.name).toBe('at-limit');
  });

  it('resolves nothing from a missing root: the first name asked is missing', async () => {
    const resolve = createInstalledExpertSkillResolver(join(skillsRoot(), 'absent'));
    expect(await failureOf(resolve(['first', 'second']))).toMatchObject({ code: 'participant_skill_missing', names: ['first'] });
  });

  it('reports a root that is no directory as unavailable, for every name', async () => {
    // A plain file resolves as a path but cannot be listed as a directory, so the failure concerns
    // the root and carries both names.
    const file = join(skillsRoot(), 'file');
    writeFileSync(file, 'x');
    expect(await failureOf(createInstalledExpertSkillResolver(file)(['a', 'b']))).toMatchObject({ code: 'participant_installed_skills_unavailable', names: ['a', 'b'] });
  });
});
