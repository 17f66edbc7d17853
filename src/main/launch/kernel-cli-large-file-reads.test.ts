/*
 * Runs the spawned kernel command against a scripted model that asks for four reads and two greps
 * of one file of about 10 MB, then checks what each tool sent back. CASES drives both sides: it
 * supplies the scripted calls and the expected results, joined by the ids call-0 to call-5. The
 * last request the server received carries the whole exchange, so the results are taken from it
 * once the command has exited.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Runs are killed before their servers close and their directories go, so no live process still
  // uses either. Taking the items out with splice(0) leaves the lists empty for the next test.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// About 10 MB: more than one read holds, with its last lines, Windows and old Mac line ends among them, well past that.
const ROWS = 400_000;
function writeLedger(file: string): void {
  const rows = Array.from({ length: ROWS }, (_, index) => `row ${index + 1} of the ledger`);
  // The last row ends in CRLF and the subtotal in a lone CR. The expected contents show both as
  // plain newlines, so each must count as one line end.
  writeFileSync(file, `${rows.join('\n')}\r\nsubtotal: 41\rclosing total: 42\n`);
}
/**
 * The rows, the subtotal, the closing total and the empty line after the final newline: 400,003.
 */
const LINES = ROWS + 3;

const CASES: readonly { readonly tool: string; readonly input: Readonly<Record<string, unknown>>; readonly result: string }[] = [
  {
    tool: 'read',
    input: { path: 'ledger.txt', offset: ROWS, limit: 4 },
    result: JSON.stringify({ path: 'ledger.txt', content: `row ${ROWS} of the ledger\nsubtotal: 41\nclosing total: 42\n`, truncated: false }),
  },
  {
    tool: 'read',
    input: { path: 'ledger.txt', offset: ROWS + 2, limit: 1 },
    result: JSON.stringify({ path: 'ledger.txt', content: 'closing total: 42', truncated: true }),
  },
  {
    tool: 'read',
    input: { path: 'ledger.txt', offset: 500_000 },
    result: `Tool failed: filesystem_offset_out_of_range\noffset 500000 is past the end of the ${LINES}-line file; use offset 1..${LINES} or omit it`,
  },
  {
    tool: 'read',
    input: { path: 'ledger.txt', offset: 2, limit: 1 },
    result: JSON.stringify({ path: 'ledger.txt', content: 'row 2 of the ledger', truncated: true }),
  },
  {
    tool: 'grep',
    input: { pattern: 'total: 4[12]' },
    result: 'No matches found\n[ledger.txt: only its first 8388608 bytes were searched; read it with an offset for the rest]',
  },
  {
    tool: 'grep',
    input: { pattern: '^row 1 of' },
    result: 'ledger.txt:1: row 1 of the ledger\n[ledger.txt: only its first 8388608 bytes were searched; read it with an offset for the rest]',
  },
];

describe('npm run kernel reads a text file larger than one read holds', () => {
  it('pages read through the whole file by offset, counts its real lines, and says where grep stopped searching', async () => {
    const root = createTemporaryDirectory('ornik-cli-large-file-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeLedger(join(workspace, 'ledger.txt'));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...CASES.map(({ tool, input }, index) => callAfter(`I will look at the ledger with ${tool}. `, `call-${index}`, tool, input)),
      { chunks: sentence('The closing total is 42.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'What is the closing total of the ledger?']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const bodies = server.bodies() as { messages: { role: string; tool_call_id?: string; content: unknown }[] }[];
    const results = new Map((bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));
    // Tool and input are copied from CASES, so only a result can differ; a call without one gives
    // undefined and fails.
    expect(CASES.map(({ tool, input }, index) => ({ tool, input, result: results.get(`call-${index}`) }))).toEqual(CASES);
    expect(run.stdout()).toContain('The closing total is 42.');
  }, 120_000);
});
