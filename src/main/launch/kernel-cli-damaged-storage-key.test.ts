/*
 * Starts the kernel command repeatedly over one profile, damaging the files behind its protected
 * storage between starts, and checks exit codes, warnings and answers. The first test spoils the
 * key file and then removes it together with the backend record; the second empties the record,
 * once with the key file present and once without. The starts within a test depend on each other,
 * since each finds the profile as the last start and the edits left it.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** Each task lists the folder first, then answers; the connection test gets "OK". */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  // The request body carries the conversation so far, so the call's id in it means the listing was
  // already asked for and the answer is due.
  if (request.body.includes('call-ls')) return { chunks: sentence('The folder is there, and nothing in it needs you.') };
  return callAfter('I will look at the folder first. ', 'call-ls', 'ls', { path: '.' });
}

const warningsOf = (stderr: string): string[] => stderr.split('\n').filter((line) => line.startsWith('warning ornik.protected_storage.'));

// On other platforms the whole suite is skipped.
describe.runIf(process.platform === 'linux')('npm run kernel over a profile whose key file is damaged', () => {
  it('says at the start which file is damaged and what to do, and a start after doing it keeps secrets again', async () => {
    // The same function fills all twelve places and chooses by request content, so the replies
    // need no fixed order. A start that tests the connection, lists the folder and answers uses
    // three.
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    held.servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-damaged-key-');
    held.directories.push(profile);
    // No keyring command on PATH: the key lies in the profile's key file.
    const path = '/usr/bin:/bin';
    // Waits for the process to end but leaves judging its exit code to the caller, because a start
    // over damaged files is expected to end with 1. Awaiting `exit` again later gives the same
    // code.
    const run = async (task: string) => {
      const started = spawnKernelCli(server, ['--profile', profile.path, task], { environment: { PATH: path } });
      held.runs.push(started);
      await started.exit;
      return started;
    };

    const first = await run('Look at the folder');
    expect(warningsOf(first.stderr())).toEqual([]);
    const keyFile = join(profile.path, 'protected-storage.key');
    // A key file cut short, as a failing disk or a careless copy leaves it.
    writeFileSync(keyFile, 'not a key');

    const damaged = await run('Look again');
    // The command still cannot keep the connection's record, and says so after the warning.
    expect(await damaged.exit).toBe(1);
    expect(damaged.stderr()).toContain('Durable encrypted credential custody is unavailable');
    // Splitting off the first warning lets the next check show that the damage was reported once.
    const [warning, ...others] = warningsOf(damaged.stderr());
    expect(others).toEqual([]);
    expect(warning).toContain('warning ornik.protected_storage.unavailable (protected_storage)');
    expect(warning).toContain('cause=key_file_damaged');
    expect(warning).toContain(`keyFile=${keyFile}`);
    expect(warning).toContain('remove it and protected-storage-backend from the profile to start a new key');

    // Follows the warning's own advice: key file and backend record go together, and the next
    // start must make both anew and end with 0.
    rmSync(keyFile);
    rmSync(join(profile.path, 'protected-storage-backend'));
    const remade = await run('Look once more');
    expect(await remade.exit, remade.stderr().slice(-2000)).toBe(0);
    expect(remade.stdout()).toContain('The folder is there, and nothing in it needs you.');
    expect(warningsOf(remade.stderr())).toEqual([]);
  }, 180_000);

  it('takes the key file again when the record of its backend was cut short, and names the record when no key is left', async () => {
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    held.servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-empty-backend-');
    held.directories.push(profile);
    const run = async (task: string) => {
      const started = spawnKernelCli(server, ['--profile', profile.path, task], { environment: { PATH: '/usr/bin:/bin' } });
      held.runs.push(started);
      await started.exit;
      return started;
    };
    const recordFile = join(profile.path, 'protected-storage-backend');

    expect(await (await run('Look at the folder')).exit).toBe(0);
    // The key file stays intact here, so the start can work out the backend from it.
    writeFileSync(recordFile, '');
    const recovered = await run('Look again');
    expect(await recovered.exit, recovered.stderr().slice(-2000)).toBe(0);
    expect(recovered.stdout()).toContain('The folder is there, and nothing in it needs you.');
    expect(warningsOf(recovered.stderr())).toEqual([]);
    // Reading the file back shows that the record was written again on disk, beyond the run itself
    // succeeding.
    expect(readFileSync(recordFile, 'utf8')).toBe('ornik_local_key_file\n');

    writeFileSync(recordFile, '');
    // The same empty record as before, now with no key file to recover from: the start ends with 1
    // and the cause moves from the key file to the record.
    rmSync(join(profile.path, 'protected-storage.key'));
    const lost = await run('Look once more');
    expect(await lost.exit).toBe(1);
    const [warning, ...others] = warningsOf(lost.stderr());
    expect(others).toEqual([]);
    expect(warning).toContain('cause=backend_record_damaged');
    expect(warning).toContain(`recordFile=${recordFile}`);
    expect(warning).not.toContain('keyring=');
  }, 180_000);
});
