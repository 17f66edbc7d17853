/*
 * Drives the CA trust operations of `createBridgeTls` for macOS and Windows without touching a
 * real keychain or certificate store. One setup step creates real TLS material in a temporary
 * directory, and the tests that need a valid CA share it. Each test hands `scripted` a plan of
 * expected command runs. A small Node script answers every command from that plan and records its
 * arguments, so a test can compare the result, the commands in order and the logged events. A
 * command the plan does not foresee exits with 99, which shows up as a failed command.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createNodeProtectedStorage } from '../../shell/index.js';
import { BRIDGE_CA_TRUST_MESSAGES, WIN_POWERSHELL_PREFIX, winCaChainScript } from './bridge-ca-trust.js';
import { createBridgeTls } from './bridge-tls.js';
import { runCommand, type BridgeCommandRunner } from './bridge-tls-command.js';
import { certificateSha256, certificateThumbprintSha1 } from './bridge-tls-material.js';

/**
 * Stands for "security", "certutil" and PowerShell: each run takes the first
 * unused step of the plan that names its executable and one of its
 * arguments, records its argument vector, prints the step's outputs and ends
 * with its exit code.
 */
const SCRIPTED_TOOL = `
const fs = require('node:fs');
const [planFile, exe, ...args] = process.argv.slice(2);
const plan = JSON.parse(fs.readFileSync(planFile, 'utf8'));
fs.appendFileSync(planFile + '.calls', JSON.stringify([exe, ...args]) + '\\n');
const usedFile = planFile + '.used';
const used = fs.existsSync(usedFile) ? JSON.parse(fs.readFileSync(usedFile, 'utf8')) : [];
const index = plan.findIndex((step, i) => !used.includes(i) && step.exe === exe && args.some((arg) => arg.includes(step.arg)));
if (index < 0) { process.stderr.write('unplanned'); process.exit(99); }
used.push(index);
fs.writeFileSync(usedFile, JSON.stringify(used));
const step = plan[index];
process.stdout.write(step.stdout || '');
process.stderr.write(step.stderr || '');
if (step.sleepMs) setTimeout(() => process.exit(step.code || 0), step.sleepMs);
else process.exit(step.code || 0);
`;

/**
 * One planned command run. `arg` needs to be just a part of one argument, so a hash or a word from
 * a PowerShell script is enough to pick the step. Without `code` the run exits with 0. With
 * `sleepMs` the outputs are printed at once and the exit comes later.
 */
interface Step {
  readonly exe: 'security' | 'certutil' | 'powershell.exe';
  readonly arg: string;
  readonly code?: number;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly sleepMs?: number;
}

/**
 * A made-up home directory. Paths below it appear only as arguments and in log data, because the
 * scripted tool never opens them.
 */
const HOME = '/Users/u';
const KEYCHAIN = join(HOME, 'Library', 'Keychains', 'login.keychain-db');
/**
 * These are filled in by `beforeAll`, after vitest has already collected the test tables. A table
 * row that needs one of them must therefore wrap it in a function, otherwise it would capture the
 * empty string.
 */
let root = '';
let tlsDirectory = '';
let script = '';
let caPem = '';
let caPath = '';
let ours = '';
let thumbprint = '';
/**
 * Numbers the plan files, so the `.calls` and `.used` files of one `scripted` call never mix with
 * those of another.
 */
let runs = 0;

