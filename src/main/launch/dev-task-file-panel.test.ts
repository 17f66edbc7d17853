/*
 * Spawns the development task with the file panel flag against a scripted model server, has the
 * scripted model write seven entries' worth of files, and compares the panel's printed lines with
 * an exact list. The panel visit runs in the spawned process, so its standard output is the
 * evidence here. Servers and profile directories are collected in two arrays that the hook after
 * each test empties.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-file-panel', () => {
  it('lists what the run wrote, shows each file by its kind (too large and non-text ones as such), unfolds a folder, reveals a file and opens the workspace', async () => {
    // Turns are scripted in order. The shell command makes what the write calls above do not:
    // 300000 letters, a file starting with bytes 0xFF 0xFE, which UTF-8 never contains, and a
    // Makefile without an extension.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the notes first.', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n\nShip it.\n' }),
      callAfter('Then the script.', 'call-script', 'write', { path: 'src/app.ts', content: 'export const answer = 42;\n' }),
      callAfter('Then the page.', 'call-page', 'write', { path: 'page.html', content: '<!doctype html><title>Page</title><h1>Page</h1>\n' }),
      callAfter('And a few more files.', 'call-more', 'exec', {
        command: "head -c 300000 /dev/zero | tr '\\0' 'a' > big.md && printf '\\377\\376bad' > data.csv && printf 'all:\\n\\ttrue\\n' > Makefile",
      }),
      { chunks: sentence('All the files are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-file-panel-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the notes, the script and the page.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-file-panel'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer All the files are written.\n');
    // Order counts as well as content: Makefile sorts between data.csv and notes.md, regardless of
    // case. Sizes are bytes, so "all:\n" (5) plus "\ttrue\n" (6) gives 11. The first file listed,
    // big.md, is the one revealed, although its read was refused as too large.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('file panel '))).toEqual([
      'file panel list available 7',
      'file panel entry file big.md',
      'file panel entry file data.csv',
      'file panel entry file Makefile',
      'file panel entry file notes.md',
      'file panel entry file page.html',
      'file panel entry directory src',
      'file panel entry file src/app.ts',
      // A note past the text cap is named too large, bytes that are not UTF-8 text are not shown as text.
      'file panel read big.md too_large 262144',
      'file panel read data.csv available unsupported 5',
      'file panel read Makefile available source 11 content 11',
      'file panel read notes.md available markdown 18 content 18',
      'file panel read page.html available html 48 document',
      'file panel document page.html 200 text/html; charset=utf-8 Page',
      'file panel folder src available src/app.ts',
      'file panel read src/app.ts available source 26 content 26',
      'file panel reveal big.md revealed',
      'file panel open-root opened',
    ]);
  }, 150_000);
});
