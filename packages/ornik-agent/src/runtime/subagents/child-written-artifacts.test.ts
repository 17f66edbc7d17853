/*
 * Checks the texts and handles made from files a child wrote, and which capability composition a
 * saved child works with. Both parts are pure calls on literal values, with no file written and a
 * stub in place of the composition resolver.
 */
import { describe, expect, it } from 'vitest';
import { childCapabilityComposition } from './child-capability-composition.js';
import { unverifiedWrittenArtifacts, workspaceArtifactHandle, writtenFilesSection } from './child-written-artifacts.js';
import type { ParticipationReceipt } from './subagent-participant-ledger.js';

describe('workspaceArtifactHandle', () => {
  // In the second row both sides are trimmed before they are joined: `out/a.md` under `/w`
  // resolves to `/w/out/a.md`, which is `out/a.md` from the root. Without a root the path comes
  // back before any of this.
  it.each<[string, string | null, string]>([
    ['/w/out/a.md', '/w', 'out/a.md'],
    [' out/a.md ', ' /w ', 'out/a.md'],
    ['/w', '/w', '/w'],
    ['/elsewhere/a.md', '/w', '/elsewhere/a.md'],
    ['../a.md', '/w', '../a.md'],
    ['/w/..hidden', '/w', '/w/..hidden'],
    ['out/a.md', null, 'out/a.md'],
    ['out/a.md', '  ', 'out/a.md'],
  ])('%j under %j is %j', (path, root, handle) => {
    expect(workspaceArtifactHandle(path, root)).toBe(handle);
  });
});

describe('written file texts', () => {
  it('writes the section bare and the notice quoted, by ending', () => {
    expect(writtenFilesSection([])).toBe('');
    expect(writtenFilesSection(['a.md', 'b "c".md'])).toBe('\n[落盘产物]\n- a.md\n- b "c".md');
    expect(unverifiedWrittenArtifacts([], 'timeout')).toBe('');
    // JSON quoting escapes the inner quotes, so an odd file name stays within its own list item.
    expect(unverifiedWrittenArtifacts(['b "c".md'], 'timeout')).toBe(
      '任务未完成。超时前已落盘的产物，内容尚未验收：\n[落盘产物]\n- "b \\"c\\".md"\n相对路径以项目根目录为基准。请先核验文件，再继续未完成的工作。',
    );
    expect(unverifiedWrittenArtifacts(['a'], 'stopped')).toContain('停止前');
  });
});

describe('childCapabilityComposition', () => {
  const runComposition = { bundles: [{ ref: 'design', revision: 1 }], preferredUserAddress: 'Boss' };
  const saved = (composition?: { bundles: { ref: string; revision: number }[] }) =>
    ({ kind: 'saved', ...(composition === undefined ? {} : { composition }) }) as unknown as ParticipationReceipt;
  // The digest is absent from the receipt's reference, so the first expectation shows that the
  // resolver's composition is returned, not the receipt's.
  const resolved = { status: 'resolved' as const, composition: { bundles: [{ ref: 'legal', revision: 2, contentDigest: `sha256:${'a'.repeat(64)}` }] } };

  it('uses a saved agent\'s own composition while it resolves, else the run\'s without the owner address', () => {
    const options = { capabilityComposition: runComposition, resolveRefsOnlyComposition: () => resolved };
    expect(childCapabilityComposition(options, saved({ bundles: [{ ref: 'legal', revision: 2 }] }))).toEqual(resolved.composition);
    // A failed resolution falls back to the run's bundles, and `preferredUserAddress` is gone from
    // the result.
    expect(childCapabilityComposition({ ...options, resolveRefsOnlyComposition: () => ({ status: 'failed' }) }, saved({ bundles: [] }))).toEqual({
      bundles: [{ ref: 'design', revision: 1 }],
    });
    expect(childCapabilityComposition(options, saved())).toEqual({ bundles: [{ ref: 'design', revision: 1 }] });
    // With neither a saved composition nor one of the run there is nothing to use, even though the
    // resolver would succeed.
    expect(childCapabilityComposition({ resolveRefsOnlyComposition: () => resolved }, saved())).toBeUndefined();
  });
});
