/*
 * Tests how a run's permission snapshot is built, remembered and redacted, and how the shell
 * profile inside it is detected. The snapshot cases pass plain tool records through the builder
 * with a host that resolves real paths but reports a fixed shell. The memo cases compare a
 * remembered result with a build without the memo, and the detector cases compare a long-lived
 * detector with a fresh search, so in both the plain route is the reference. A temporary folder is
 * made before each test and removed after it, so requests that name it are built lazily, inside
 * the tests.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceFolderLimitError } from '../../../runtime/run-setup/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { deepFreeze } from '../../../support/index.js';
import {
  buildRunPermissionSnapshot,
  nodeCanonicalPath,
  RunPermissionSnapshotMemo,
  type RunPermissionSnapshotHost,
  type RunPermissionSnapshotRequest,
} from './build-run-permission-snapshot.js';
import { unavailableProcessProfile } from './command-execution-profile.js';
import { detectProcessProfile, processProfileDetector } from './detect-process-profile.js';
import { redactedRunPermissionSnapshot } from './redacted-run-permission-snapshot.js';
import { fallbackRunPermissionSnapshot, parseRunPermissionSnapshot } from '../../../protocol/index.js';

/**
 * The profileId is the other five fields joined by colons, in the order they stand here. A fixed
 * profile keeps the expected snapshots independent of the shell on the machine that runs the
 * tests.
 */
const PROFILE = { platform: 'linux', shellId: 'bash', shellVersion: 'unknown', dialect: 'posix', charset: 'utf-8', profileId: 'linux:bash:unknown:posix:utf-8' } as const;
const host: RunPermissionSnapshotHost = { canonicalPath: nodeCanonicalPath, detectProcessProfile: () => PROFILE };

/**
 * The spread comes last, so a test overrides only the members it is about. The name is the last
 * dotted segment: "connector.a.crm.read" gives "read". Members the builder's schema does not list,
 * such as label, are dropped when the record is parsed.
 */
function tool(toolId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    toolId,
    revision: '1',
    name: toolId.split('.').at(-1),
    label: toolId,
    origin: 'connector',
    sideEffect: 'none',
    ruleIds: ['core.read.allow'],
    credential: { kind: 'none' },
    permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
    ...fields,
  };
}

/**
 * Assigned anew before each test, so it must not be read while the describe blocks are still being
 * collected.
 */
let scratch: TemporaryDirectory;
beforeEach(() => {
  scratch = createTemporaryDirectory();
});
afterEach(() => scratch.remove());

