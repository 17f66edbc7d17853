/*
 * Checks how agent ids become archive folder names, first on their own and then beside folders
 * left by earlier imports. Ids that would share a folder are told apart by a digest of eight hex
 * digits. An earlier import is described by the folders that stand and a test for which ids were
 * imported, and together these decide who may use a plain name again.
 */
import { describe, expect, it } from 'vitest';
import { quillaryDigestName } from './quillary-distinct-names.js';
import { quillaryMemoryArchiveFolderNames, type QuillaryEarlierMemoryArchives } from './quillary-memory-archive-names.js';

/**
 * Turns the map into a list in the order of the ids; "missing" exposes an id that got no name.
 */
const folders = (ids: readonly string[], earlier?: QuillaryEarlierMemoryArchives): string[] => {
  const names = quillaryMemoryArchiveFolderNames(ids, earlier);
  return ids.map((id) => names.get(id) ?? 'missing');
};

describe('quillaryMemoryArchiveFolderNames', () => {
  // `plain` lists the names that must be given out without a digest; any other name has to end in
  // one.
  it.each([
    { why: 'ids that sanitise alike', ids: ['team:notes', 'team*notes'], plain: ['team_notes'] },
    { why: 'ids differing only in case', ids: ['Writer', 'writer'], plain: ['Writer'] },
    { why: 'an id that literally is the sanitised name, listed last', ids: ['team:notes', 'team_notes'], plain: ['team_notes'] },
  ])('gives $why folders of their own, the first or literal one its plain name', ({ ids, plain }) => {
    const names = folders(ids);
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(ids.length);
    for (const name of plain) expect(names).toContain(name);
    for (const name of names.filter((name) => !plain.includes(name))) expect(name).toMatch(/^[^/:*]+-[0-9a-f]{8}$/);
  });

  it('keeps a lone agent\'s folder where it was and names the same sources the same on every run', () => {
    expect(folders(['writer', 'a:b'])).toEqual(['writer', 'a_b']);
    expect(folders(['x:y', 'x/y', 'x?y'])).toEqual(folders(['x:y', 'x/y', 'x?y']));
    // A repeated id is the same source, not a clash, so both places give one folder.
    expect(folders(['writer', 'writer'])).toEqual(['writer', 'writer']);
  });

  describe('after earlier imports', () => {
    const after = (folders: readonly string[], imported: readonly string[]): QuillaryEarlierMemoryArchives => ({ folders, imported: (id) => imported.includes(id) });
    const digest = /^team_notes-[0-9a-f]{8}$/;
    // Computed with the shared helper, so the row for a returning agent can demand the exact
    // folder it yielded to rather than a mere pattern.
    const yielded = quillaryDigestName({ name: 'team_notes', identity: ['team_notes'] }, '', 8);
    // A standing folder belongs to the imported id that fits it. With "team_notes" standing and
    // "team:notes" imported, a new "team_notes" gets a digest although it spells the name
    // literally, and a newcomer listed first does not win either.
    it.each<{ why: string; ids: string[]; earlier: QuillaryEarlierMemoryArchives; expected: (string | RegExp)[] }>([
      { why: 'a look-alike taking the folder another agent took alone', ids: ['team_notes'], earlier: after(['team_notes'], ['team:notes']), expected: [digest] },
      { why: 'a look-alike differing only in case', ids: ['Writer'], earlier: after(['writer'], ['writer']), expected: [/^Writer-[0-9a-f]{8}$/] },
      { why: 'an agent taken over before, in its plain folder', ids: ['team:notes'], earlier: after(['team_notes'], ['team:notes']), expected: ['team_notes'] },
      { why: 'an agent taken over before, in the folder it yielded to', ids: ['team_notes'], earlier: after(['team_notes', yielded], ['team:notes', 'team_notes']), expected: [yielded] },
      { why: 'a newcomer beside an agent back in its folder', ids: ['team*notes', 'team:notes'], earlier: after(['team_notes'], ['team:notes']), expected: [digest, 'team_notes'] },
      { why: 'a newcomer where no folder stands', ids: ['writer'], earlier: after(['team_notes'], ['team:notes']), expected: ['writer'] },
    ])('names $why', ({ ids, earlier, expected }) => {
      const names = folders(ids, earlier);
      // Exact strings are compared as they are; patterns become matchers, so both can stand in one
      // list.
      expect(names).toEqual(expected.map((name) => (typeof name === 'string' ? name : expect.stringMatching(name))));
    });
  });
});
