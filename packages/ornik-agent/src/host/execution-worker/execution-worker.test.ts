/*
 * Drives a real worker process over its standard input and output and checks both its replies and
 * what it leaves on disk. Before a test runs, it gets a fresh root and a worker whose handshake is
 * done; one directory outside the root is shared by all tests to show that nothing escapes. Most
 * tests go through the host channel, which signs and numbers requests, while the protocol tests
 * write raw lines to send what the channel would not. The Windows name rules are called directly
 * and need no worker.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnBareWorker, type BareWorker } from '../../testing/index.js';
import { helloLine, macOverText, protocolMac, requestLine, serializeProtocolValue, type RequestRecord } from '../execution-worker-protocol.js';
import { windowsPathDenied } from './worker-containment.js';

let root: string;
/**
 * Shared by the whole run, so a test must leave it holding secret.txt alone, with its text
 * unchanged.
 */
let outside: string;
let worker: BareWorker;

/**
 * Leaves the input member out when none is given, which exercises the worker's fallback to an
 * empty object. The root is read at call time, so this works only once beforeEach has run.
 */
function request(toolId: string, input?: unknown): RequestRecord {
  return { toolCallId: '00000000-0000-4000-8000-000000000001', toolId, ...(input === undefined ? {} : { input }), workspaceRoot: root };
}

async function call(toolId: string, input?: unknown): Promise<{ modelContent: string; presentation: string }> {
  return worker.channel.send(worker.channel.prepare(request(toolId, input)), 30_000);
}

/**
 * Resolves either way: "served" for a success, otherwise the error's message, which carries the
 * worker's code. Tests can then compare a refusal as a plain string.
 */
async function failure(toolId: string, input?: unknown): Promise<string> {
  return call(toolId, input).then(
    () => 'served',
    (error: Error) => error.message,
  );
}

