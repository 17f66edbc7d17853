/*
 * Checks that the entries of an instruction pack get file names that are distinct, usable and the
 * same on every run. A plain name is built from the kind and local id only, so entries can clash;
 * the agent id counts only in telling clashing entries apart. Names come back in the order of the
 * entries, which the tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { quillaryInstructionPackFileNames, type QuillaryInstructionPackEntry } from './quillary-instruction-pack-names.js';
import { isUnsafeComponent } from './quillary-projection.js';

const entry = (sourceKind: string, sourceAgentId: string, sourceLocalId: string): QuillaryInstructionPackEntry => ({ sourceKind, sourceAgentId, sourceLocalId });

describe('instruction pack file names', () => {
  // Each row makes plain names clash. For instance, "agent" with "project-trips" and
  // "agent-project" with "trips" both give "agent-project-trips".
  it.each([
    ['ids that sanitise alike', [entry('agent-project', 'writer', 'trips:2026'), entry('agent-project', 'editor', 'trips/2026')]],
    ['one sub-project id under two agents', [entry('agent-project', 'writer', 'trips'), entry('agent-project', 'editor', 'trips')]],
    ['an agent named like a sub-project key', [entry('agent', 'project-trips', 'project-trips'), entry('agent-project', 'writer', 'trips')]],
    ['names differing only in case', [entry('agent-project', 'writer', 'Trips'), entry('agent-project', 'editor', 'trips')]],
    ['long ids alike in their first 120 characters', [entry('agent-project', 'writer', `${'t'.repeat(130)}1`), entry('agent-project', 'writer', `${'t'.repeat(130)}2`)]],
  ])('gives %s files of their own, each a safe name', (_, entries) => {
    const names = quillaryInstructionPackFileNames(entries);
    // Compared in lower case, since a file system that ignores case would treat two such names as
    // one file.
    expect(new Set(names.map((name) => name.toLowerCase())).size).toBe(entries.length);
    for (const name of names) expect(isUnsafeComponent(name), name).toBe(false);
  });

  it('keeps the name an entry had before wherever it collides with no other, and gives it to the entry it literally names', () => {
    // The colon turns into an underscore, but with no rival for the name no digest is added.
    expect(quillaryInstructionPackFileNames([entry('agent-project', 'writer', 'trips:2026'), entry('agent', 'writer', 'writer')])).toEqual(['agent-project-trips_2026.md', 'agent-writer.md']);
    // Both entries aim at "agent-project-trips_2026". The second spells it literally and keeps it
    // despite coming later; the first yields and takes eight hex digits.
    const [changed, literal] = quillaryInstructionPackFileNames([entry('agent-project', 'writer', 'trips:2026'), entry('agent-project', 'editor', 'trips_2026')]);
    expect(literal).toBe('agent-project-trips_2026.md');
    expect(changed).toMatch(/^agent-project-trips_2026-[0-9a-f]{8}\.md$/);
  });

  it('names an entry alike on every run', () => {
    // Two clashing entries, so the added digest is part of what must repeat.
    const entries = [entry('agent-project', 'writer', 'trips'), entry('agent-project', 'editor', 'trips')];
    expect(quillaryInstructionPackFileNames(entries)).toEqual(quillaryInstructionPackFileNames(entries));
  });
});
