import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '@ornik/agent';
import { skillZipBytes, type SkillZipFixtureEntry } from '../testing/index.js';
import { BrowserAgentSkillUpdater, type BrowserAgentSkillUpdaterDependencies } from './browser-agent-skill-updater.js';
import { SkillCenterAdapter } from './skill-center-adapter.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const NAME = 'tindral-browser-agent';
const SERVICE = 'dist/tindral-browser-service';
const URL = 'https://downloads.example.com/browser-agent.zip';

let base: string;
let skillsRoot: string;
let sharedSkillsRoot: string;
let target: string;
let mirror: string;
let reports: string[];
let ids: number;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'browser-agent-'));
  skillsRoot = join(base, 'ornik-agent', 'skills');
  sharedSkillsRoot = join(base, 'home', '.agents', 'skills');
  target = join(skillsRoot, NAME);
  mirror = join(sharedSkillsRoot, NAME);
  reports = [];
  ids = 0;
});
afterEach(async () => {
  vi.mocked(fsPromises.rename).mockReset();
  await rm(base, { recursive: true, force: true });
});

const skillMd = (name: string): string => `---\nname: ${name}\ndescription: drives a browser\n---\nbody\n`;
const releaseEntries = (name = NAME, service = 'service v2'): SkillZipFixtureEntry[] => [
  { name: `${name}/SKILL.md`, data: skillMd(name) },
  { name: `${name}/${SERVICE}`, data: service, mode: 0o100644 },
];

function updater(version: string, entries: readonly SkillZipFixtureEntry[] = releaseEntries(), extra: Partial<BrowserAgentSkillUpdaterDependencies> = {}) {
  const downloads: string[] = [];
  const instance = new BrowserAgentSkillUpdater({
    api: { loadBrowserAgentRelease: async () => ({ ok: true, release: { skillId: 'ba-1', version, resourceUrl: URL, remoteName: `${NAME}-mac` } }) },
    downloader: {
      download: async (input) => {
        downloads.push(input.url);
        await writeFile(input.destinationPath, await skillZipBytes(entries));
        return { byteLength: 1, finalUrl: input.url };
      },
    },
    skillsRoot,
    sharedSkillsRoot,
    platform: 'darwin',
    architecture: 'arm64',
    reportFailure: (stage) => reports.push(stage),
    operationId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    now: () => 1_700_000_000_000,
    ...extra,
  });
  return { instance, downloads };
}

async function place(directory: string, options: { version?: string; service?: string | null; executable?: boolean; meta?: boolean } = {}): Promise<void> {
  await mkdir(join(directory, 'dist'), { recursive: true });
  await writeFile(join(directory, 'SKILL.md'), skillMd(NAME));
  if (options.service !== null) {
    await writeFile(join(directory, SERVICE), options.service ?? 'service v1');
    await chmod(join(directory, SERVICE), options.executable === false ? 0o644 : 0o755);
  }
  if (options.meta !== false) await writeFile(join(directory, '_store_meta.json'), JSON.stringify({ skillId: 'ba-1', version: options.version ?? '1.0' }));
}

const version = async (directory: string): Promise<unknown> => (JSON.parse(await readFile(join(directory, '_store_meta.json'), 'utf8')) as { version?: unknown }).version;
const ownerExecutable = async (path: string): Promise<boolean> => ((await stat(path)).mode & 0o100) !== 0;

