import { describe, expect, it } from 'vitest';
import { quillaryMemoryArchiveFolderNames } from './quillary-memory-archive-names.js';

const folders = (ids: readonly string[]): string[] => {
  const names = quillaryMemoryArchiveFolderNames(ids);
  return ids.map((id) => names.get(id) ?? 'missing');
};

describe('quillaryMemoryArchiveFolderNames', () => {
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
    expect(folders(['writer', 'writer'])).toEqual(['writer', 'writer']);
  });
});
