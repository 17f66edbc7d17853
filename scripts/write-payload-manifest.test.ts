/*
 * Writes a manifest over a small fake "dist" tree, then runs the built `payload-verify` script
 * against the same install root, so the writer and the verifier are tested together. The scripts
 * are built once and shared, while each tree gets its own temporary directory, removed at the end.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstallerScriptsForTest, type BuiltInstallerScripts } from '../src/main/testing/built-installer-scripts.js';
import { writePayloadManifest } from './write-payload-manifest.js';

let scripts: BuiltInstallerScripts;
const directories: TemporaryDirectory[] = [];
// Building the scripts can outlast Vitest's default hook timeout, hence the explicit 60 seconds.
beforeAll(async () => {
  scripts = await buildInstallerScriptsForTest();
}, 60_000);
afterAll(() => {
  scripts.remove();
  for (const directory of directories.splice(0)) directory.remove();
});

/** An install root whose application "dist" holds the given files, as the packaged build lays it out. */
function installedDist(files: readonly string[]): { readonly root: string; readonly dist: string } {
  const directory = createTemporaryDirectory('ornik-payload-manifest-');
  directories.push(directory);
  const dist = join(directory.path, 'resources', 'app', 'dist');
  for (const file of files) {
    // Names are given with "/" and split here, so `join` puts in the platform's separator.
    const path = join(dist, ...file.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'built');
  }
  return { root: directory.path, dist };
}

describe('the payload manifest the build writes', () => {
  it('lists what the build made so that the shipped verifier accepts the install and names what goes missing', async () => {
    const { root, dist } = installedDist([
      'main/launch/ornik-start.js',
      'installer/payload-verify.mjs',
      'resources/vertical-packs/legal/pack.json',
      // Left by a run, not by the build.
      'main/launch/ornik-kernel-script.cjs.0123456789abcdef.code-cache',
      // Left by a build that stopped before its rename.
      'installer/payload-manifest.json.tmp',
    ]);
    // The second call finds the first call's manifest in place, which shows that a rebuild
    // replaces it and does not list it as payload.
    writePayloadManifest(dist);
    writePayloadManifest(dist);
    const manifest: unknown = JSON.parse(readFileSync(join(dist, 'installer', 'payload-manifest.json'), 'utf8'));
    // Of the five planted files three remain, in sorted order: "installer" before "main" before
    // "resources".
    expect(manifest).toEqual({
      schemaVersion: 1,
      files: ['resources/app/dist/installer/payload-verify.mjs', 'resources/app/dist/main/launch/ornik-start.js', 'resources/app/dist/resources/vertical-packs/legal/pack.json'],
    });
    expect(await scripts.run('payload-verify', ['--root', root])).toMatchObject({ code: 0, stdout: 'ok files=3\n' });

    // The manifest stays as written, so it still names three files while two exist: missing=1
    // of=3.
    rmSync(join(dist, 'main', 'launch', 'ornik-start.js'));
    expect(await scripts.run('payload-verify', ['--root', root])).toMatchObject({
      code: 2,
      stdout: `missing=1 of=3 first=${['resources', 'app', 'dist', 'main', 'launch', 'ornik-start.js'].join(sep)}\n`,
    });
  });
});