// The certificate is generated once for real, since the hash and thumbprint checks must parse an
// actual PEM file. The platform is fixed to "darwin" here, yet the Windows tests use the same
// directory.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ornik-bridge-trust-'));
  tlsDirectory = join(root, 'tls');
  script = join(root, 'scripted-tool.cjs');
  writeFileSync(script, SCRIPTED_TOOL);
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const protectedStorage = createNodeProtectedStorage({ profileDirectory: root, keyring: null });
  await createBridgeTls({ directory: tlsDirectory, protectedStorage, logger, platform: 'darwin', env: {} }).ensureBridgeTlsMaterial();
  caPath = join(tlsDirectory, 'ca-cert.pem');
  caPem = readFileSync(caPath, 'utf-8');
  // The non-null assertions rely on the CA just written being parseable; both functions can also
  // answer null.
  ours = certificateSha256(caPem)!;
  thumbprint = certificateThumbprintSha1(caPem)!;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds "find-certificate -a -Z" output with one block per entry. A null entry leaves out the
 * hash lines but keeps its "keychain:" line, so `listing([null])` reads as one candidate with no
 * fingerprint. The SHA-1 line is filler that the parser skips.
 */
function listing(hashes: readonly (string | null)[]): string {
  return hashes
    .map((hash) => `${hash === null ? '' : `SHA-256 hash: ${hash}\nSHA-1 hash: ${'A'.repeat(40)}\n`}keychain: "${KEYCHAIN}"\nversion: 512\nclass: 0x80001000\n`)
    .join('');
}

/**
 * Builds a TLS object whose commands all go to the scripted tool, along with views on what it ran
 * and logged. The default directory is evaluated at each call, so it sees the value set by
 * `beforeAll`.
 */
