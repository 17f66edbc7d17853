/*
 * Starts the kernel command with a home folder that holds named pipes and three-gigabyte files
 * where agent resources are expected, and checks that the task still completes. Each test lays out
 * the home folder first, then starts the model server and spawns the command with HOME pointing
 * there. Afterwards it reads the recorded diagnostics back from the manifests under the profile.
 * Opening a pipe that has no writer can block for good, so the wait for the process is raced
 * against a timer.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const GIB = 1024 ** 3;

/** A file that claims gigabytes without taking them, its frontmatter at the top. */
function sparseFile(path: string, head: string): void {
  // The head has to be written first, because writing the file afterwards would cut it back to the
  // head's length. Truncating upwards then extends it with zero bytes to 3 × 1024³ = 3,221,225,472
  // bytes, which a file system with sparse files does not store.
  writeFileSync(path, head);
  truncateSync(path, 3 * GIB);
}

function namedPipe(path: string): void {
  // Node's fs module has no call that creates a named pipe, so the tests need the mkfifo program
  // of a Unix-like system.
  const made = spawnSync('mkfifo', [path]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
}

interface ManifestDiagnostic {
  readonly code: string;
  readonly logicalPath: string;
}

/**
 * Gathers the diagnostics of every revision found under the profile, so the same entry can appear
 * more than once when there are several revisions. Callers should test for presence, not for an
 * exact list.
 */
function diagnosticsOf(profile: string): ManifestDiagnostic[] {
  const revisions = join(profile, 'runtime', 'pi-resources', 'revisions');
  // Only names of exactly 64 lowercase hex digits count as revisions. Any other entry in the
  // folder is passed over, so no manifest is expected in it.
  return readdirSync(revisions)
    .filter((name) => /^[0-9a-f]{64}$/u.test(name))
    .flatMap((name) => (JSON.parse(readFileSync(join(revisions, name, 'manifest.json'), 'utf8')) as { diagnostics: ManifestDiagnostic[] }).diagnostics);
}

describe('npm run kernel beside resource files that are pipes or gigabytes long', () => {
  it('refuses each of them with its code and runs the task with the sound skill and prompt beside them', async () => {
    const root = createTemporaryDirectory('ornik-cli-odd-resources-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const home = join(root.path, 'home');
    const agent = join(home, '.pi', 'agent');
    for (const folder of ['skills/tide-notes', 'skills/piped', 'skills/enormous', 'skills/heavy', 'prompts']) mkdirSync(join(agent, folder), { recursive: true });
    writeFileSync(join(agent, 'skills', 'tide-notes', 'SKILL.md'), '---\nname: tide-notes\ndescription: Reads the harbour tide notes.\n---\n\nHigh water is at 06:40.\n');
    namedPipe(join(agent, 'skills', 'piped', 'SKILL.md'));
    sparseFile(join(agent, 'skills', 'enormous', 'SKILL.md'), '---\nname: enormous\ndescription: Far too long.\n---\n');
    // The entry file is small and well formed here; the size sits in the data file beside it. That
    // is why this skill is expected to fail as a bundle, while "enormous" fails on its entry.
    writeFileSync(join(agent, 'skills', 'heavy', 'SKILL.md'), '---\nname: heavy\ndescription: Carries a huge data file.\n---\n\nSee data.bin.\n');
    sparseFile(join(agent, 'skills', 'heavy', 'data.bin'), '');
    writeFileSync(join(agent, 'prompts', 'brief.md'), '---\ndescription: Briefs a module.\n---\nBrief the $1 module in three lines.\n');
    sparseFile(join(agent, 'prompts', 'enormous.md'), '---\ndescription: Far too long.\n---\n');
    namedPipe(join(agent, 'prompts', 'piped.md'));
    sparseFile(join(agent, 'AGENTS.md'), 'Answer briefly.\n');
    // The pipe listed by itself, as a prompt file the user named in the settings.
    writeFileSync(join(agent, 'settings.json'), JSON.stringify({ prompts: ['prompts/piped.md'] }));
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('The billing module takes payments, books them and sends receipts.') }]);
    held.servers.push(server);

    const run = spawnKernelCli(server, ['--profile', profile, '/brief billing'], { environment: { HOME: home } });
    held.runs.push(run);
    // If the kernel blocks on a pipe, the race yields 'hung' after 90 seconds, well inside the 180
    // seconds of the test. The assertion then fails with the end of stderr as its message, which a
    // bare test timeout would not show.
    const code = await Promise.race([run.exit, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 90_000))]);
    expect(code, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The billing module takes payments, books them and sends receipts.');
    // Request 0 got the plain OK, so request 1 is the task. Its text shows that the sound prompt
    // file was loaded and expanded: "/brief billing" picks brief.md and puts "billing" in place of
    // $1.
    expect(lastMessageText(server.requests[1]).trim()).toBe('Brief the billing module in three lines.');
    const offered = server.requests[1]?.body ?? '';
    expect(offered).toContain('<name>tide-notes</name>');
    for (const refused of ['piped', 'enormous', 'heavy']) expect(offered).not.toContain(`<name>${refused}</name>`);

    const codes = diagnosticsOf(profile).map(({ code, logicalPath }) => `${logicalPath} ${code}`);
    // Order and further diagnostics are left open; these six have to be among them. The piped
    // prompt is expected under its settings path, since the settings file names it directly.
    expect(codes).toEqual(
      expect.arrayContaining([
        'pi-user/skills/piped/SKILL.md resource_path_escape',
        'pi-user/skills/enormous/SKILL.md skill_entry_too_large',
        'pi-user/skills/heavy/SKILL.md skill_bundle_too_large',
        'pi-user/prompts/enormous.md prompt_too_large',
        'pi-user/settings/prompt/piped.md resource_path_escape',
        'pi-user/AGENTS.md agents_context_too_large',
      ]),
    );
  }, 180_000);

  it('reads a settings file that is a pipe as unreadable and runs the task', async () => {
    const root = createTemporaryDirectory('ornik-cli-odd-settings-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const agent = join(root.path, 'home', '.pi', 'agent');
    mkdirSync(agent, { recursive: true });
    namedPipe(join(agent, 'settings.json'));
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Nothing to read in the settings.') }]);
    held.servers.push(server);

    const run = spawnKernelCli(server, ['--profile', profile, 'What do my settings say?'], { environment: { HOME: join(root.path, 'home') } });
    held.runs.push(run);
    const code = await Promise.race([run.exit, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 90_000))]);
    expect(code, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Nothing to read in the settings.');
    // The diagnostic's code is renamed while unpacking because the exit status above already uses
    // that name.
    expect(diagnosticsOf(profile).map(({ code: found, logicalPath }) => `${logicalPath} ${found}`)).toContain('pi-user/settings.json settings_invalid');
  }, 180_000);
});
