/*
 * Tests how a stdio server's command is resolved, started and stopped, using real files and, for
 * the process tests, real child processes. Resolution cases run against a described machine
 * instead of the actual one, so Windows rules can be tried on other systems. Where a start must
 * not happen or only its command line matters, a recording spawn takes the place of Node's and
 * refuses after noting the call. Directories and children are collected in shared lists that the
 * cleanup after each test empties.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { resolveStdioExecutable, type StdioResolutionHost } from './resolve-stdio-executable.js';
import { createStdioMcpProcessHost, type StdioSpawn, type StdioSpawnedProcess } from './stdio-mcp-process-host.js';
import { waitForPidFile } from '../testing/pid-file.js';
import { processEnded } from '../testing/process-alive.js';

const directories: TemporaryDirectory[] = [];
const children: StdioSpawnedProcess[] = [];
// Children are stopped before their directories are removed, since a server may still run in one
// or write to it. Taking the items out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Creates a temporary tree from relative paths, each mapped to whether it may be executed, and
 * returns its root. Parent directories are made on the way, and an empty record gives an empty
 * directory.
 */
function layout(files: Readonly<Record<string, boolean>>): string {
  const directory = createTemporaryDirectory('ornik-stdio-');
  directories.push(directory);
  for (const [path, executable] of Object.entries(files)) {
    mkdirSync(join(directory.path, path, '..'), { recursive: true });
    writeFileSync(join(directory.path, path), '#!/bin/sh\n');
    // Sets the bits explicitly, because the mode of a newly written file depends on the umask.
    chmodSync(join(directory.path, path), executable ? 0o755 : 0o644);
  }
  return directory.path;
}

/**
 * Describes a machine whose PATH entries lie under the given root. An empty entry stays empty,
 * since joining it would turn it into the root itself and hide the case that empty entries are
 * skipped.
 */
const host = (root: string, platform: NodeJS.Platform, path: readonly string[]): StdioResolutionHost => ({
  platform,
  path: path.map((entry) => (entry === '' ? '' : join(root, entry))).join(platform === 'win32' ? ';' : ':'),
  cwd: () => join(root, 'cwd'),
});

describe('resolving a stdio server command', () => {
  // Built anew for each case. Several names exist twice on purpose, such as node in extra and bin,
  // so that the result shows which place or suffix won.
  const root = () =>
    layout({
      'cwd/server': true,
      'cwd/plain.txt': false,
      'extra/node': true,
      'bin/node': true,
      'bin/tool': false,
      'later/tool': true,
      'win/n.exe': true,
      'win/n.cmd': true,
      'win/n.bat': true,
      'win2/m.bat': true,
      'win2/m': true,
    });

  // The columns are label, command, platform, PATH entries, extra directories and expected file.
  // For n on Windows the bare name is tried first and does not exist, then n.cmd matches before
  // n.exe is reached; m matches as it stands, ahead of m.bat.
  it.each<[string, string, NodeJS.Platform, readonly string[], readonly string[], string | null]>([
    ['a relative path from the working directory, never searched', './server', 'linux', ['bin'], [], 'cwd/server'],
    ['a relative path that is not executable', './plain.txt', 'linux', ['cwd'], [], null],
    ['a path with a backslash, never searched', 'x\\server', 'linux', ['cwd'], [], null],
    ['an extra directory before the PATH', 'node', 'linux', ['bin'], ['extra'], 'extra/node'],
    ['a PATH entry, skipping empty ones', 'node', 'linux', ['', 'bin'], [], 'bin/node'],
    ['past a file that is not executable', 'tool', 'linux', ['bin', 'later'], [], 'later/tool'],
    ['.cmd before .exe and .bat on Windows', 'n', 'win32', ['win'], [], 'win/n.cmd'],
    ['the exact name first on Windows', 'm', 'win32', ['win2'], [], 'win2/m'],
    ['a trailing line feed', 'node\n', 'linux', ['bin'], [], null],
    ['a NUL', 'no\0de', 'linux', ['bin'], [], null],
    ['the empty command', '', 'linux', ['bin'], [], null],
    ['an unknown name', 'missing', 'linux', ['bin'], ['extra'], null],
  ])('%s', (_label, command, platform, path, extra, expected) => {
    const base = root();
    // No working directory is passed, so relative commands resolve against the cwd directory of
    // the described machine.
    const resolved = resolveStdioExecutable(
      command,
      extra.map((entry) => join(base, entry)),
      undefined,
      host(base, platform, path),
    );
    expect(resolved).toBe(expected === null ? null : join(base, expected));
  });
});

