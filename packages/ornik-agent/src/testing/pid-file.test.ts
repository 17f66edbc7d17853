import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { pidInFile, pidsInFile, waitForPidFile } from './pid-file.js';
import { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

function fileHolding(text: string | null): string {
  const directory = createTemporaryDirectory('ornik-pid-file-');
  directories.push(directory);
  const path = directory.file('worker.pid');
  if (text !== null) writeFileSync(path, text);
  return path;
}

describe('a pid file read while its writer may still be at it', () => {
  it.each<[string, string | null, number | null, number[]]>([
    ['no file yet', null, null, []],
    ['a file created but not yet written', '', null, []],
    ['digits still without their newline', '123', null, []],
    ['a whole line', '4242\n', 4242, [4242]],
    ['zero', '0\n', null, []],
    ['a negative group id', '-4242\n', null, []],
    ['a blank line', '\n', null, []],
    ['two lines, the second still on its way', '17\n4', null, [17]],
    ['two whole lines', '17\n42\n', null, [17, 42]],
  ])('reads %s', (_label, text, pid, pids) => {
    const path = fileHolding(text);
    expect({ pid: pidInFile(path), pids: pidsInFile(path) }).toEqual({ pid, pids });
  });

  it('waits for the shell that writes it, and names the file and what it held when it never comes', async () => {
    const path = fileHolding(null);
    // The file exists, empty, for a while before the pid follows.
    const writer = spawn('/bin/sh', ['-c', `: > '${path}'; sleep 0.3; echo $$ > '${path}'`], { stdio: 'ignore' });
    expect(await waitForPidFile(path)).toBe(writer.pid);

    const empty = fileHolding('');
    await expect(waitForPidFile(empty, 50)).rejects.toThrow(`pid_file_not_written: ${empty} held "" after 50 ms`);
  });
});