describe('buildRunPermissionSnapshot', () => {
  it('gives the fields in order, rules by the higher decision, tools by id and roots by real path', () => {
    // The workspace is given through a symbolic link and must come back as the real folder. The
    // second folder is never created, so resolving it fails and its absolute path is kept as
    // given.
    const real = scratch.file('real');
    mkdirSync(real);
    symlinkSync(real, scratch.file('link'));
    const missing = join(scratch.path, 'not-yet');
    const snapshot = buildRunPermissionSnapshot(
      {
        mode: 'request_approval',
        workspaceRoot: scratch.file('link'),
        supplementalRoots: [{ path: missing, access: 'read' }],
        tools: [
          tool('filesystem.write', { origin: 'ornik.native', sideEffect: 'workspace', ruleIds: ['core.write.approve', 'core.workspace.outside.deny'] }),
          tool('connector.b.crm.update', { sideEffect: 'external', ruleIds: ['core.write.approve', 'vendor.crm.update'] }),
          tool('connector.a.crm.read', {
            ruleIds: ['core.read.allow'],
            credential: { kind: 'reference', provider: 'acme', referenceId: 'ref-b', version: 2 },
            permission: { decision: 'approval_required' },
          }),
          tool('Connector.c.x', { credential: { kind: 'reference', provider: 'acme', referenceId: 'ref-a', version: 1 } }),
        ],
      },
      host,
    );
    // Key order is checked by itself because toEqual ignores it.
    expect(Object.keys(snapshot)).toEqual(['version', 'mode', 'rules', 'tools', 'roots', 'workspaceTrusted', 'execution', 'process', 'network', 'credentials']);
    // The routine edit allows core.write.approve; the later tool's "ask" outranks it.
    expect(snapshot.rules).toEqual({ allow: ['core.read.allow'], ask: ['core.write.approve', 'vendor.crm.update'], deny: ['core.workspace.outside.deny'] });
    // The collator puts "Connector.c.x" between "connector.b" and "filesystem", where plain code
    // unit order would put the capital first. Each decision is copied from the tool's own
    // permission and not derived from its rules, so connector.b.crm.update stays allowed although
    // both its rules ask.
    expect(snapshot.tools.map((entry) => [entry.toolId, entry.decision])).toEqual([
      ['connector.a.crm.read', 'approval_required'],
      ['connector.b.crm.update', 'allowed'],
      ['Connector.c.x', 'allowed'],
      ['filesystem.write', 'allowed'],
    ]);
    // Which root sorts first depends on where the temporary folder lies, so the expected list is
    // sorted the same way. The real folder goes through nodeCanonicalPath because the temporary
    // folder may itself sit behind a link.
    expect(snapshot.roots).toEqual(
      [
        { kind: 'workspace', canonicalPath: nodeCanonicalPath(real), access: 'read_write' },
        { kind: 'supplemental', canonicalPath: missing, access: 'read' },
      ].sort((left, right) => (left.canonicalPath < right.canonicalPath ? -1 : 1)),
    );
    expect(snapshot.workspaceTrusted).toBe(true);
    expect(snapshot.process.profile).toEqual(PROFILE);
    // A sort without a comparator orders strings by UTF-16 code units, the order the builder asks
    // for.
    expect(snapshot.process.environment).toEqual([...snapshot.process.environment].sort());
    // References are ordered by referenceId and not by tool, so ref-a comes first although its
    // tool was offered last. The two tools without a reference add nothing, and the kind member is
    // left out.
    expect(snapshot.credentials).toEqual({
      authority: 'owner_scoped_broker',
      references: [
        { provider: 'acme', referenceId: 'ref-a', version: 1 },
        { provider: 'acme', referenceId: 'ref-b', version: 2 },
      ],
      ambientEnvironment: false,
    });
    expect(Object.isFrozen(snapshot.rules.ask)).toBe(true);
    // The snapshot is stored as JSON text, so it must survive that round trip and still satisfy
    // its own schema.
    expect(parseRunPermissionSnapshot(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
  });

  it('allows everything but deny rules under full access, and keeps a given profile and trust', () => {
    const snapshot = buildRunPermissionSnapshot(
      {
        mode: 'full_access',
        tools: [tool('connector.x.y.z', { sideEffect: 'external', ruleIds: ['a.approve', 'b.deny', 'c'] })],
        workspaceTrusted: false,
        processProfile: unavailableProcessProfile('win32'),
      },
      host,
    );
    // Full access turns the rule that would otherwise ask into an allow, while b.deny stays
    // denied. The rule named "c", which has no telling suffix, is allowed too.
    expect(snapshot.rules).toEqual({ allow: ['a.approve', 'c'], ask: [], deny: ['b.deny'] });
    expect(snapshot.roots).toEqual([]);
    expect(snapshot.workspaceTrusted).toBe(false);
    expect(snapshot.process.profile?.profileId).toBe('win32:unavailable:unknown:unknown:unknown');
  });

  it('checks the folder limits on the given paths and again on the resolved ones', () => {
    // The paths are short, so it is their number that breaks the limit here.
    const many = Array.from({ length: 20 }, (_, index) => ({ path: `/f${index}`, access: 'read' as const }));
    expect(() => buildRunPermissionSnapshot({ mode: 'request_approval', supplementalRoots: many, tools: [] }, host)).toThrow(WorkspaceFolderLimitError);
    // Both given paths are two characters long and pass the first check. Resolving adds 20,001
    // characters to each, so only the second check, on the resolved paths, can raise the error.
    const growing: RunPermissionSnapshotHost = { ...host, canonicalPath: (folder) => `${folder}/${'x'.repeat(20_000)}` };
    expect(() =>
      buildRunPermissionSnapshot({ mode: 'request_approval', workspaceRoot: '/a', supplementalRoots: [{ path: '/b', access: 'read' }], tools: [] }, growing),
    ).toThrow(WorkspaceFolderLimitError);
  });

  it('refuses a tool without the members it is built from', () => {
    // The record has an id and a revision but no name, origin, side effect, rules or permission,
    // so parsing it throws before a snapshot is assembled.
    expect(() => buildRunPermissionSnapshot({ mode: 'request_approval', tools: [{ toolId: 'a', revision: '1' }] }, host)).toThrow();
  });
});

describe('RunPermissionSnapshotMemo', () => {
  // Deep freezing matters here: only a deeply frozen tool has its parsed record kept and reused.
  // The memo compares those records by identity, so unfrozen tools would never match a second
  // time.
  const frozenTools = [deepFreeze(tool('connector.a.crm.read')), deepFreeze(tool('filesystem.write', { sideEffect: 'workspace', ruleIds: ['core.write.approve'] }))];
  // A function and not a constant, because the scratch folder exists only once a test has started.
  const request = (fields: Partial<RunPermissionSnapshotRequest> = {}): RunPermissionSnapshotRequest => ({
    mode: 'request_approval',
    workspaceRoot: scratch.path,
    tools: frozenTools,
    ...fields,
  });

  it('hands out the same snapshot again for equal inputs, still reading folders and shell', () => {
    const memo = new RunPermissionSnapshotMemo();
    let reads = 0;
    const counting: RunPermissionSnapshotHost = { canonicalPath: nodeCanonicalPath, detectProcessProfile: () => ((reads += 1), PROFILE) };
    const first = buildRunPermissionSnapshot(request(), counting, memo);
    // The list is a new array holding the same tool objects, which shows that the elements are
    // compared and not the array.
    expect(buildRunPermissionSnapshot(request({ tools: [...frozenTools] }), counting, memo)).toBe(first);
    expect(first).toEqual(buildRunPermissionSnapshot(request(), counting));
    // Three builds give three reads: two with the memo and one without. A remembered snapshot
    // saves the assembling, not the look at the shell.
    expect(reads).toBe(3);
  });

  const more = (access: 'read' | 'read_write') => ({ supplementalRoots: [{ path: join(scratch.path, 'more'), access }] });

  // Each row holds a name, the changed request, the host for the second build and the request for
  // the first. The last two fall back to the shared host and the plain request. The access row
  // brings its own first request so that the two builds differ in access alone. The zsh row keeps
  // the old profileId, so comparing ids alone would miss the change. The equal tool is not frozen,
  // so it is parsed into a new record that fails the identity check.
  it.each<[string, () => RunPermissionSnapshotRequest, RunPermissionSnapshotHost?, (() => RunPermissionSnapshotRequest)?]>([
    ['another mode', () => request({ mode: 'full_access' })],
    ['the same folder with another access', () => request(more('read_write')), undefined, () => request(more('read'))],
    ['another shell of the same version', () => request(), { canonicalPath: nodeCanonicalPath, detectProcessProfile: () => ({ ...PROFILE, shellId: 'zsh' }) }],
    ['another tool list', () => request({ tools: frozenTools.slice(0, 1) })],
    ['an equal tool that is another record', () => request({ tools: [tool('connector.a.crm.read'), frozenTools[1]] })],
    ['another folder', () => request({ supplementalRoots: [{ path: join(scratch.path, 'more'), access: 'read' }] })],
    ['an untrusted workspace', () => request({ workspaceTrusted: false })],
    ['another shell', () => request(), { canonicalPath: nodeCanonicalPath, detectProcessProfile: () => ({ ...PROFILE, shellVersion: '5.2' }) }],
  ])('assembles afresh for %s, equal to a build without the memo', (_case, changed, changedHost = host, base = request) => {
    const memo = new RunPermissionSnapshotMemo();
    const first = buildRunPermissionSnapshot(base(), host, memo);
    const again = buildRunPermissionSnapshot(changed(), changedHost, memo);
    // The first check rules out the remembered snapshot; the second shows that the new one carries
    // the changed input.
    expect(again).not.toBe(first);
    expect(again).toEqual(buildRunPermissionSnapshot(changed(), changedHost));
  });
});

describe('detectProcessProfile', () => {
  it('gives the unavailable profile when no shell is found', () => {
    expect(detectProcessProfile('win32', { environment: {}, exists: () => false })).toEqual({
      platform: 'win32',
      shellId: 'unavailable',
      shellVersion: 'unknown',
      dialect: 'unknown',
      charset: 'unknown',
      profileId: 'win32:unavailable:unknown:unknown:unknown',
    });
  });
});

describe('processProfileDetector', () => {
  // The state of a pretend computer. The steps change it in place, and the host reads the same
  // objects, so a detector made earlier sees each change.
  interface Machine {
    environment: Record<string, string>;
    files: Set<string>;
  }
  type Step = readonly [string, (machine: Machine) => void];
  // Steps build on one another: each starts from the files and PATH the previous one left. After
  // both removals no bash file remains, and the last step leaves /usr/bin/bash in place but takes
  // its folder off the PATH.
  const LINUX_STEPS: readonly Step[] = [
    ['nothing changed', () => undefined],
    ['bash installed earlier on the PATH', (machine) => void machine.files.add('/usr/local/bin/bash')],
    ['the found bash removed', (machine) => void machine.files.delete('/usr/local/bin/bash')],
    ['every bash removed', (machine) => void machine.files.delete('/usr/bin/bash')],
    ['bash installed again', (machine) => void machine.files.add('/usr/bin/bash')],
    ['the PATH changed', (machine) => void (machine.environment.PATH = '/opt/bin')],
  ];
  // The second unchanged step repeats the question after PowerShell 7 was found, so a remembered
  // answer is tested for that shell as well as for the first one.
  const WINDOWS_STEPS: readonly Step[] = [
    ['nothing changed', () => undefined],
    ['PowerShell 7 installed', (machine) => void machine.files.add('C:\\P\\PowerShell\\7\\pwsh.exe')],
    ['nothing changed since', () => undefined],
    ['PowerShell 7 removed', (machine) => void machine.files.delete('C:\\P\\PowerShell\\7\\pwsh.exe')],
    ['the install folder moved', (machine) => void (machine.environment.ProgramFiles = 'C:\\Q')],
  ];
  it.each([
    [
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/bash'],
      LINUX_STEPS,
    ],
    [
      'win32',
      { Path: 'C:\\W', ProgramFiles: 'C:\\P' },
      ['C:\\W\\powershell.exe'],
      WINDOWS_STEPS,
    ],
  ] as const)('on %s answers as a fresh search after every change', (platform, environment, files, steps) => {
    // Environment and files are copied, so the changes of one run do not reach the table's own
    // values.
    const machine: Machine = { environment: { ...environment }, files: new Set<string>(files) };
    const host = { environment: machine.environment, exists: (path: string) => machine.files.has(path) };
    const detect = processProfileDetector(platform, host);
    // Asked once before the first step, so the detector already has an answer that the steps can
    // make stale.
    expect(detect()).toEqual(detectProcessProfile(platform, host));
    for (const [, change] of steps) {
      change(machine);
      expect(detect()).toEqual(detectProcessProfile(platform, host));
    }
  });

  it('checks only the found shell while nothing changes', () => {
    const checked: string[] = [];
    // Records each path it is asked about, and finds bash only in the last of the four PATH
    // folders.
    const host = { environment: { PATH: '/a:/b:/c:/usr/bin' }, exists: (path: string) => (checked.push(path), path === '/usr/bin/bash') };
    const detect = processProfileDetector('linux', host);
    detect();
    // Forgets the paths of the first full search, so that only the checks of the second call are
    // counted.
    checked.length = 0;
    expect(detect().shellId).toBe('bash');
    // The folders /a, /b and /c are not looked at again. A profile names no file path, so a bash
    // earlier on the PATH need not change the answer.
    expect(checked).toEqual(['/usr/bin/bash']);
  });
});

describe('the fallback and the redacted view', () => {
  it('falls back to the default mode with nothing granted', () => {
    expect(fallbackRunPermissionSnapshot()).toMatchObject({ version: 2, mode: 'request_approval', tools: [], roots: [], workspaceTrusted: false });
    // Compared with toEqual and not toMatchObject, so a profile or an environment name appearing
    // here would fail the test.
    expect(fallbackRunPermissionSnapshot().process).toEqual({ authority: 'host_process', environment: [] });
  });

  it('counts tools and references and shows no path', () => {
    const snapshot = buildRunPermissionSnapshot(
      {
        mode: 'approve_risky',
        workspaceRoot: '/home/me/secret-project',
        tools: [
          tool('a.one', { credential: { kind: 'reference', provider: 'p', referenceId: 'r1', version: 1 } }),
          tool('a.two', { credential: { kind: 'reference', provider: 'p', referenceId: 'r2', version: 1 } }),
          tool('a.three'),
        ],
      },
      host,
    );
    // The redaction gets the parsed JSON form, as it would be read back from storage, and not the
    // frozen object.
    const redacted = redactedRunPermissionSnapshot(JSON.parse(JSON.stringify(snapshot)));
    // Three tools are offered and two of them carry a reference, hence the counts 3 and 2.
    expect(redacted).toMatchObject({ version: 2, mode: 'approve_risky', toolCount: 3, credentials: { authority: 'owner_scoped_broker', count: 2 } });
    expect(redacted.roots).toEqual([{ kind: 'workspace', access: 'read_write' }]);
    expect(redacted.process).toEqual({ authority: 'host_process', environment: snapshot.process.environment });
    // Searches the whole text, so a folder name, the first reference id or a shell profile would
    // be caught at whatever depth it appeared.
    expect(JSON.stringify(redacted)).not.toMatch(/secret-project|r1|profileId/);
    expect(() => redactedRunPermissionSnapshot({ version: 2 })).toThrow();
  });
});
