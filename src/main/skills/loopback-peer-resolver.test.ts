/*
 * Checks how the process at the client end of a loopback connection is found and whether it may be
 * served. The cases build up in layers: parsers turn tool output into pids, inodes and process
 * rows, admitPeer walks the parent chain of those rows, and LoopbackPeerResolver joins both behind
 * scripted commands or a made-up process file system. The last group, run on Linux only, puts the
 * real resolver behind a running LegacyTokenCompatServer and connects with real child processes.
 * Most layers share one connection, and temporary directories and servers are queued in cleanups
 * for removal after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LegacyTokenCompatServer, type LegacyTokenAuditRecord } from './legacy-token-compat-server.js';
import { admitPeer, familyProduct, PeerOutsideFamilyError, type FamilyInstallRoots } from './legacy-token-peer-admission.js';
import { parseLsof, parseLsofListener, parseNetstat, parseNetstatListener, parseProcStat, parseProcTcp, parsePsProcesses, parseWindowsProcesses, type PeerProcessRow } from './legacy-token-peer-snapshots.js';
import { LoopbackPeerResolver, type PeerCommandRunner } from './loopback-peer-resolver.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test. Running them in
  // reverse undoes the latest setup first, so a result directory goes before the server that was
  // started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The ports are named from the server's side. In the client's own row they are swapped: 52000 is
 * its local port and 47219 the foreign one.
 */
const CONNECTION = { localPort: 47219, remotePort: 52000 };