function scripted(platform: NodeJS.Platform, plan: readonly Step[], directory = tlsDirectory, timeoutCapMs = 20_000) {
  runs += 1;
  const planFile = join(root, `plan-${runs}.json`);
  writeFileSync(planFile, JSON.stringify(plan));
  // The prompt time-outs are cut short so a step that hangs ends the test quickly.
  const runner: BridgeCommandRunner = (executable, args, timeoutMs) =>
    runCommand(process.execPath, [script, planFile, executable, ...args], Math.min(timeoutMs, timeoutCapMs));
  const lines: { level: string; event: string; data?: Record<string, unknown> }[] = [];
  // Leaves `data` out entirely when the logger got none, so a recorded line has the key only if
  // something was passed.
  const at = (level: string) => (event: string, data?: Record<string, unknown>) => lines.push({ level, event, ...(data === undefined ? {} : { data }) });
  const tls = createBridgeTls({
    directory,
    protectedStorage: createNodeProtectedStorage({ profileDirectory: root, keyring: null }),
    logger: { info: at('info'), warn: at('warn'), error: at('error') },
    platform,
    env: {},
    home: HOME,
    // A fixed clock, which is why each expected status carries `lastCheckedAt: 7`.
    now: () => 7,
    runCommand: runner,
  });
  // The script creates the `.calls` file on its first run. A missing file therefore means that no
  // command ran, and the answer is an empty list.
  const calls = () =>
    existsSync(`${planFile}.calls`)
      ? readFileSync(`${planFile}.calls`, 'utf-8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  // Shortens each call to a label. PowerShell calls differ only in the script, their last
  // argument: one that mentions X509Chain becomes "ps:chain", any other "ps:store". Other tools
  // show their first argument, so both certutil operations read "certutil -user".
  const subcommands = () => calls().map((call) => (call[0] === 'powershell.exe' ? `ps:${/X509Chain/.test(call.at(-1) ?? '') ? 'chain' : 'store'}` : `${call[0]} ${call[1]}`));
  return { tls, lines, calls, subcommands, events: () => lines.map((line) => line.event) };
}

/**
 * The answer for a certificate that is not there. The nonzero exit makes the trust check false and
 * the removal probe count zero candidates.
 */
const absent: Step = { exe: 'security', arg: 'find-certificate', code: 44, stderr: 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.' };
/**
 * A function, because `ours` is still empty while the tables are being collected.
 */
const foundOurs = (): Step => ({ exe: 'security', arg: 'find-certificate', stdout: listing([ours]) });
const verifies: Step = { exe: 'security', arg: 'verify-cert' };
/**
 * The complete status after a positive check. It is built on demand since `caPath` is set in
 * `beforeAll`.
 */
const trustedStatus = () => ({ tlsMaterialReady: true, caCertPath: caPath, caTrusted: true, lastCheckedAt: 7 });

describe('macOS trust install', () => {
  // Each row gives a name, the plan, the expected result and the exact command sequence. Trust
  // takes two commands, a listing with our hash and then "verify-cert". When the listing misses,
  // "verify-cert" is skipped, so the rows that begin with `absent` go straight to
  // "add-trusted-cert". In the failure row stderr starts with a blank line, and the message must
  // pick the first line that has text.
  it.each([
    ['already trusted: no command', (): Step[] => [foundOurs(), verifies], () => ({ ok: true, alreadyTrusted: true, status: trustedStatus() }), ['security find-certificate', 'security verify-cert']],
    [
      'the user cancels',
      (): Step[] => [absent, { exe: 'security', arg: 'add-trusted-cert', code: 1, stderr: 'SecTrustSettingsSetTrustSettings: The authorization was canceled by the user.' }],
      () => ({ ok: false, code: 'user-cancelled', message: '用户取消了系统授权确认(退出码 1)。' }),
      ['security find-certificate', 'security add-trusted-cert'],
    ],
    [
      'the command fails',
      (): Step[] => [absent, { exe: 'security', arg: 'add-trusted-cert', code: 2, stderr: '\nSecCertificateAddToKeychain: boom\nmore detail' }],
      () => ({ ok: false, code: 'command-failed', message: 'security add-trusted-cert 执行失败(退出码 2):SecCertificateAddToKeychain: boom' }),
      ['security find-certificate', 'security add-trusted-cert'],
    ],
    [
      'the check fails after the install',
      (): Step[] => [absent, { exe: 'security', arg: 'add-trusted-cert' }, foundOurs(), { ...verifies, code: 1 }],
      () => ({ ok: false, code: 'verify-failed-after-install', message: BRIDGE_CA_TRUST_MESSAGES.macVerifyFailed }),
      ['security find-certificate', 'security add-trusted-cert', 'security find-certificate', 'security verify-cert'],
    ],
    [
      'it installs and checks',
      (): Step[] => [absent, { exe: 'security', arg: 'add-trusted-cert' }, foundOurs(), verifies],
      () => ({ ok: true, alreadyTrusted: false, status: trustedStatus() }),
      ['security find-certificate', 'security add-trusted-cert', 'security find-certificate', 'security verify-cert'],
    ],
  ] as const)('%s', async (_case, plan, expected, commands) => {
    const { tls, subcommands, calls } = scripted('darwin', plan());
    expect(await tls.installBridgeCaTrust()).toEqual(expected());
    expect(subcommands()).toEqual(commands);
    // The row that is already trusted has no such call, so the argument check applies to the rows
    // that reached the install command.
    const add = calls().find((call) => call[1] === 'add-trusted-cert');
    if (add !== undefined) expect(add).toEqual(['security', 'add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', '-k', KEYCHAIN, caPath]);
  });

  // Both callers must receive the very same result object, not just an equal one. The plan holds
  // steps for a single attempt, so a second one would hit the unplanned exit.
  it('shares one attempt between overlapping installs', async () => {
    const { tls, subcommands } = scripted('darwin', [foundOurs(), verifies]);
    const [first, second] = await Promise.all([tls.installBridgeCaTrust(), tls.installBridgeCaTrust()]);
    expect(second).toBe(first);
    expect(subcommands()).toEqual(['security find-certificate', 'security verify-cert']);
  });

  // The step sleeps for 60 seconds while the cap is 5, so the runner must end it. The preceding
  // "find-certificate" run is under the same 5 second cap and has to answer within it.
  it('counts a command past its time-out as failed with -1', async () => {
    const { tls } = scripted('darwin', [absent, { exe: 'security', arg: 'add-trusted-cert', sleepMs: 60_000 }], tlsDirectory, 5_000);
    const result = await tls.installBridgeCaTrust();
    expect(result).toMatchObject({ ok: false, code: 'command-failed' });
    // The conditional narrows the result type, as `message` exists on failures alone. The text
    // after the colon is left open; it just may not be empty.
    expect(result.ok ? '' : result.message).toMatch(/^security add-trusted-cert 执行失败\(退出码 -1\):.+/);
  });

  // The keychain lists a certificate of the same name but with another hash. A passing
  // "verify-cert" step stands ready in the plan, so the false answer has to come from the hash
  // comparison.
  it('trusts only the keychain copy of this very certificate', async () => {
    const { tls } = scripted('darwin', [{ exe: 'security', arg: 'find-certificate', stdout: listing(['B'.repeat(64)]) }, verifies]);
    expect(await tls.getBridgeCaTrustStatus()).toEqual({ ...trustedStatus(), caTrusted: false });
  });
});

describe('macOS trust removal', () => {
  // Nothing to remove counts as success. The full event list proves that the probe was the one
  // step taken and that no removal was started or logged.
  it('succeeds at once when the login keychain holds nothing of the CA', async () => {
    const { tls, subcommands, events } = scripted('darwin', [absent]);
    expect(await tls.removeBridgeCaTrust()).toEqual({ ok: true });
    expect(subcommands()).toEqual(['security find-certificate']);
    expect(events()).toEqual([
      '[cert-remove] removeBridgeCaTrust invoked',
      '[cert-remove] ca 材料定位',
      '[cert-remove] 移除前探测 login 域',
      '[cert-remove] early-ok: login 域无候选,幂等返回成功(未执行任何移除命令)',
    ]);
  });

  // Certificates are searched by name, so one with a foreign hash is deleted as well. The two
  // deletion steps are matched by their hashes, while the two "find-certificate" steps are used up
  // in plan order: first the listing, then `absent` for the recheck.
  it('removes the trust setting, then deletes both certificates of the name, and checks again', async () => {
    const other = 'C'.repeat(64);
    const { tls, calls, events, lines } = scripted('darwin', [
      { exe: 'security', arg: 'find-certificate', stdout: listing([ours, other]) },
      { exe: 'security', arg: 'remove-trusted-cert' },
      { exe: 'security', arg: ours },
      { exe: 'security', arg: other },
      absent,
    ]);
    expect(await tls.removeBridgeCaTrust()).toEqual({ ok: true });
    expect(calls()).toEqual([
      ['security', 'find-certificate', '-a', '-c', 'Ornik Office Bridge Local CA', '-Z', KEYCHAIN],
      ['security', 'remove-trusted-cert', caPath],
      ['security', 'delete-certificate', '-Z', ours, KEYCHAIN],
      ['security', 'delete-certificate', '-Z', other, KEYCHAIN],
      ['security', 'find-certificate', '-a', '-c', 'Ornik Office Bridge Local CA', '-Z', KEYCHAIN],
    ]);
    // Skips the two opening events, which the previous test already covers. What remains shows one
    // start and one end event for each deletion.
    expect(events().slice(2)).toEqual([
      '[cert-remove] 移除前探测 login 域',
      '[cert-remove] 执行移除命令',
      '[cert-remove] 移除命令结束',
      '[cert-remove] 执行实体删除命令',
      '[cert-remove] 实体删除命令结束',
      '[cert-remove] 执行实体删除命令',
      '[cert-remove] 实体删除命令结束',
      '[cert-remove] 移除后复查 login 域',
      '[cert-remove] success: login 域已无候选',
    ]);
    // The third log line is the probe before removal; it must carry both hashes in the order of
    // the listing.
    expect(lines[2]?.data).toMatchObject({ domain: KEYCHAIN, exitCode: 0, candidateCount: 2, sha256: [ours, other] });
  });

  // The last column names events that must occur, in no particular order. In the deletion row the
  // first hash fails with 5 and the second is still tried, but no recheck follows, so its plan has
  // no second "find-certificate".
  it.each([
    [
      'candidates without a readable hash: nothing deleted, and the recheck reports them',
      (): Step[] => [
        { exe: 'security', arg: 'find-certificate', stdout: listing([null]) },
        { exe: 'security', arg: 'remove-trusted-cert' },
        { exe: 'security', arg: 'find-certificate', stdout: listing([null]) },
      ],
      () => ({ ok: false, code: 'command-failed', message: 'remove-trusted-cert 已执行,但复查仍能在 login keychain 找到该 CA。' }),
      ['[cert-remove] 探测有候选但未解析出指纹,跳过实体删除(复查将如实报告剩余)', '[cert-remove] recheck-failed:命令退出码 0 但 login 域仍能按 CN 找到候选'],
    ],
    [
      'a failed deletion, the others still tried',
      (): Step[] => [
        { exe: 'security', arg: 'find-certificate', stdout: listing([ours, 'D'.repeat(64)]) },
        { exe: 'security', arg: 'remove-trusted-cert' },
        { exe: 'security', arg: ours, code: 5, stderr: 'nope' },
        { exe: 'security', arg: 'D'.repeat(64) },
      ],
      () => ({ ok: false, code: 'command-failed', message: `security delete-certificate 实体删除失败:delete-certificate ${ours.slice(0, 12)}… 退出码 5:nope` }),
      ['[cert-remove] delete-entity-failed'],
    ],
    [
      'the user cancels',
      (): Step[] => [foundOurs(), { exe: 'security', arg: 'remove-trusted-cert', code: 1, stderr: 'User canceled the operation.' }],
      () => ({ ok: false, code: 'user-cancelled', message: '用户取消了系统授权确认(退出码 1)。' }),
      ['[cert-remove] 判定为用户取消授权'],
    ],
    [
      'the removal command fails',
      (): Step[] => [foundOurs(), { exe: 'security', arg: 'remove-trusted-cert', code: 3, stderr: 'bad' }],
      () => ({ ok: false, code: 'command-failed', message: 'security remove-trusted-cert 执行失败(退出码 3):bad' }),
      ['[cert-remove] command-failed:命令非零退出(UI 只显示通用文案,具体原因仅记录于此)'],
    ],
  ] as const)('%s', async (_case, plan, expected, expectedEvents) => {
    const { tls, events, calls } = scripted('darwin', plan());
    const result = await tls.removeBridgeCaTrust();
    expect(result).toEqual(expected());
    for (const event of expectedEvents) expect(events()).toContain(event);
    // Of these messages, only the one for a failed deletion contains the words searched for here.
    // That row must show two deletions and all the others none, because they either stopped
    // earlier or had no hash to delete by.
    expect(calls().filter((call) => call[1] === 'delete-certificate').length).toBe(expected().message.includes('实体删除') ? 2 : 0);
  });
});

/**
 * The store script contains "Test-Path" and the chain script "X509Chain", and neither contains the
 * other's word, so each step answers one kind of check.
 */
const inStore: Step = { exe: 'powershell.exe', arg: 'Test-Path' };
/**
 * Same script, but exit code 1, which the code reads as absent from the store.
 */
const notInStore: Step = { ...inStore, code: 1 };
const chainBuilds: Step = { exe: 'powershell.exe', arg: 'X509Chain' };

describe('Windows trust', () => {
  // The fourth column is the trust state afterwards. It stays "unknown" when certutil is declined
  // or fails, and becomes "not-trusted" when the recheck after the install fails. The declined row
  // exits with 199, which is not one of the known cancel codes, so the cancellation must be found
  // in the text on stdout.
  it.each([
    ['already trusted: no command', [inStore, chainBuilds], { ok: true, alreadyTrusted: true }, 'trusted', ['ps:store', 'ps:chain']],
    [
      'the user declines',
      [notInStore, { exe: 'certutil', arg: '-addstore', code: 199, stdout: 'CertUtil: -addstore command FAILED: 0x800704c7 (WIN32: 1223 ERROR_CANCELLED)' }],
      { ok: false, code: 'user-cancelled', message: '用户取消了系统确认(退出码 199)。' },
      'unknown',
      ['ps:store', 'certutil -user'],
    ],
    [
      'the command fails',
      [notInStore, { exe: 'certutil', arg: '-addstore', code: 5, stderr: 'Access is denied.' }],
      { ok: false, code: 'command-failed', message: 'certutil -user -addstore Root 执行失败(退出码 5):Access is denied.' },
      'unknown',
      ['ps:store', 'certutil -user'],
    ],
    [
      'the chain does not build after the install',
      [notInStore, { exe: 'certutil', arg: '-addstore' }, inStore, { ...chainBuilds, code: 1 }],
      { ok: false, code: 'verify-failed-after-install', message: BRIDGE_CA_TRUST_MESSAGES.winVerifyFailed },
      'not-trusted',
      ['ps:store', 'certutil -user', 'ps:store', 'ps:chain'],
    ],
    ['it installs and checks', [notInStore, { exe: 'certutil', arg: '-addstore' }, inStore, chainBuilds], { ok: true, alreadyTrusted: false }, 'trusted', ['ps:store', 'certutil -user', 'ps:store', 'ps:chain']],
  ] as const)('install: %s', async (_case, plan, expected, state, commands) => {
    const { tls, subcommands, calls } = scripted('win32', plan);
    // A partial match, because successful results also carry a `status` that the rows leave out.
    expect(await tls.installBridgeCaTrust()).toMatchObject(expected);
    expect(tls.winCaTrustState()).toBe(state);
    expect(subcommands()).toEqual(commands);
    // Rows that never get as far as the chain check have no such call, and for them the comparison
    // is skipped.
    const chain = calls().find((call) => call[0] === 'powershell.exe' && /X509Chain/.test(call.at(-1) ?? ''));
    if (chain !== undefined) expect(chain).toEqual(['powershell.exe', ...WIN_POWERSHELL_PREFIX, winCaChainScript(thumbprint)]);
    const certutil = calls().find((call) => call[0] === 'certutil');
    if (certutil !== undefined) expect(certutil).toEqual(['certutil', '-user', '-addstore', 'Root', caPath]);
  });

  // Pins the whole script text, so any edit to it has to be made here too. The short "AB12" works
  // because the builder inserts what it is given; the check for 40 digits sits in its callers.
  it('runs the chain script verbatim', () => {
    expect(winCaChainScript('AB12')).toBe(
      "$c = @(Get-ChildItem Cert:\\CurrentUser\\Root | Where-Object { $_.Thumbprint -eq 'AB12' }); if ($c.Count -eq 0) { exit 1 }; $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain; $chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck; if ($chain.Build($c[0])) { exit 0 } else { exit 1 }",
    );
  });

  // Removal looks at the store alone, so no plan here has a chain step. The same "Test-Path"
  // script runs before and after certutil and takes its two answers in plan order.
  it.each([
    ['nothing there: no command', [notInStore], { ok: true }, 'not-trusted', ['[cert-remove] early-ok (win32): CurrentUser Root 无该指纹,幂等返回成功(未执行任何移除命令)']],
    ['removed and checked', [inStore, { exe: 'certutil', arg: '-delstore' }, notInStore], { ok: true }, 'not-trusted', ['[cert-remove] success (win32): CurrentUser Root 已无该指纹']],
    [
      'still in the store after the command',
      [inStore, { exe: 'certutil', arg: '-delstore' }, inStore],
      { ok: false, code: 'command-failed', message: 'delstore 已执行,但复查仍能在 CurrentUser Root 找到该 CA。' },
      'trusted',
      ['[cert-remove] recheck-failed (win32):命令退出码 0 但指纹仍在 CurrentUser Root'],
    ],
    [
      'the user declines',
      [inStore, { exe: 'certutil', arg: '-delstore', code: 1, stdout: 'The operation was canceled by the user.' }],
      { ok: false, code: 'user-cancelled', message: '用户取消了系统确认(退出码 1)。' },
      'trusted',
      ['[cert-remove] 判定为用户取消系统确认 (win32)'],
    ],
  ] as const)('removal: %s', async (_case, plan, expected, state, expectedEvents) => {
    const { tls, events, calls } = scripted('win32', plan);
    // Starts from "trusted", so a row that ends with "trusted" shows that a failed removal left
    // the state alone, and "not-trusted" shows that the removal changed it.
    tls.setBridgeTlsWinCaTrusted(true);
    expect(await tls.removeBridgeCaTrust()).toEqual(expected);
    expect(tls.winCaTrustState()).toBe(state);
    for (const event of expectedEvents) expect(events()).toContain(event);
    const certutil = calls().find((call) => call[0] === 'certutil');
    // Removal names the certificate by thumbprint, whereas the install passes the file path.
    if (certutil !== undefined) expect(certutil).toEqual(['certutil', '-user', '-delstore', 'Root', thumbprint]);
  });

  // Both checks pass, yet the state remains "unknown": asking for the status does not record its
  // answer.
  it('reads the status without changing the trust state', async () => {
    const { tls } = scripted('win32', [inStore, chainBuilds]);
    expect(await tls.getBridgeCaTrustStatus()).toEqual(trustedStatus());
    expect(tls.winCaTrustState()).toBe('unknown');
  });
});

// With an empty plan, any command that did run would be recorded in `calls()`, so the empty list
// is the proof that none was started.
describe('trust without material', () => {
  it.each([
    ['darwin', BRIDGE_CA_TRUST_MESSAGES.installMaterialMissing, BRIDGE_CA_TRUST_MESSAGES.removeMaterialMissing],
    ['win32', BRIDGE_CA_TRUST_MESSAGES.installMaterialMissing, BRIDGE_CA_TRUST_MESSAGES.removeMaterialMissing],
  ] as const)('answers "tls-material-missing" on %s and runs nothing', async (platform, install, remove) => {
    // The directory "empty" is not created by this test, so there is no CA file to find.
    const { tls, calls } = scripted(platform, [], join(root, 'empty'));
    expect(await tls.installBridgeCaTrust()).toEqual({ ok: false, code: 'tls-material-missing', message: install });
    expect(await tls.removeBridgeCaTrust()).toEqual({ ok: false, code: 'tls-material-missing', message: remove });
    expect(await tls.getBridgeCaTrustStatus()).toEqual({ tlsMaterialReady: false, caCertPath: null, caTrusted: false, lastCheckedAt: 7 });
    expect(calls()).toEqual([]);
  });

  // Here the file exists, so the path is found and the failure comes later, from the thumbprint.
  // The code stays "tls-material-missing", but the messages differ from those for a missing file.
  it('answers the thumbprint variants on Windows when the CA file does not parse', async () => {
    const broken = join(root, 'broken');
    rmSync(broken, { recursive: true, force: true });
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'ca-cert.pem'), 'garbage');
    const { tls, calls } = scripted('win32', [], broken);
    expect(tls.getBridgeTlsCaThumbprintSha1()).toBeNull();
    expect(await tls.installBridgeCaTrust()).toEqual({ ok: false, code: 'tls-material-missing', message: BRIDGE_CA_TRUST_MESSAGES.winInstallThumbprintMissing });
    expect(await tls.removeBridgeCaTrust()).toEqual({ ok: false, code: 'tls-material-missing', message: BRIDGE_CA_TRUST_MESSAGES.winRemoveThumbprintMissing });
    expect(calls()).toEqual([]);
  });
});
