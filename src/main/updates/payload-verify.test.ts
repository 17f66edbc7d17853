import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInstallerScriptsForTest, type BuiltInstallerScripts } from '../testing/built-installer-scripts.js';
import { isSafeManifestEntry, parsePayloadManifest, PAYLOAD_MANIFEST_RELATIVE_PATH, payloadVerifyCliMain, type PayloadFileSystem } from './payload-verify.js';

let scripts: BuiltInstallerScripts;
const directories: TemporaryDirectory[] = [];
beforeAll(async () => {
  scripts = await buildInstallerScriptsForTest();
}, 60_000);
afterAll(() => {
  scripts.remove();
  for (const directory of directories.splice(0)) directory.remove();
});

/** An install root with the given manifest (text or value) and tree: a path ending in "/" is a directory. */
function installRoot(manifest: unknown, tree: readonly string[]): string {
  const directory = createTemporaryDirectory('ornik-payload-');
  directories.push(directory);
  for (const entry of tree) {
    const path = join(directory.path, ...entry.split('/'));
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, 'payload');
    }
  }
  if (manifest !== undefined) {
    const path = join(directory.path, ...PAYLOAD_MANIFEST_RELATIVE_PATH.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }
  return directory.path;
}

const manifestOf = (files: unknown) => ({ schemaVersion: 1, files, builtAt: 'ignored' });

describe('payload-verify as its own process', () => {
  it('answers one line and the exit code for each manifest and tree', async () => {
    const cases: { name: string; manifest: unknown; tree: string[]; args?: (root: string) => string[]; code: number; output: string }[] = [
      { name: 'every file present', manifest: manifestOf(['Quillary.exe', 'resources/app/a.js', 'a//b']), tree: ['Quillary.exe', 'resources/app/a.js', 'a/b'], code: 0, output: 'ok files=3' },
      { name: 'a directory entry', manifest: manifestOf(['bin', 'lib/x.dll', 'lib/y.dll']), tree: ['bin/', 'lib/x.dll'], code: 2, output: 'missing=2 of=3 first=bin' },
      { name: 'the first missing entry', manifest: manifestOf(['ok.txt', 'deep/er/gone.dll']), tree: ['ok.txt'], code: 2, output: `missing=1 of=2 first=deep${sep}er${sep}gone.dll` },
      { name: 'a trailing slash', manifest: manifestOf(['bin/']), tree: ['bin/'], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: '4097 characters', manifest: manifestOf(['a'.repeat(4097)]), tree: [], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'a ".." segment', manifest: manifestOf(['ok.txt', 'lib/../../outside']), tree: ['ok.txt'], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'a drive prefix', manifest: manifestOf(['C:payload.dll']), tree: [], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'a line break in an entry', manifest: manifestOf(['ok.txt', 'gone\nok files=2']), tree: ['ok.txt'], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'empty files', manifest: manifestOf([]), tree: [], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'another schema version', manifest: { schemaVersion: 2, files: ['a'] }, tree: ['a'], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'no JSON', manifest: '{"schemaVersion":1,', tree: [], code: 3, output: 'manifest-error reason=manifest-invalid' },
      { name: 'no manifest', manifest: undefined, tree: ['a'], code: 3, output: 'manifest-error reason=manifest-unreadable' },
      { name: 'a blank root', manifest: manifestOf(['a']), tree: ['a'], args: () => ['--root', '  '], code: 3, output: 'manifest-error reason=no-root' },
      { name: 'no root', manifest: manifestOf(['a']), tree: ['a'], args: () => ['--verbose'], code: 3, output: 'manifest-error reason=no-root' },
      { name: '"--root" twice', manifest: manifestOf(['a']), tree: ['a'], args: (root) => ['--root', join(root, 'nowhere'), '--root', root], code: 0, output: 'ok files=1' },
      { name: 'unknown flags and a root with a line break', manifest: manifestOf(['a']), tree: ['a'], args: (root) => ['--force', '--root', `${root}\n`, '-x'], code: 3, output: 'manifest-error reason=manifest-unreadable' },
      { name: '"--root" last', manifest: manifestOf(['a']), tree: ['a'], args: (root) => ['--root', root, '--root'], code: 3, output: 'manifest-error reason=no-root' },
    ];
    const results = await Promise.all(
      cases.map(async (testCase) => {
        const root = installRoot(testCase.manifest, testCase.tree);
        const run = await scripts.run('payload-verify', testCase.args?.(root) ?? ['--root', root]);
        return { name: testCase.name, code: run.code, stdout: run.stdout, stderr: run.stderr };
      }),
    );
    expect(results).toEqual(cases.map((testCase) => ({ name: testCase.name, code: testCase.code, stdout: `${testCase.output}\n`, stderr: '' })));
  }, 60_000);

  it('is built from the verifier alone', () => {
    expect(scripts.inputs['payload-verify']?.filter((input) => !input.includes('node_modules/'))).toEqual([
      'src/main/updates/payload-verify.ts',
      'src/main/updates/payload-verify-cli.ts',
    ]);
  });
});

describe('the payload manifest', () => {
  it('accepts only safe relative entries', () => {
    const table: [string, boolean][] = [
      ['resources/app/main.js', true],
      ['a//b', true],
      ['a\\b', true],
      ['a'.repeat(4096), true],
      ['', false],
      ['a'.repeat(4097), false],
      ['/etc/passwd', false],
      ['C:', false],
      ['c:\\Windows', false],
      ['\\\\server\\share', false],
      ['\\rooted', false],
      ['a/\0b', false],
      ['a\nb', false],
      ['a\r', false],
      ['tab\tname', false],
      ['a\u007fb', true],
      ['ü/é.dll', true],
      ['./a', false],
      ['a/./b', false],
      ['a/..', false],
      ['a/', false],
    ];
    expect(table.map(([entry]) => [entry, isSafeManifestEntry(entry)])).toEqual(table);
  });

  it('parses a manifest, ignoring other fields, and refuses it for one unsafe entry', () => {
    expect(parsePayloadManifest(JSON.stringify({ schemaVersion: 1, files: ['a'], extra: true }))).toEqual({ schemaVersion: 1, files: ['a'] });
    for (const text of ['[]', 'null', '{"schemaVersion":1,"files":["a",".."]}', '{"schemaVersion":1,"files":["a",7]}', '{"schemaVersion":"1","files":["a"]}']) {
      expect(parsePayloadManifest(text)).toBeUndefined();
    }
  });

  it('takes a file-system port in place of the disk', () => {
    const seen: string[] = [];
    const fileSystem: PayloadFileSystem = {
      readText: () => JSON.stringify(manifestOf(['x/y.dll'])),
      isFile: (path) => {
        seen.push(path);
        return true;
      },
    };
    expect(payloadVerifyCliMain(['--root', '/install'], fileSystem)).toEqual({ exitCode: 0, output: 'ok files=1' });
    expect(seen).toEqual([join('/install', 'x', 'y.dll')]);
  });
});
