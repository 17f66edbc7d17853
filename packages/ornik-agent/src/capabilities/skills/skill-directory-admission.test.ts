/*
 * Runs skill directory admission against real directories that a helper writes under the system's
 * temporary folder, a fresh one for each call, so the cases share no files. They cover acceptance,
 * the two refusals that depend on how many entries are found, and the refusal of a skill that is
 * found but invalid.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { admitSkillDirectoryForAgent } from './skill-directory-admission.js';

function directoryWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-admit-'));
  for (const [path, content] of Object.entries(files)) {
    // The '..' drops the file's own name: 'a/b.md' creates 'a', while 'SKILL.md' gives the root
    // itself, which exists already and is accepted because of the recursive option.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

describe('admitSkillDirectoryForAgent', () => {
  it('admits one valid skill under the name its loader gives', async () => {
    const root = directoryWith({ 'SKILL.md': '---\nname: pdf-tools\ndescription: Work with PDF files\n---\nBody\n' });
    await expect(admitSkillDirectoryForAgent(root)).resolves.toEqual({ ok: true, name: 'pdf-tools' });
  });

  it.each([
    ['an empty directory', {}, ['skill_entry_missing']],
    ['two markdown files and no SKILL.md', { 'one.md': '---\nname: one\ndescription: d\n---\n', 'two.md': '---\nname: two\ndescription: d\n---\n' }, ['skill_entry_ambiguous']],
  ])('refuses %s', async (_name, files, codes) => {
    await expect(admitSkillDirectoryForAgent(directoryWith(files))).resolves.toEqual({ ok: false, codes });
  });

  it('refuses an invalid skill with its distinct sorted codes', async () => {
    const outcome = await admitSkillDirectoryForAgent(directoryWith({ 'SKILL.md': '---\nname: Bad Name!\n---\nBody\n' }));
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.codes.length).toBeGreaterThan(0);
    // The Set removes repeats and the default sort orders by UTF-16 code units, so one repeated or
    // misplaced code makes the arrays differ.
    expect([...outcome.codes]).toEqual([...new Set(outcome.codes)].sort());
  });
});
