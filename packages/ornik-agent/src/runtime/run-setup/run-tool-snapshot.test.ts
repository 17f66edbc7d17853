/*
 * Pins how stored snapshot text is read back: valid entries keep their order, invalid ones shrink
 * to an id, and a wrong version or a non-array fails as a whole. The first cases share one
 * governance fake. The caching case makes its own, because the last result is remembered per
 * reader object.
 */
import { describe, expect, it } from 'vitest';
import { createRunToolGovernanceFake, toolEntry } from '../../testing/run-tool-governance-fake.js';
import { parseTolerantVersionedRunToolSnapshot } from './run-tool-snapshot.js';

const tools = createRunToolGovernanceFake();

describe('parseTolerantVersionedRunToolSnapshot', () => {
  it('keeps the valid entries in order and names the dropped ones', () => {
    const valid = [toolEntry('a.one'), toolEntry('b.two'), toolEntry('c.three'), toolEntry('d.four')];
    // Six elements go in. The broken object still has a readable `toolId` and is reported by it,
    // while the bare string has none and becomes "unknown", which leaves four entries and two
    // dropped ids.
    const json = JSON.stringify([valid[0], { toolId: 'broken.tool', name: 3 }, ...valid.slice(1), 'junk']);
    expect(parseTolerantVersionedRunToolSnapshot(1, json, tools)).toEqual({ entries: valid, droppedToolIds: ['broken.tool', 'unknown'] });
  });

  it.each([
    ['another version', 2, '[]', 'run_tool_snapshot_version_unsupported:2'],
    ['text that is not an array', 1, '{"toolId":"x"}', 'run_tool_snapshot_not_array'],
    ['text that is not JSON', 1, 'nope', 'JSON'],
  ])('throws for %s', (_name, version, json, message) => {
    expect(() => parseTolerantVersionedRunToolSnapshot(version, json, tools)).toThrow(message);
  });

  it('reads the same text to the same deeply frozen snapshot, and other text afresh', () => {
    const reader = createRunToolGovernanceFake();
    const json = JSON.stringify([toolEntry('a.one'), { toolId: 'broken.tool' }]);
    const first = parseTolerantVersionedRunToolSnapshot(1, json, reader);
    expect(Object.isFrozen(first.entries[0]) && Object.isFrozen(first.entries[0]?.permission)).toBe(true);
    // `toBe` asks for the very same object, so an equal copy from a second parse would fail.
    expect(parseTolerantVersionedRunToolSnapshot(1, `${json}`, reader)).toBe(first);
    const other = JSON.stringify([toolEntry('a.one'), toolEntry('b.two')]);
    expect(parseTolerantVersionedRunToolSnapshot(1, other, reader).entries.map((entry) => entry.toolId)).toEqual(['a.one', 'b.two']);
    expect(() => parseTolerantVersionedRunToolSnapshot(2, json, reader)).toThrow('run_tool_snapshot_version_unsupported:2');
    // Only one snapshot is remembered per reader and `other` has replaced this one, so the text is
    // parsed again: equal, but not necessarily identical.
    expect(parseTolerantVersionedRunToolSnapshot(1, json, reader)).toEqual(first);
  });
});