/** Writes one raw line and answers the value of the worker's next line. */
async function rawExchange(line: string): Promise<Record<string, unknown>> {
  // Counted before the write, so that the index points at the reply even if it arrives at once.
  // Only one exchange may be under way, since the next line is taken whatever it answers.
  const before = worker.lines.length;
  worker.child.stdin.write(`${line}\n`);
  while (worker.lines.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
  return (JSON.parse(worker.lines[before] as string) as { value: Record<string, unknown> }).value;
}

beforeAll(() => {
  outside = mkdtempSync(path.join(tmpdir(), 'ornik-worker-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));

beforeEach(async () => {
  // The worker resolves its root with realpath, and the temporary directory may itself be a link.
  // Resolving it here too keeps paths such as PWD equal to the ones the worker reports.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ornik-worker-root-')));
  worker = await spawnBareWorker();
  // The worker takes its first line as the hello, so the channel must be opened before any request
  // is sent.
  await worker.channel.open();
});
afterEach(async () => {
  worker.child.kill('SIGKILL');
  // Waiting for the exit keeps the worker from still using the root while it is being removed.
  await worker.exited;
  rmSync(root, { recursive: true, force: true });
});

/** A request's covered text whose input nests 5,000 arrays, written by hand: the runtime's serialiser cannot go that deep. */
const deepCovered = () =>
  `{"nonce":1,"request":{"toolCallId":"x","toolId":"filesystem.list","input":{"path":".","deep":${'['.repeat(5_000)}${']'.repeat(5_000)}},"workspaceRoot":${JSON.stringify(root)}}}`;

describe('the worker protocol', () => {
  it('answers ready with its pid under a lowercase MAC', () => {
    const line = JSON.parse(worker.lines[0] as string) as { value: unknown; mac: string };
    expect(line.value).toEqual({ type: 'ready', pid: worker.child.pid });
    expect(line.mac).toBe(protocolMac(worker.secret, line.value));
    expect(line.mac).toMatch(/^[0-9a-f]{64}$/);
  });

  // The lines are built by functions because the table is read before beforeEach has set the root
  // and the worker's secret. A second hello is refused like the rest: once the secret is set, a
  // line is read as a request, and this one has no nonce.
  it.each([
    ['nonce 2 first', () => requestLine(worker.secret, 2, request('filesystem.list'))],
    ['another member order', () => serializeProtocolValue({ nonce: 1, request: request('filesystem.list'), mac: protocolMac(worker.secret, { request: request('filesystem.list'), nonce: 1 }) })],
    ['white space in the covered text', () => serializeProtocolValue({ nonce: 1, request: request('filesystem.list'), mac: 'x' })],
    ['a MAC in capitals', () => requestLine(worker.secret, 1, request('filesystem.list')).replace(/"mac":"([0-9a-f]+)"/, (_m, mac: string) => `"mac":"${mac.toUpperCase()}"`)],
    ['a second hello', () => helloLine(worker.secret)],
    // Deeper than the ordered reading goes, under a MAC forged or not: refused, never a crash.
    ['a request nesting 5,000 arrays', () => `${deepCovered().slice(0, -1)},"mac":"${'f'.repeat(64)}"}`],
    ['a deep request under its own MAC', () => `${deepCovered().slice(0, -1)},"mac":"${macOverText(worker.secret, deepCovered())}"}`],
  ])('refuses %s with the last accepted nonce and keeps serving', async (_name, line) => {
    expect(await rawExchange(line())).toEqual({ nonce: 0, ok: false, code: 'authentication_failed' });
    // The raw line did not move the host's counter, and the refusal left the worker's at 0, so
    // both sides still agree on nonce 1.
    expect((await call('filesystem.list')).presentation).toBe('Listed 0 entries');
  });

  it('authenticates members in the order a sender wrote them, index-like names included', async () => {
    // JSON.parse moves the integer-like name "2" ahead of "path". A MAC taken over the parsed and
    // re-serialised object would therefore differ from the sender's, and the request passes only
    // if the text is read in its written order.
    const covered = `{"nonce":1,"request":{"toolCallId":"x","toolId":"filesystem.list","input":{"path":".","2":0},"workspaceRoot":${JSON.stringify(root)}}}`;
    const line = `${covered.slice(0, -1)},"mac":"${macOverText(worker.secret, covered)}"}`;
    expect(await rawExchange(line)).toMatchObject({ nonce: 1, ok: true });
  });

  it('refuses a stale nonce after one was accepted, and answers a non-JSON line with the parser message', async () => {
    await call('filesystem.list');
    // The call before took nonce 1, so the worker now expects 2. The refusal names 1, the last
    // nonce accepted, which here happens to equal the stale one.
    expect(await rawExchange(requestLine(worker.secret, 1, request('filesystem.list')))).toEqual({ nonce: 1, ok: false, code: 'authentication_failed' });
    const broken = await rawExchange('{not json');
    expect(broken).toMatchObject({ nonce: 1, ok: false });
    expect(String(broken.code)).toMatch(/JSON/);
  });

  it('fails the host exchange when the reply to nonce 2 carries nonce 0', async () => {
    const channel = worker.channel;
    // The host's own counter says 1; write nonce 2 by hand and let the host wait for it.
    const line = requestLine(worker.secret, 2, request('filesystem.list'));
    // The worker still expects nonce 1, so it refuses this line with nonce 0. The host is waiting
    // for 2 and must fail the exchange instead of taking the reply as its answer.
    const wait = channel.send({ line, nonce: 2 }, 5000);
    await expect(wait).rejects.toThrow('worker_authentication_failed');
  });

  it('serves a line of exactly 1 MiB, refuses one byte more before writing, and ends on a longer line with 70', async () => {
    const base = requestLine(worker.secret, 1, request('filesystem.write', { path: 'big.txt', content: '' }));
    // The base line already holds the envelope, the MAC of fixed length and empty content. An "x"
    // adds one byte and needs no escape, so this many of them bring the line to 1,048,576 bytes.
    const fill = 1024 * 1024 - Buffer.byteLength(base);
    expect((await call('filesystem.write', { path: 'big.txt', content: 'x'.repeat(fill) })).presentation).toBe('Wrote big.txt');
    expect(() => worker.channel.prepare(request('filesystem.write', { path: 'big.txt', content: 'x'.repeat(fill + 1) }))).toThrow('worker_request_too_large');
    // The refused request took no nonce.
    expect((await call('filesystem.list')).presentation).toBe('Listed 1 entries');
    // Noted before the overlong line, to show below that the worker ends without a reply.
    const written = worker.lines.length;
    worker.child.stdin.write(`${'y'.repeat(1024 * 1024 + 1)}\n`);
    expect(await worker.exited).toEqual({ code: 70, signal: null });
    expect(worker.lines.length).toBe(written);
  });
});

describe('the hello', () => {
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['capitals', 'A'.repeat(64)],
    ['a non-hexadecimal digit', `${'a'.repeat(63)}g`],
  ])('ends the worker with 71 for a secret of %s', async (_name, secret) => {
    // A second worker that has not been opened, so the line written below is its first and is
    // taken as the hello.
    const fresh = await spawnBareWorker();
    fresh.child.stdin.write(`${serializeProtocolValue({ type: 'hello', secret })}\n`);
    expect(await fresh.exited).toEqual({ code: 71, signal: null });
    // Without an accepted secret the worker has no key to sign a reply with, so the exit code is
    // the sole signal.
    expect(fresh.lines).toEqual([]);
  });

  it('ends with 71 for a first line that is not JSON', async () => {
    const fresh = await spawnBareWorker();
    fresh.child.stdin.write('hello\n');
    expect((await fresh.exited).code).toBe(71);
  });
});

describe('file tools', () => {
  beforeEach(() => {
    mkdirSync(path.join(root, 'sub'));
    writeFileSync(path.join(root, 'file.txt'), 'inside');
    // The two links fail differently: this one resolves to a file outside the root, while the
    // dangling one below does not resolve at all.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'escape.txt'));
    symlinkSync(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
  });

  // The first and last paths both normalise to "../file.txt" and are refused as climbing out; the
  // absolute path and the NUL are refused before that. "escape.txt" looks harmless as text and is
  // caught only when its link is resolved.
  it.each(['../file.txt', '/etc/passwd', 'a\0b', 'escape.txt', 'sub/../../file.txt'])('refuses to read %j', async (hostile) => {
    expect(await failure('filesystem.read', { path: hostile })).toBe('path_denied');
  });

  it('reads a path that climbs out and back in, and cuts at 48,000 UTF-16 units, before an emoji that straddles them', async () => {
    expect(JSON.parse((await call('filesystem.read', { path: 'sub/../file.txt' })).modelContent)).toEqual({ path: 'sub/../file.txt', content: 'inside', truncated: false });
    // The limit counts UTF-16 units, not bytes: 48,000 "é" fill 96,000 bytes and still come back
    // whole. In the last row 47,999 units plus the emoji's two make 48,001, and a cut at 48,000
    // would split the pair, so 47,999 remain.
    for (const [text, content, truncated] of [
      ['é'.repeat(48_000), 'é'.repeat(48_000), false],
      ['é'.repeat(48_001), 'é'.repeat(48_000), true],
      [`${'x'.repeat(47_999)}\u{1F30A}`, 'x'.repeat(47_999), true],
    ] as const) {
      writeFileSync(path.join(root, 'long.txt'), text);
      const read = JSON.parse((await call('filesystem.read', { path: 'long.txt' })).modelContent) as { content: string; truncated: boolean };
      // Compared as a boolean, so that a failure prints the unit count and not tens of thousands
      // of characters.
      expect(read.content === content && read.truncated === truncated, `${text.length} units`).toBe(true);
    }
  });

  it('writes without making directories and never through a link that leaves the root', async () => {
    // The parent directory is resolved before the write, so its absence fails with the file
    // system's own message.
    expect(await failure('filesystem.write', { path: 'nope/new.txt', content: 'x' })).toMatch(/ENOENT/);
    expect(existsSync(path.join(root, 'nope'))).toBe(false);
    expect(await failure('filesystem.write', { path: 'escape.txt', content: 'x' })).toBe('path_denied');
    // Writing through this link would create missing.txt outside the root, which is why a link
    // that cannot be resolved counts as denied.
    expect(await failure('filesystem.write', { path: 'dangling.txt', content: 'x' })).toBe('path_denied');
    expect(existsSync(path.join(outside, 'missing.txt'))).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    await call('filesystem.write', { path: 'file.txt', content: 'replaced' });
    expect(readFileSync(path.join(root, 'file.txt'), 'utf8')).toBe('replaced');
  });

  // In "aaa" the second search starts after the first match, at index 2, so the overlapping match
  // at 1 does not count and "ba" results. In "aabaa" another match stands at 3 and the edit is
  // refused. The second row shows that an edit sees the text left by the one before it.
  it.each([
    ['aaa', [{ oldText: 'aa', newText: 'b' }], 'ba'],
    ['one two', [{ oldText: 'one', newText: 'three' }, { oldText: 'three two', newText: 'done' }], 'done'],
    ['aabaa', [{ oldText: 'aa', newText: 'c' }], 'edit_match_invalid'],
    ['abc', [{ oldText: 'b', newText: 'x' }, { oldText: 'zz', newText: 'y' }], 'edit_match_invalid'],
    ['abc', [{ oldText: '', newText: 'x' }], 'edit_match_invalid'],
    ['abc', [], 'abc'],
  ])('edits %j with %j to %j', async (text, edits, expected) => {
    writeFileSync(path.join(root, 'edit.txt'), text);
    const outcome = await failure('filesystem.edit', { path: 'edit.txt', edits });
    const after = readFileSync(path.join(root, 'edit.txt'), 'utf8');
    // The file must hold its old text after a refusal, even where the first edit had matched, as
    // in the row with "zz".
    if (expected === 'edit_match_invalid') expect([outcome, after]).toEqual([expected, text]);
    else expect([outcome, after]).toEqual(['served', expected]);
  });

  it('lists 500 of 600 entries, directories with a slash and a link to one without', async () => {
    const big = path.join(root, 'big');
    mkdirSync(big);
    for (let index = 0; index < 599; index += 1) writeFileSync(path.join(big, `f${index}`), '');
    // The 600th entry is a link to a directory, which must be listed without the slash.
    symlinkSync(path.join(root, 'sub'), path.join(big, 'link'));
    const listed = await call('filesystem.list', { path: 'big' });
    expect(listed.presentation).toBe('Listed 600 entries');
    expect(listed.modelContent.split('\n')).toHaveLength(500);
    // A limit of 0 is not positive, so the default of 500 applies, and the missing path means the
    // root. The names are sorted because the listing keeps the order readdir gives.
    const rootListing = await call('filesystem.list', { limit: 0 });
    expect(rootListing.modelContent.split('\n').sort()).toEqual(['big/', 'dangling.txt', 'escape.txt', 'file.txt', 'sub/']);
    expect(readdirSync(big)).toContain('link');
    // With a limit above 600 the link is in the list wherever readdir places it.
    expect((await call('filesystem.list', { path: 'big', limit: 700 })).modelContent.split('\n')).toContain('link');
  });

  it('fails every tool on a missing root with the not-found message, and an unknown tool by code', async () => {
    const missing = { toolCallId: 'x', toolId: 'filesystem.list', workspaceRoot: path.join(root, 'gone') };
    // The root fails to resolve before the tool is looked up, so the message is the file system's
    // and names the missing directory.
    await expect(worker.channel.send(worker.channel.prepare(missing), 5000)).rejects.toThrow(/ENOENT.*gone/);
    expect(await failure('shell.run')).toBe('unsupported_autonomous_tool');
  });
});

describe('processes', () => {
  it('cuts probe output at 512 KiB and keeps the exit code', async () => {
    // Writes 614,400 bytes, 600 KiB, against a limit of 524,288. Output past the limit is still
    // read and dropped, so the command can finish and report its own exit code 3.
    const probe = JSON.parse((await call('sandbox.probe', { command: 'head -c 614400 /dev/zero | tr "\\0" a; exit 3' })).modelContent) as { stdout: string; exit: unknown };
    expect([probe.stdout.length, probe.exit]).toEqual([524_288, { exitCode: 3 }]);
  });

  it('gives children the clean environment exactly and refuses empty commands', async () => {
    const probe = JSON.parse((await call('sandbox.probe', { command: 'env' })).modelContent) as { stdout: string };
    // The shell sets "_" by itself, so that line is not part of what the worker passes on.
    const environment = probe.stdout.trim().split('\n').filter((line) => !line.startsWith('_=')).sort();
    expect(environment).toEqual(['HOME=/nonexistent', 'LANG=C.UTF-8', 'PATH=/usr/bin:/bin:/usr/sbin:/sbin', `PWD=${root}`, `TMPDIR=${path.join(root, '.ornik-tmp')}`]);
    expect(await failure('sandbox.probe', {})).toBe('command_invalid');
    expect(await failure('sandbox.probe', { command: 'a\0b' })).toBe('command_invalid');
  });

  it('refuses a .ornik-tmp that is a link', async () => {
    // The link leads to a real directory, so a check that followed it would pass. Both process
    // tools must refuse it, and the last expectation shows that no program file was written
    // through it.
    symlinkSync(outside, path.join(root, '.ornik-tmp'));
    expect(await failure('sandbox.probe', { command: 'true' })).toBe('path_denied');
    expect(await failure('runtime.registered_program', program('process.stdout.write("x")'))).toBe('path_denied');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  // Builds a valid input whose digest matches its source; overrides come last and can break one
  // member at a time. The limit of 10 bytes is small enough to count by hand. As a function
  // declaration it is hoisted, so the test above may use it too.
  function program(source: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const bytes = Buffer.from(source);
    return {
      sourceBase64: bytes.toString('base64'),
      artifactSha256: createHash('sha256').update(bytes).digest('hex'),
      argv: ['one'],
      timeoutMs: 10_000,
      outputLimitBytes: 10,
      ...overrides,
    };
  }

  // The limit covers both streams together: "12345" and "one67" make exactly 10 bytes. Eleven
  // bytes in one piece are dropped whole, so nothing of them shows in stdout. A program killed by
  // the time-out has no exit code, hence null.
  it.each([
    ['exactly the limit', program('process.stdout.write("12345"); process.stderr.write(process.argv[2] + "67")'), { exitCode: 0, stdout: '12345', stderr: 'one67', timedOut: false, outputExceeded: false }, 'Registered program exit 0'],
    ['one byte more at once', program('process.stdout.write("12345678901")'), { exitCode: null, stdout: '', stderr: '', timedOut: false, outputExceeded: true }, null],
    ['a time-out', program('setTimeout(() => {}, 60000)', { timeoutMs: 1000 }), { exitCode: null, stdout: '', stderr: '', timedOut: true, outputExceeded: false }, 'Registered program exit null'],
    ['its own exit code', program('process.exit(4)'), { exitCode: 4, stdout: '', stderr: '', timedOut: false, outputExceeded: false }, 'Registered program exit 4'],
  ])('runs a registered program: %s', async (_name, input, expected, presentation) => {
    const result = await call('runtime.registered_program', input);
    const outcome = JSON.parse(result.modelContent) as Record<string, unknown>;
    // A program killed for its output may already have exited on its own.
    if (expected.outputExceeded) expect({ ...outcome, exitCode: null }).toEqual(expected);
    else expect(outcome).toEqual(expected);
    if (presentation !== null) expect(result.presentation).toBe(presentation);
    // The program file must be gone however the run ended.
    expect(readdirSync(path.join(root, '.ornik-tmp'))).toEqual([]);
  });

  // Dropping the pad of "YWI=" or adding a line break still decodes to the same bytes, so these
  // rows fail only because the text is not the canonical encoding. The empty program has a correct
  // digest and fails on its length. The numeric rows lie just outside their ranges.
  it.each([
    ['a missing pad', { sourceBase64: Buffer.from('ab').toString('base64').replace(/=+$/, '') }, 'registered_program_revision_mismatch'],
    ['a line break', { sourceBase64: `${Buffer.from('abc').toString('base64')}\n` }, 'registered_program_revision_mismatch'],
    ['another digest', { artifactSha256: 'a'.repeat(64) }, 'registered_program_revision_mismatch'],
    ['an empty program', { sourceBase64: '', artifactSha256: createHash('sha256').update('').digest('hex') }, 'registered_program_revision_mismatch'],
    ['a time-out of 999', { timeoutMs: 999 }, 'registered_program_input_invalid'],
    ['a time-out of 300,001', { timeoutMs: 300_001 }, 'registered_program_input_invalid'],
    ['an output limit of 0', { outputLimitBytes: 0 }, 'registered_program_input_invalid'],
    ['33 arguments', { argv: Array.from({ length: 33 }, () => 'a') }, 'registered_program_input_invalid'],
    ['a digest in capitals', { artifactSha256: 'A'.repeat(64) }, 'registered_program_input_invalid'],
  ])('refuses a registered program with %s', async (_name, overrides, code) => {
    const base = program('ab');
    const input: Record<string, unknown> = { ...base, ...overrides };
    // Gives a changed source a matching digest, so that the encoding check alone can refuse it.
    // Rows that set their own digest keep it.
    if ('sourceBase64' in overrides && !('artifactSha256' in overrides)) {
      input.artifactSha256 = createHash('sha256').update(Buffer.from(String(overrides.sourceBase64), 'base64')).digest('hex');
    }
    expect(await failure('runtime.registered_program', input)).toBe(code);
    // Inputs are checked before the directory is made, so it may not exist at all.
    expect(existsSync(path.join(root, '.ornik-tmp')) ? readdirSync(path.join(root, '.ornik-tmp')) : []).toEqual([]);
  });
});

describe('Windows path rules', () => {
  // "dir./x" shows that inner components count, and "a\\Lpt9.log" that a backslash separates and
  // case is ignored. "com0" passes because the device digits run from 1 to 9, and "console"
  // because a device name must end there or be followed by a dot.
  it.each([
    ['.', false],
    ['a/b.txt', false],
    ['dir./x', true],
    ['name ', true],
    ['c:x', true],
    ['file.txt:stream', true],
    ['CON', true],
    ['nul.txt', true],
    ['a\\Lpt9.log', true],
    ['com0', false],
    ['console', false],
  ])('%j is denied: %s', (normalised, denied) => {
    expect(windowsPathDenied(normalised)).toBe(denied);
  });
});