describe('browser agent skill updater', () => {
  it('leaves a complete copy of 1.10 alone against a release of 1.9, and mirrors it', async () => {
    await place(target, { version: '1.10' });
    const { instance, downloads } = updater('1.9');
    expect(await instance.checkAndUpdate()).toEqual({ updated: false, reason: 'not-newer' });
    expect(downloads).toEqual([]);
    expect(await readFile(join(mirror, SERVICE), 'utf8')).toBe('service v1');
    expect(await readdir(mirror)).not.toContain('_store_meta.json');
  });

  it('repairs a missing execute bit when nothing is newer, and keeps a mirror that lacks only its meta', async () => {
    await place(target, { version: '2.0', executable: false });
    await place(mirror, { meta: false });
    const before = (await lstat(join(mirror, 'SKILL.md'))).ino;
    expect(await updater('2.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'not-newer' });
    expect(await ownerExecutable(join(target, SERVICE))).toBe(true);
    expect((await lstat(join(mirror, 'SKILL.md'))).ino).toBe(before);
    // One changed byte makes the mirror stale, so it is written anew.
    await writeFile(join(mirror, SERVICE), 'service v!');
    expect(await updater('2.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'not-newer' });
    expect(await readFile(join(mirror, SERVICE), 'utf8')).toBe('service v1');
    expect((await lstat(join(mirror, 'SKILL.md'))).ino).not.toBe(before);
  });

  it('reinstalls a copy without its service at the same version, with the meta in its field order', async () => {
    await place(target, { version: '2.0', service: null });
    const { instance, downloads } = updater('2.0');
    expect(await instance.checkAndUpdate()).toEqual({ updated: true, synchronized: true, fromVersion: '2.0', toVersion: '2.0' });
    expect(downloads).toEqual([URL]);
    expect(await ownerExecutable(join(target, SERVICE))).toBe(true);
    const meta = JSON.parse(await readFile(join(target, '_store_meta.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(meta)).toEqual(['skillId', 'skillKey', 'version', 'installedAt', 'installedAtSource', 'dirName', 'source', 'contentSha256']);
    expect(meta).toMatchObject({ skillId: 'ba-1', skillKey: NAME, version: '2.0', source: 'store', installedAtSource: 'runtime' });
    expect(await readFile(join(mirror, SERVICE), 'utf8')).toBe('service v2');
    expect((await readdir(skillsRoot)).sort()).toEqual([NAME]);
  });

  it('installs over a lone legacy copy of the same version and removes the legacy copy', async () => {
    await place(join(skillsRoot, `${NAME}-mac`), { version: '3.1' });
    const { instance } = updater('3.1');
    expect(await instance.checkAndUpdate()).toEqual({ updated: true, synchronized: true, fromVersion: '3.1', toVersion: '3.1' });
    expect((await readdir(skillsRoot)).sort()).toEqual([NAME]);
  });

  it('refuses an archive whose skill has another name and keeps the installed copy', async () => {
    await place(target, { version: '1.0' });
    expect(await updater('2.0', releaseEntries('other-agent')).instance.checkAndUpdate()).toEqual({ updated: false, reason: 'failed' });
    expect(reports).toEqual(['install']);
    expect(await version(target)).toBe('1.0');
    expect((await readdir(skillsRoot)).sort()).toEqual([NAME]);
  });

  it('rolls a failed swap back, and when the rollback fails too the next check restores the former copy first', async () => {
    await place(target, { version: '1.0' });
    const actual = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).rename;
    const refuse = (failing: (from: string, to: string) => boolean) =>
      vi.mocked(fsPromises.rename).mockImplementation(async (from, to) => {
        if (failing(String(from), String(to))) throw Object.assign(new Error('refused'), { code: 'EIO' });
        return actual(from, to);
      });
    refuse((from, to) => from.includes('.new-') && to === target);
    expect(await updater('2.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'failed' });
    expect(await version(target)).toBe('1.0');
    reports = [];
    // Both the swap and the way back fail: the former copy waits under its ".old-" name.
    refuse((from, to) => (from.includes('.new-') && to === target) || (from.includes('.old-') && to === target));
    expect(await updater('2.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'failed' });
    expect(reports).toEqual(['install']);
    expect(await lstat(target).catch(() => null)).toBeNull();
    vi.mocked(fsPromises.rename).mockImplementation(actual);
    expect(await updater('1.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'not-newer' });
    expect(await version(target)).toBe('1.0');
    expect((await readdir(skillsRoot)).sort()).toEqual([NAME]);
  });

  it('installs but reports an unwritable mirror as unsynchronized', async () => {
    await mkdir(join(base, 'home', '.agents'), { recursive: true });
    await writeFile(sharedSkillsRoot, 'a file where the shared root should be');
    expect(await updater('2.0').instance.checkAndUpdate()).toEqual({ updated: true, synchronized: false, toVersion: '2.0' });
    expect(reports).toEqual(['mirror']);
    expect(await version(target)).toBe('2.0');
  });

  it('answers a link inside the installed copy as a failed mirror repair', async () => {
    await place(target, { version: '2.0' });
    await place(mirror, { meta: false });
    await symlink('/etc/hostname', join(target, 'linked'));
    expect(await updater('1.0').instance.checkAndUpdate()).toEqual({ updated: false, reason: 'failed' });
    expect(reports).toEqual(['mirror_repair']);
  });

  it('answers "unavailable" on Linux, where the skill center has no release', async () => {
    const noRequests = { request: () => Promise.reject(new Error('no request expected')) } as unknown as HttpClient;
    const { instance } = updater('2.0', releaseEntries(), { api: new SkillCenterAdapter(noRequests, 'device'), platform: 'linux', architecture: 'x64' });
    expect(await instance.checkAndUpdate()).toEqual({ updated: false, reason: 'unavailable' });
    expect(reports).toEqual(['center:unsupported_platform']);
  });
});