/**
 * Returns only when the stream ends, so it also waits until the server has closed its output.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe('starting a stdio server', () => {
  // An absolute path, so starting it does not depend on the PATH of the test run.
  const node = process.execPath;

  it('refuses a working directory that is a file before resolving, and an unresolvable command', async () => {
    const base = layout({ 'file.txt': false });
    const stdio = createStdioMcpProcessHost();
    // The command is missing as well, so this code proves that the directory is checked first.
    await expect(stdio.resolveAndSpawn({ command: 'missing-anyway', args: [], cwd: join(base, 'file.txt') })).rejects.toThrow('stdio_cwd_not_found');
    await expect(stdio.resolveAndSpawn({ command: 'node\n', args: [], cwd: base })).rejects.toThrow('stdio_executable_not_found');
    const controller = new AbortController();
    // Aborted before the call, with a command that would start; the rejection has to carry the
    // signal's own reason.
    controller.abort(new Error('caller_gone'));
    await expect(stdio.resolveAndSpawn({ command: node, args: [], signal: controller.signal })).rejects.toThrow('caller_gone');
  });

  it('gives the server the allow-listed environment with its own variables, never a secret of the parent', async () => {
    const base = layout({});
    const previous = process.env.ORNIK_TEST_SECRET;
    process.env.ORNIK_TEST_SECRET = 'do-not-pass';
    try {
      // The extra directory need not exist to be put in front of the server's PATH. The script
      // turns a missing secret into null, because JSON would drop an undefined field.
      const child = await createStdioMcpProcessHost({ extraPathDirs: [join(base, 'tools')] }).resolveAndSpawn({
        command: node,
        args: ['-e', 'process.stdout.write(JSON.stringify({ secret: process.env.ORNIK_TEST_SECRET ?? null, token: process.env.SERVER_TOKEN, path: process.env.PATH }))'],
        env: { SERVER_TOKEN: 'given' },
        cwd: base,
      });
      children.push(child);
      const seen = JSON.parse(await readAll(child.stdout)) as { secret: unknown; token: unknown; path: string };
      expect([seen.secret, seen.token, seen.path.split(':')[0]]).toEqual([null, 'given', join(base, 'tools')]);
    } finally {
      // Assigning undefined would store the text undefined in the environment, so a variable that
      // was not set before has to be deleted.
      if (previous === undefined) delete process.env.ORNIK_TEST_SECRET;
      else process.env.ORNIK_TEST_SECRET = previous;
    }
  });

  it('answers after writing 1 MiB to standard error, keeping only a tail of it', async () => {
    // The server listens for input only after its whole error output is written. If the host did
    // not keep reading standard error, the pipe would fill up and the answer would never come.
    const child = await createStdioMcpProcessHost().resolveAndSpawn({
      command: node,
      args: ['-e', "process.stderr.write('e'.repeat(1048576) + 'END', () => process.stdin.once('data', (d) => process.stdout.write('pong:' + d)))"],
    });
    children.push(child);
    child.stdin.write('ping');
    child.stdin.end();
    expect(await readAll(child.stdout)).toBe('pong:ping');
    // The end of the output must be in the tail, so it is the oldest text that gets dropped.
    expect(child.stderrTail().endsWith('eEND')).toBe(true);
    expect(child.stderrTail().length).toBeLessThanOrEqual(8_192);
  });

  it('kills the child once when the signal fires after the start', async () => {
    const controller = new AbortController();
    const child = await createStdioMcpProcessHost().resolveAndSpawn({ command: node, args: ['-e', 'setInterval(() => {}, 1000)'], signal: controller.signal });
    children.push(child);
    // Starts listening before the abort, so the close event cannot slip by unseen.
    const ended = once(child.stdout, 'close');
    controller.abort();
    // A signal fires its abort event once, so the second call must change nothing.
    controller.abort();
    await ended;
    expect(child.pid).toBeGreaterThan(0);
  });
});

/**
 * Polls every 20 ms until the process is gone or the time is up. The last check after the loop
 * still counts a process that ended during the final pause.
 */