describe('peer snapshot parsers', () => {
  it('find exactly one owner of the client end', () => {
    // The title and heading lines are part of the input on purpose: they do not split into five
    // fields starting with TCP, so the parser must pass over them.
    const netstat = (rows: string[]) => `\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n${rows.join('\r\n')}\r\n`;
    const client = '  TCP    127.0.0.1:52000        127.0.0.1:47219        ESTABLISHED     812';
    // The second row is the same connection seen from the server. Its local port is 47219, not
    // 52000, so pid 4 is not counted as an owner.
    expect(parseNetstat(netstat([client, '  TCP    127.0.0.1:47219        127.0.0.1:52000        ESTABLISHED     4']), CONNECTION)).toBe(812);
    // Owners are collected in a set, so a repeated row still means one owner, while two different
    // pids on the next line leave the answer open and give null.
    expect(parseNetstat(netstat([client, client]), CONNECTION)).toBe(812);
    expect(parseNetstat(netstat([client, client.replace('812', '813')]), CONNECTION)).toBeNull();
    expect(parseNetstat(netstat([client.replace('ESTABLISHED', 'TIME_WAIT')]), CONNECTION)).toBeNull();
    // Pid 0 is no usable owner: positivePid drops it, the set stays empty and the result is null.
    expect(parseNetstat(netstat([client.replace('812', '0')]), CONNECTION)).toBeNull();
    expect(parseNetstatListener(netstat(['  TCP    127.0.0.1:47219        0.0.0.0:0              LISTENING       77']), 47219)).toBe(77);
    expect(parseNetstatListener(netstat(['  TCP    0.0.0.0:47219        0.0.0.0:0              LISTENING       77']), 47219)).toBeNull();

    // A 'p' line sets the process for the lines that follow it, and other fields such as 'f12' are
    // passed over. Process 100 holds the client end; the name line under 200 is the server's end
    // with the ports reversed.
    const lsof = 'p100\nf12\nn127.0.0.1:52000->127.0.0.1:47219\np200\nn127.0.0.1:47219->127.0.0.1:52000\n';
    expect(parseLsof(lsof, CONNECTION)).toBe(100);
    expect(parseLsof(`${lsof}p300\nn127.0.0.1:52000->127.0.0.1:47219\n`, CONNECTION)).toBeNull();
    // The name line is compared whole. With a prefix test, port 472190 would pass for 47219.
    expect(parseLsof('p100\nn127.0.0.1:52000->127.0.0.1:472190\n', CONNECTION)).toBeNull();
    expect(parseLsofListener('p55\nf3\n')).toBe(55);
    expect(parseLsofListener('p55\np56\n')).toBeNull();

    // 52000 = CB20, 47219 = B873
    const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    // Builds one table row with the inode as the tenth field, where parseProcTcp reads it. Despite
    // its name it takes the IPv6-mapped form of the addresses too.
    const v4 = (local: string, remote: string, state: string, inode: string) => `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;
    expect(parseProcTcp(header + v4('0100007F:CB20', '0100007F:B873', '01', '123456') + v4('0100007F:B873', '0100007F:CB20', '01', '999'), CONNECTION)).toBe('123456');
    expect(parseProcTcp(header + v4('0000000000000000FFFF00000100007F:CB20', '0000000000000000FFFF00000100007F:B873', '01', '42'), CONNECTION)).toBe('42');
    // Of the state codes only '01' is accepted, so a row with matching addresses and state '06'
    // yields nothing.
    expect(parseProcTcp(header + v4('0100007F:CB20', '0100007F:B873', '06', '123456'), CONNECTION)).toBeNull();
    // Inode 0 identifies no socket that could be looked up among a process's descriptors, so the
    // row is ignored.
    expect(parseProcTcp(header + v4('0100007F:CB20', '0100007F:B873', '01', '0'), CONNECTION)).toBeNull();
    expect(parseProcTcp(header + v4('0100007F:CB20', '0100007F:B873', '01', '1') + v4('0100007F:CB20', '0100007F:B873', '01', '2'), CONNECTION)).toBeNull();
  });

  it('read process rows of each platform', () => {
    // The name holds parentheses and spaces, so a plain split would shift the fields. Counting
    // after the last ')' puts S at index 0, the parent 17 at index 1 and the start time 987654 at
    // index 19.
    expect(parseProcStat('4321 (my (odd) name) S 17 4321 4321 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1000 10 18446744073709551615')).toEqual({ ppid: 17, born: '987654' });
    expect(parseProcStat('garbage')).toBeNull();
    // The stamp is rebuilt from its five words with single spaces, so the padded 'Dec  7' becomes
    // 'Dec 7', while the space inside the program's path is kept. A line that does not fit the
    // pattern is skipped without spoiling the others.
    expect(parsePsProcesses('  501     1 Mon Dec  7 09:01:02 2026     /Applications/Quillary.app/Contents/MacOS/Quillary Helper\nbad line\n')).toEqual([
      { pid: 501, ppid: 1, born: 'Mon Dec 7 09:01:02 2026', executable: '/Applications/Quillary.app/Contents/MacOS/Quillary Helper' },
    ]);
    // The rows differ in what is missing: an unreadable path becomes an empty string, but a row
    // without a creation stamp fails the schema and is dropped, so pid 10 does not appear in the
    // result.
    const rows = [
      { ProcessId: 8, ParentProcessId: 4, ExecutablePath: 'C:\\a.exe', CreationDate: '2026-12-29T10:00:00.0000000Z' },
      { ProcessId: 9, ParentProcessId: 8, ExecutablePath: null, CreationDate: '2026-12-29T10:00:01.0000000Z' },
      { ProcessId: 10, ParentProcessId: 8, CreationDate: null },
    ];
    // The leading byte order mark has to be stripped first, since JSON.parse would reject it.
    expect(parseWindowsProcesses(`\uFEFF${JSON.stringify(rows)}`)).toEqual([
      { pid: 8, ppid: 4, executable: 'C:\\a.exe', born: '2026-12-29T10:00:00.0000000Z' },
      { pid: 9, ppid: 8, executable: '', born: '2026-12-29T10:00:01.0000000Z' },
    ]);
    // A single object instead of an array must still give one row.
    expect(parseWindowsProcesses(JSON.stringify(rows[0]))).toHaveLength(1);
    expect(parseWindowsProcesses('not json')).toEqual([]);
  });
});

describe('admission', () => {
  const FAMILY = '/opt/family/app';
  const family = (executable: string) => (executable === FAMILY ? 'Family' : null);
  // Rows default to a program outside the family, so a case marks a family process by passing
  // FAMILY.
  const row = (pid: number, ppid: number, born: string, executable = '/usr/bin/x'): PeerProcessRow => ({ pid, ppid, born, executable });
  // A peer (pid 30) `length` processes below this one (pid 10).
  const chain = (length: number) => [
    row(30, length === 1 ? 10 : 100, '5000'),
    ...Array.from({ length: length - 1 }, (_, index) => row(100 + index, index === length - 2 ? 10 : 101 + index, String(4000 - index))),
    row(10, 1, '1'),
  ];

  // In each table the stamps fall from child to parent. Where two family processes are in the
  // chain, 20 and 15, the one closer to the peer is reported. chain(31) runs from 30 through the
  // thirty pids 100 to 129 to 10, which makes 31 steps, the longest distance shown to be admitted.
  it.each([
    ['a descendant of this process', [row(30, 20, '300'), row(20, 10, '200'), row(10, 1, '100'), row(1, 0, '1')], { via: 'self_descendant', identity: '30:300' }],
    ['the nearest family process', [row(30, 20, '300'), row(20, 15, '200', FAMILY), row(15, 12, '150', FAMILY), row(12, 1, '120'), row(1, 0, '1')], { via: 'family_pid:20', productName: 'Family' }],
    ['a family process itself', [row(30, 1, '300', FAMILY), row(1, 0, '1')], { via: 'family_pid:30' }],
    ['this process 31 steps up', chain(31), { via: 'self_descendant' }],
    ['ISO stamps in order', [row(30, 20, '2026-12-29T10:00:01Z'), row(20, 10, '2026-12-29T10:00:00Z'), row(10, 1, '2026-12-29T09:00:00Z')], { via: 'self_descendant' }],
  ])('admits %s', (_name, table, expected) => {
    expect(admitPeer(30, table, 10, family)).toMatchObject({ pid: 30, ...expected });
  });

  // The third row has a family process at 20, yet it is refused: further up, parent 10 was born at
  // 250, after its child at 200. A parent younger than its child cannot have started it, so the
  // pid must have been given to another process. chain(32) differs from the admitted chain by one
  // step.
  it.each([
    ['an unknown peer', [row(1, 0, '1')]],
    ['an outsider', [row(30, 1, '300'), row(1, 0, '1')]],
    ['a parent younger than its child, past a family process', [row(30, 20, '300'), row(20, 10, '200', FAMILY), row(10, 1, '250')]],
    ['an unreadable stamp', [row(30, 10, 'yesterday'), row(10, 1, '100')]],
    ['a cycle', [row(30, 40, '300'), row(40, 30, '300')]],
    ['this process 32 steps up', chain(32)],
  ])('refuses %s', (_name, table) => {
    expect(admitPeer(30, table, 10, family)).toBeNull();
  });

  it('recognises installed family products per platform', () => {
    const roots: FamilyInstallRoots = { home: '/Users/mei', localAppData: 'C:\\Users\\Mei\\AppData\\Local', programFiles: 'C:\\Program Files' };
    // The two executable names differ so that the cases show which one applies: macOS paths must
    // end in 'Family Desk', Windows paths in 'Family.exe'.
    const identities = [{ executable: 'Family', macExecutable: 'Family Desk', productName: 'Family Desk' }];
    // The Windows rows also cover paths that differ in letter case or contain a '.' segment. The
    // same Program Files path is refused once the roots no longer name that directory, so a
    // location counts only through a known root.
    const cases: Array<[string, NodeJS.Platform, FamilyInstallRoots, string | null]> = [
      ['/Applications/Family.app/Contents/MacOS/Family Desk', 'darwin', roots, 'Family Desk'],
      ['/Users/mei/Applications/Family.app/Contents/MacOS/Family Desk', 'darwin', roots, 'Family Desk'],
      ['/Applications/Family.app/Contents/MacOS/Family', 'darwin', roots, null],
      ['/tmp/Applications/Family.app/Contents/MacOS/Family Desk', 'darwin', roots, null],
      ['c:\\users\\mei\\appdata\\local\\programs\\family\\FAMILY.EXE', 'win32', roots, 'Family Desk'],
      ['C:\\Program Files\\Family\\.\\Family.exe', 'win32', roots, 'Family Desk'],
      ['C:\\Program Files\\Family\\Family.exe', 'win32', { home: 'C:\\Users\\Mei' }, null],
      ['D:\\Family\\Family.exe', 'win32', roots, null],
      ['/opt/Family/Family', 'linux', roots, null],
    ];
    // The path given as second argument labels the assertion, so a failure names its case.
    for (const [path, platform, rootsOf, expected] of cases) expect(familyProduct(path, platform, rootsOf, identities), path).toBe(expected);
  });
});

describe('LoopbackPeerResolver with the platform tools', () => {
  // Process 901 is a child of the family program 900, while 950 runs curl under pid 1 and has no
  // family process above it.
  const PS = [' 900   1 Tue Dec 29 10:00:00 2026 /Applications/Quillary.app/Contents/MacOS/Quillary', ' 901 900 Tue Dec 29 10:00:05 2026 /usr/bin/python3', ' 950   1 Tue Dec 29 10:00:06 2026 /usr/bin/curl'].join('\n');

  function scripted(outputs: Record<string, string[]>) {
    const calls: string[] = [];
    const runCommand: PeerCommandRunner = async (file, args) => {
      calls.push([file, ...args].join(' '));
      const queue = outputs[file];
      // Outputs are handed out in order and the last one is repeated, so one entry serves any
      // number of calls and two entries model a change between calls. An unlisted program or an
      // empty list throws, whereas an empty string is a valid output.
      const next = queue?.length === 1 ? queue[0] : queue?.shift();
      if (next === undefined) throw new Error('process_query_failed');
      return next;
    };
    return { calls, runCommand };
  }

  it('on macOS admits a family descendant, refuses an outsider and an owner that changed', async () => {
    const owner = (pid: number) => `p${pid}\nn127.0.0.1:52000->127.0.0.1:47219\n`;
    const macos = (lsof: string[]) => {
      const tools = scripted({ '/usr/sbin/lsof': lsof, '/bin/ps': [PS] });
      // PS has no row for pid 1, so the admissions here rest on the family program and not on
      // descent from this process.
      return { ...tools, resolver: new LoopbackPeerResolver({ platform: 'darwin', selfPid: 1, home: '/Users/mei', runCommand: tools.runCommand }) };
    };
    const admitted = macos([owner(901)]);
    expect(await admitted.resolver.resolve(CONNECTION)).toEqual({ pid: 901, identity: '901:Tue Dec 29 10:00:05 2026', via: 'family_pid:900', productName: 'Quillary' });
    // The order matters: the owner is asked for again after the process listing, which shows
    // whether the connection still belongs to the process that was judged.
    expect(admitted.calls).toEqual([
      '/usr/sbin/lsof -nP -iTCP:47219 -sTCP:ESTABLISHED -Fpn',
      '/bin/ps -axo pid=,ppid=,lstart=,comm=',
      '/usr/sbin/lsof -nP -iTCP:47219 -sTCP:ESTABLISHED -Fpn',
    ]);
    await expect(macos([owner(950)]).resolver.resolve(CONNECTION)).rejects.toEqual(new PeerOutsideFamilyError(950));
    // The first query names 901, which would be admitted, and the second names 950. The change
    // alone makes the result null, before the outsider could be reported as such.
    expect(await macos([owner(901), owner(950)]).resolver.resolve(CONNECTION)).toBeNull();
    expect(await macos(['']).resolver.resolve(CONNECTION)).toBeNull();
    // A failed query is passed on as an error and is not mistaken for a connection without an
    // owner, which gives null.
    await expect(macos([]).resolver.resolve(CONNECTION)).rejects.toThrow('process_query_failed');
    const listener = macos(['p900\n']);
    expect(await listener.resolver.listener(47219)).toEqual({ pid: 900, productName: 'Quillary' });
    expect(listener.calls[0]).toBe('/usr/sbin/lsof -nP -iTCP:47219 -sTCP:LISTEN -Fp');
    // For a listener, a process outside the family gives null, unlike resolve, which throws for a
    // known outsider.
    expect(await macos(['p950\n']).resolver.listener(47219)).toBeNull();
  });

  it('on Windows runs the tools under SystemRoot and needs it', async () => {
    const netstat = 'C:\\Windows\\System32\\netstat.exe';
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const processes = JSON.stringify([
      { ProcessId: 70, ParentProcessId: 4, ExecutablePath: 'C:\\Users\\Mei\\AppData\\Local\\Programs\\Quillary\\Quillary.exe', CreationDate: '2026-12-29T10:00:00.0000000Z' },
      { ProcessId: 71, ParentProcessId: 70, ExecutablePath: 'C:\\Windows\\System32\\cmd.exe', CreationDate: '2026-12-29T10:00:01.0000000Z' },
    ]);
    // The outputs are keyed by full path, so a tool started from any other place would throw.
    const tools = scripted({ [netstat]: ['  TCP    127.0.0.1:52000        127.0.0.1:47219        ESTABLISHED     71'], [powershell]: [processes] });
    const environment = { SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\Mei\\AppData\\Local' };
    const resolver = new LoopbackPeerResolver({ platform: 'win32', selfPid: 1, environment, runCommand: tools.runCommand });
    expect(await resolver.resolve(CONNECTION)).toMatchObject({ pid: 71, via: 'family_pid:70', productName: 'Quillary' });
    expect(tools.calls[0]).toBe(`${netstat} -ano -p tcp`);
    // Only the fixed start of the command is compared, which leaves the script text free to
    // change.
    expect(tools.calls[1]?.startsWith(`${powershell} -NoProfile -NonInteractive -Command `)).toBe(true);
    // The scripted tools could still answer here, so the rejection comes from the empty
    // environment.
    await expect(new LoopbackPeerResolver({ platform: 'win32', environment: {}, runCommand: tools.runCommand }).resolve(CONNECTION)).rejects.toThrow('system_root_missing');
  });

  it('shares one listing in progress and never reuses a finished one', async () => {
    let listings = 0;
    const resolver = new LoopbackPeerResolver({
      platform: 'darwin',
      runCommand: async () => {
        listings += 1;
        // The delay keeps the first listing unfinished while the second call arrives; without it
        // there might be nothing in progress to share.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return PS;
      },
    });
    const [first, second] = await Promise.all([resolver.processes(), resolver.processes()]);
    // Identity is compared, not content, since two separate listings of the same text would also
    // be equal.
    expect(first).toBe(second);
    expect(listings).toBe(1);
    // A process may have ended and its pid been reused since the last listing, so a later call has
    // to ask again.
    await resolver.processes();
    expect(listings).toBe(2);
  });

  it('finds no owner on a platform without a query', async () => {
    const resolver = new LoopbackPeerResolver({ platform: 'freebsd' });
    expect(await resolver.resolve(CONNECTION)).toBeNull();
    expect(await resolver.listener(47219)).toBeNull();
    expect(await resolver.processes()).toEqual([]);
  });
});

describe('LoopbackPeerResolver over a Linux process file system', () => {
  // Self is 40; 41 is its child and 42 its grandchild; 100 to 159 are other processes of the same user.
  function procTree(holders: readonly number[]) {
    const root = mkdtempSync(join(tmpdir(), 'ornik-token-proc-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'net'));
    // 52000 = CB20, 47219 = B873; the client end's socket is inode 4242.
    writeFileSync(join(root, 'net', 'tcp'), '  sl  local_address rem_address   st\n   0: 0100007F:CB20 0100007F:B873 01 00000000:00000000 00:00000000 00000000  1000        0 4242 1\n');
    // The tree under 40 is kept apart from the sixty processes whose parent is 1, a pid that gets
    // no directory of its own.
    const parents = new Map<number, number>([[40, 1], [41, 40], [42, 41]]);
    for (let pid = 100; pid < 160; pid += 1) parents.set(pid, 1);
    for (const [pid, ppid] of parents) {
      mkdirSync(join(root, String(pid), 'fd'), { recursive: true });
      // The start time lands at index 19 after the name and is 1000 plus the pid. Process 42 thus
      // has the stamp 1042, and a child in this tree is always younger than its parent, as
      // admission requires.
      writeFileSync(join(root, String(pid), 'stat'), `${pid} (node) S ${ppid} ${pid} ${pid} 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 ${1000 + pid} 0 0`);
      symlinkSync('/dev/null', join(root, String(pid), 'fd', '0'));
      // The link points at nothing, but its text has the form Linux uses for a socket descriptor,
      // and reading a link does not need its target to exist.
      if (holders.includes(pid)) symlinkSync('socket:[4242]', join(root, String(pid), 'fd', '7'));
    }
    return new LoopbackPeerResolver({ platform: 'linux', selfPid: 40, procRoot: root });
  }
  const everyOther = Array.from({ length: 60 }, (_, index) => 100 + index);

  it('looks among its own descendants first, and finds any other owner after them', async () => {
    expect(await procTree([42]).resolve(CONNECTION)).toEqual({ pid: 42, identity: '42:1042', via: 'self_descendant' });
    // A socket a descendant shares with processes outside the tree (a detached child that inherited it) is the descendant's.
    expect(await procTree([...everyOther, 41]).resolve(CONNECTION)).toEqual({ pid: 41, identity: '41:1041', via: 'self_descendant' });
    // Process 130 holds the socket but is no descendant of 40, so it is found and then refused
    // with its pid.
    await expect(procTree([130]).resolve(CONNECTION)).rejects.toEqual(new PeerOutsideFamilyError(130));
    // The table still lists inode 4242, but no process has it open, so there is no owner to judge.
    expect(await procTree([]).resolve(CONNECTION)).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('LoopbackPeerResolver on Linux', () => {
  async function startRealServer() {
    const events: LegacyTokenAuditRecord[] = [];
    // Port 0 lets the system choose a free port, and the resolver has no overrides, so it works on
    // the real process table.
    const server = new LegacyTokenCompatServer({ port: 0, resolver: new LoopbackPeerResolver(), report: (record) => events.push(record), prepareAccessCredential: async () => ({ accessToken: 'linux-token' }) });
    expect(await server.start()).toBe(true);
    cleanups.push(() => server.stop());
    return { port: server.address() ?? 0, events };
  }

  // Source text for a separate Node process. Turning the agent off gives the request a connection
  // of its own, and the output is the status, a space and the body.
  const CLIENT = (port: number) =>
    `require('node:http').get({ host: '127.0.0.1', port: ${port}, path: '/v1/access-token', agent: false }, (res) => { let body = ''; res.on('data', (c) => (body += c)); res.on('end', () => process.stdout.write(res.statusCode + ' ' + body)); });`;

  it('serves a child of this process as its descendant', async () => {
    const { port, events } = await startRealServer();
    // The child has to run asynchronously: the server lives in this process, and a blocking call
    // would keep it from ever answering.
    const output = await new Promise<string>((resolve, reject) => execFile(process.execPath, ['-e', CLIENT(port)], (error, stdout) => (error ? reject(error) : resolve(stdout))));
    expect(output).toBe('200 Bearer linux-token');
    expect(events).toEqual([expect.objectContaining({ event: 'legacy_token.served', via: 'self_descendant' })]);
  });

  it('refuses a detached grandchild once it is re-parented away from this process', async () => {
    const { port, events } = await startRealServer();
    const directory = mkdtempSync(join(tmpdir(), 'ornik-token-peer-'));
    cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
    // The grandchild outlives its parent and has no output stream attached, so its answer comes
    // back through a file.
    const result = join(directory, 'result.txt');
    // The grandchild waits until its parent is gone, then asks and writes what it got.
    const grandchild = `const parent = Number(process.argv[1]); const wait = () => { if (process.ppid === parent) return setTimeout(wait, 10); ${CLIENT(port).replace('process.stdout.write(', `require('node:fs').writeFileSync(${JSON.stringify(result)}, `)} }; wait();`;
    // The child passes its own pid on and exits at once; the detached start, ignored streams and
    // unref keep it from waiting for the grandchild. JSON.stringify makes the inner source a valid
    // string literal.
    const child = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}, String(process.pid)], { detached: true, stdio: 'ignore' }).unref();`;
    // This resolves when the child is gone. Until then the grandchild would still be a descendant
    // of this process, which is why it holds back its request until its parent pid changes.
    await new Promise<void>((resolve, reject) => execFile(process.execPath, ['-e', child], (error) => (error ? reject(error) : resolve())));
    // No handle to the grandchild exists here, so the file's appearance is the signal that it got
    // its answer.
    await expect.poll(() => existsSync(result), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(result, 'utf8')).toBe('403 {"ok":false,"error":"Forbidden"}');
    expect(events).toEqual([expect.objectContaining({ event: 'legacy_token.denied_peer', failure: 'not_family_domain' })]);
  });
});
