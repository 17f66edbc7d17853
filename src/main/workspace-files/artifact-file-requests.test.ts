/*
 * Exercises the open, reveal and missing-file requests against a real temporary workspace holding
 * one file, `out/report.csv`. The authority looks artifacts up in a fixed table, and the system
 * calls record their paths in arrays, so a test can compare the answer with what was really opened
 * or shown.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerArtifactFileRequest, ARTIFACT_FILE_REQUEST_UNTRUSTED } from './index.js';

const root = mkdtempSync(join(tmpdir(), 'ornik-artifact-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'out'));
writeFileSync(join(root, 'out', 'report.csv'), 'a,b\n');

/**
 * Repeats one letter 64 times, which keeps ids distinct; `id('d')` has no entry in the table and
 * serves as the unknown artifact.
 */
const id = (letter: string) => `artifact://${letter.repeat(64)}`;
/** The kernel's answers: a written file, a file gone since, a path that leaves the workspace, and an unknown artifact. */
const ACCESS: Readonly<Record<string, unknown>> = {
  [id('a')]: { reference: 'out/report.csv', workspaceRoot: root },
  [id('b')]: { reference: 'out/gone.csv', workspaceRoot: root },
  [id('c')]: { reference: '../elsewhere.csv', workspaceRoot: root },
};

function scene(trusted = true) {
  const opened: string[] = [];
  const revealed: string[] = [];
  const options = {
    authority: { artifactActionAccess: (artifactId: string) => ACCESS[artifactId] ?? null },
    system: { openPath: async (path: string) => (opened.push(path), ''), showItemInFolder: (path: string) => void revealed.push(path) },
    isTrustedRenderer: () => trusted,
  };
  return { opened, revealed, ask: (request: Record<string, unknown>) => answerArtifactFileRequest(request as never, options) };
}

describe('the artifact file requests', () => {
  it('opens and reveals the file a run wrote, and does nothing for an artifact whose file is gone or outside its workspace', async () => {
    const { opened, revealed, ask } = scene();
    for (const artifactId of [id('a'), id('b'), id('c'), id('d')]) {
      // The answer is the same for all four ids, so the recorded paths below are what tell a found
      // file from a missing one.
      expect(await ask({ type: 'artifact.open', artifactId })).toEqual({ type: 'artifact.open', completed: true });
      expect(await ask({ type: 'artifact.reveal', artifactId })).toEqual({ type: 'artifact.reveal', completed: true });
    }
    // One path from four requests: `b` is not on disk, `c` resolves outside the root, and `d` has
    // no access record.
    expect(opened).toEqual([join(root, 'out', 'report.csv')]);
    expect(revealed).toEqual([join(root, 'out', 'report.csv')]);
  });

  it('names the artifacts whose file is missing, and leaves other types and untrusted pages alone', async () => {
    const { ask } = scene();
    expect(await ask({ type: 'artifact.source_stat', artifactIds: [id('a'), id('b'), id('c'), id('d')] })).toEqual({
      type: 'artifact.source_stat',
      missingArtifactIds: [id('b'), id('c'), id('d')],
    });
    expect(await ask({ type: 'artifact.export', artifactId: id('a') })).toBeNull();
    // The artifact has a file that could be opened, so the rejection comes from the renderer check
    // alone.
    await expect(scene(false).ask({ type: 'artifact.open', artifactId: id('a') })).rejects.toThrow(ARTIFACT_FILE_REQUEST_UNTRUSTED);
  });
});