async function untilGone(pid: number, withinMs: number): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < withinMs; ) {
    if (processEnded(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return processEnded(pid);
}

describe('stopping a stdio server', () => {
  const node = process.execPath;
  // Each server writes its own process id once it is set up, so the test watches the process that does the work.
  const servers = {
    'started through a shell wrapper, ending at the end of its input': 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
    'ignoring the stop signal and never reading its input': 'process.on("SIGTERM", () => undefined); setInterval(() => undefined, 1000);',
  } as const;

  it.each(Object.entries(servers))('leaves no process behind for a server %s', async (name, body) => {
    const base = layout({});
    const pidFile = join(base, 'server.pid');
    const script = join(base, 'server.cjs');
    // The process id is written after the server's handlers are in place, so once the file exists
    // the stop signal meets a server that is ready to ignore it.
    writeFileSync(script, `${body}\nrequire("node:fs").writeFileSync(${JSON.stringify(pidFile)}, process.pid + "\\n");\n`);
    const wrapped = name.startsWith('started through');
    const wrapper = join(base, 'server.sh');
    // A command after the server keeps the shell from handing its own process over to it.
    writeFileSync(wrapper, `#!/bin/sh\n"${node}" "${script}"\nexit $?\n`);
    chmodSync(wrapper, 0o755);
    // The short grace time lets the server that ignores the stop signal be ended by force well
    // within the three seconds allowed below.
    const child = await createStdioMcpProcessHost({ stopGraceMs: 200 }).resolveAndSpawn(wrapped ? { command: wrapper, args: [] } : { command: node, args: [script] });
    children.push(child);
    // For the wrapped server this is not the child's own id but that of the process under the
    // shell, which would live on if only the shell were stopped.
    const pid = await waitForPidFile(pidFile);
    child.kill();
    expect(await untilGone(pid, 3_000)).toBe(true);
  });
});

/**
 * Holds the parts of a start request that the tests compare; environment and directory are left
 * out.
 */
interface SpawnCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly windowsVerbatimArguments: boolean | undefined;
}

/** A spawn that only records what it was asked to start, refusing it as Node refuses bad options. */
function recordingSpawn(): { readonly spawn: StdioSpawn; readonly calls: SpawnCall[] } {
  const calls: SpawnCall[] = [];
  const spawn: StdioSpawn = (file, args, options) => {
    // Noted before the refusal, so the call can be inspected although the start fails.
    calls.push({ file, args, windowsVerbatimArguments: options.windowsVerbatimArguments });
    throw new TypeError('refused by the test');
  };
  return { spawn, calls };
}

describe('starting a batch script on Windows', () => {
  // The system root differs from the default C:\Windows, so the expected cmd.exe path shows that
  // the configured one is used.
  const windows = (base: string): StdioResolutionHost => ({ ...host(base, 'win32', ['win']), systemRoot: 'D:\\Win' });

  // The right column is the argument after quoting and two rounds of caret escaping. A quotation
  // mark becomes ^" and then ^^^", a caret becomes ^^ and then ^^^^. A backslash before an inner
  // quotation mark grows from one to three, a trailing one is doubled, and an empty argument stays
  // as a pair of quotation marks.
  it.each<[string, string]>([
    ['plain', String.raw`^^^"plain^^^"`],
    ['a&b|c', String.raw`^^^"a^^^&b^^^|c^^^"`],
    ['%PATH%!x!', String.raw`^^^"^^^%PATH^^^%^^^!x^^^!^^^"`],
    ['say "hi"', String.raw`^^^"say \^^^"hi\^^^"^^^"`],
    ['a\\"b', String.raw`^^^"a\\\^^^"b^^^"`],
    ['C:\\dir\\', String.raw`^^^"C:\dir\\^^^"`],
    ['(x) <y> ^z', String.raw`^^^"^^^(x^^^) ^^^<y^^^> ^^^^z^^^"`],
    ['', String.raw`^^^"^^^"`],
  ])('runs it under the system cmd.exe with %j kept one literal argument', async (argument, escaped) => {
    const base = layout({ 'win/server.cmd': true });
    const recorded = recordingSpawn();
    const stdio = createStdioMcpProcessHost({ resolution: windows(base), spawn: recorded.spawn });
    // The recorder refuses each start, so this failure is expected; what counts is the recorded
    // command line.
    await expect(stdio.resolveAndSpawn({ command: 'server', args: ['--root', argument] })).rejects.toThrow('stdio_spawn_failed');
    // The script path is only quoted, while each argument is escaped, even the harmless --root.
    // The outermost pair of quotation marks is the one cmd.exe removes because of /s.
    expect(recorded.calls).toEqual([
      {
        file: 'D:\\Win\\System32\\cmd.exe',
        args: ['/d', '/v:off', '/s', '/c', `""${join(base, 'win', 'server.cmd')}" ^^^"--root^^^" ${escaped}"`],
        windowsVerbatimArguments: true,
      },
    ]);
  });

  it.each<[string, string, string, boolean]>([
    ['a .BAT script', 'server.BAT', 'cmd.exe', true],
    ['an .exe', 'server.exe', 'server.exe', false],
  ])('tells %s by its name', async (_label, name, started, verbatim) => {
    const recorded = recordingSpawn();
    // The name already holds its suffix and is found as it stands, so the upper-case .BAT reaches
    // the decision unchanged.
    const base = layout({ [`win/${name}`]: true });
    await expect(createStdioMcpProcessHost({ resolution: windows(base), spawn: recorded.spawn }).resolveAndSpawn({ command: name, args: ['x'] })).rejects.toThrow(
      'stdio_spawn_failed',
    );
    // Splits at both separators, because the cmd.exe path is joined with backslashes while the
    // .exe path uses those of the system running the test.
    expect(recorded.calls.map((call) => [call.file.split(/[\\/]/).pop(), call.windowsVerbatimArguments])).toEqual([[started, verbatim]]);
  });
});

describe('a server that cannot be started', () => {
  // null: Node's own spawn, refusing the options before any process exists.
  it.each<[string, string, NodeJS.Platform, readonly string[], Readonly<Record<string, string>>, number | null]>([
    ['a spawn that throws', 'bin/server', 'linux', ['--flag'], {}, 1],
    ['a variable holding a NUL', 'bin/server', 'linux', [], { SERVER_TOKEN: 'se\0cret' }, null],
    ['a batch script argument with a line feed', 'bin/server.cmd', 'win32', ['one\ntwo'], {}, 0],
    ['a batch script under a path with a percent sign', '100%/server.cmd', 'win32', [], {}, 0],
  ])('fails with the host’s own code on %s', async (_label, file, platform, args, env, spawned) => {
    const base = layout({ [file]: true });
    const recorded = recordingSpawn();
    // The first path segment becomes the only PATH entry, which puts the percent sign of 100% into
    // the resolved script path.
    const resolution = host(base, platform, [file.split('/')[0] ?? '']);
    // Leaving the spawn option out for null makes the host use Node's own.
    const stdio = createStdioMcpProcessHost({ resolution, ...(spawned === null ? {} : { spawn: recorded.spawn }) });
    const failure = stdio.resolveAndSpawn({ command: 'server', args, env });
    // The code alone: what Node says of a refused variable repeats its value.
    await expect(failure).rejects.toThrow(/^stdio_spawn_failed$/);
    // One means that the spawn was reached and threw; zero means that the host gave up before it,
    // as no faithful command line exists. With Node's own spawn the recorder is not connected and
    // stays empty.
    expect(recorded.calls.length).toBe(spawned ?? 0);
  });
});
