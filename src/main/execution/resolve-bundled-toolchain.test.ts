/*
 * Checks the toolchain resolution against made-up file systems, once through the mount over real
 * files, and then the builders of pinned archives. In the made-up cases a predicate decides which
 * paths exist, so the layouts of win32, darwin and linux can be compared without their binaries.
 * The mount case writes empty executables into a temporary directory, which is removed after the
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountBundledToolchain } from '../ornik-agent/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/kernel-boot/workbench-capability-registry.js';
import { createRecordingMainLog } from '../testing/index.js';
import { dotnetArchive, nodeArchive } from './pinned-toolchain-archives.js';
import { resolveBundledToolchain, toolchainPrimaryExecutable, type ToolchainTool } from './resolve-bundled-toolchain.js';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a later test does not try the
// same directories again. `force` ignores one that is already gone.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Matches whole paths only: the parent directory of a listed file does not count as present.
 */
const only = (...present: string[]) => (path: string) => present.includes(path);
const base = { resourcesPath: '/res', appPath: '/app', userDataPath: '/user', architecture: 'arm64' };

describe('resolving the toolchain', () => {
  it('looks under the packaged and development roots of each platform', () => {
    // Packaged Windows tools lie in `vendor` directly under the resources; the other packaged
    // platforms have `app/vendor`, as the darwin case shows.
    const win = resolveBundledToolchain({ ...base, isPackaged: true, platform: 'win32', exists: only('/res/vendor/node/node.exe', '/res/vendor/python/python.exe') });
    expect(win).toEqual({
      tools: ['node', 'python'],
      missing: ['ripgrep', 'bun', 'dotnet'],
      pathDirs: ['/res/vendor/node', '/res/vendor/python', '/res/vendor/python/Scripts', '/user/toolchain/node/prefix', '/user/toolchain/python/Python313', '/user/toolchain/python/Scripts'],
      environment: expect.objectContaining({ npm_config_prefix: '/user/toolchain/node/prefix', PYTHONUSERBASE: '/user/toolchain/python', PIP_USER: '1' }) as unknown,
    });
    // Six npm variables and seven for Python and pip. Dotnet is missing, so `DOTNET_ROOT` is not
    // among them.
    expect(Object.keys(win.environment)).toHaveLength(13);
    const mac = resolveBundledToolchain({ ...base, isPackaged: true, platform: 'darwin', exists: only('/res/app/vendor/node/bin/node', '/res/app/vendor/dotnet/dotnet', '/res/app/vendor/bun/bun') });
    // The result follows the order of examination, not the order in which the predicate lists the
    // paths.
    expect(mac.tools).toEqual(['bun', 'node', 'dotnet']);
    expect(mac.pathDirs).toEqual(['/res/app/vendor/node/bin', '/res/app/vendor/dotnet', '/user/toolchain/node/prefix/bin']);
    expect(mac.environment.DOTNET_ROOT).toBe('/res/app/vendor/dotnet');
    // An unpackaged start looks under the application path, in a directory for each platform and
    // architecture, here `linux-arm64`.
    const source = resolveBundledToolchain({ ...base, isPackaged: false, platform: 'linux', exists: only('/app/vendor/ripgrep/linux-arm64/rg', '/app/vendor/dotnet/linux-arm64/dotnet') });
    // Neither ripgrep nor dotnet has per-user directories, so no path under `/user` appears, and
    // dotnet alone adds a variable.
    expect(source).toEqual({
      tools: ['ripgrep', 'dotnet'],
      missing: ['bun', 'node'],
      pathDirs: ['/app/vendor/ripgrep/linux-arm64', '/app/vendor/dotnet/linux-arm64'],
      environment: { DOTNET_ROOT: '/app/vendor/dotnet/linux-arm64' },
    });
  });

  it('never expects python off Windows and gives nothing when every tool is missing', () => {
    const none = resolveBundledToolchain({ ...base, isPackaged: true, platform: 'linux', exists: () => false });
    expect(none).toEqual({ tools: [], missing: ['ripgrep', 'bun', 'node', 'dotnet'], pathDirs: [], environment: {} });
    // Every path containing `python` exists here, yet the tool is not reported, because it is not
    // among those expected on darwin.
    const pythonAround = resolveBundledToolchain({ ...base, isPackaged: true, platform: 'darwin', exists: (path) => path.includes('python') });
    expect([pythonAround.tools, pythonAround.environment]).toEqual([[], {}]);
  });

  it('keeps node usable with bun missing, and bun never reaches the PATH', () => {
    // Bun's executable is present in this layout, so it is not listed as missing. It stays off the
    // PATH because its list of directories is empty.
    const nodeOnly = resolveBundledToolchain({ ...base, isPackaged: true, platform: 'linux', exists: only('/res/app/vendor/node/bin/node', '/res/app/vendor/bun/bun') });
    expect(nodeOnly.missing).toEqual(['ripgrep', 'dotnet']);
    expect(nodeOnly.pathDirs.some((dir) => dir.includes('bun'))).toBe(false);
    expect(nodeOnly.environment).toMatchObject({ npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_globalconfig: '/user/toolchain/node/npmrc-global' });
  });

  it('marks the toolchain ready through the mount over a complete layout on disk', () => {
    const app = mkdtempSync(join(tmpdir(), 'ornik-toolchain-'));
    roots.push(app);
    for (const tool of ['ripgrep', 'bun', 'node', 'dotnet'] as ToolchainTool[]) {
      // Takes the executable's name from the resolver's own helper, so the layout fits whichever
      // platform runs the test.
      const file = join(app, 'vendor', tool, `${process.platform}-${process.arch}`, toolchainPrimaryExecutable(tool, process.platform));
      mkdirSync(dirname(file), { recursive: true });
      // An empty file is enough, since resolution tests existence and runs nothing.
      writeFileSync(file, '');
    }
    const log = createRecordingMainLog();
    const registry = new WorkbenchCapabilityRegistry({ now: () => 1, log });
    // No `exists` is given, so the files written above are what counts. `/user` need not exist,
    // because resolution only builds paths under it.
    const input = { isPackaged: false, resourcesPath: '/res', platform: process.platform, architecture: process.arch, appPath: app, userDataPath: '/user', registry, log };
    const mounted = mountBundledToolchain(input);
    expect(registry.snapshot().capabilities.find((entry) => entry.id === 'toolchain')?.state).toBe('ready');
    expect(mounted.pathDirs).toContain(join(app, 'vendor', 'node', `${process.platform}-${process.arch}`, 'bin'));
    expect(mounted.environment.DOTNET_ROOT).toBe(join(app, 'vendor', 'dotnet', `${process.platform}-${process.arch}`));
  });
});

describe('pinned archives', () => {
  it('builds node and dotnet pins with their URLs and refuses malformed digests', () => {
    const node = nodeArchive('linux', 'x64', 'node-v22.12.0-linux-x64.tar.xz', 'a'.repeat(64));
    expect(node.canonicalUrl).toBe('https://nodejs.org/dist/v22.12.0/node-v22.12.0-linux-x64.tar.xz');
    expect(node.mirrorUrl?.endsWith('/v22.12.0/node-v22.12.0-linux-x64.tar.xz')).toBe(true);
    expect(dotnetArchive('darwin', 'arm64', 'dotnet-runtime-8.0.11-osx-arm64.tar.gz', 'b'.repeat(64), 'c'.repeat(128)).archiveSha512).toHaveLength(128);
    // The length of 64 is right, but uppercase digits are refused.
    expect(() => nodeArchive('linux', 'x64', 'x', 'A'.repeat(64))).toThrow('toolchain_pin_digest_invalid');
    // The first digest is well formed; the second has 64 characters where a SHA-512 in hexadecimal
    // has 128.
    expect(() => dotnetArchive('linux', 'x64', 'x', 'b'.repeat(64), 'c'.repeat(64))).toThrow('toolchain_pin_digest_invalid');
  });
});
