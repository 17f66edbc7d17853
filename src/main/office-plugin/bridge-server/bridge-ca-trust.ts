/*
 * Installs, removes and checks the user's trust in the bridge's local CA, through "security" on
 * macOS and through certutil and PowerShell on Windows. The exported install, remove and status
 * functions find the CA file and then branch by platform. Install and removal follow one pattern:
 * probe first, run the changing command only if needed, then probe again before reporting success.
 * Nothing is kept in this module; paths, clock, logger, command runner and the Windows trust flag
 * all come in through the context. Expected failures are returned as a code with a message for the
 * user, not thrown.
 */
import { readFileSync } from 'node:fs';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { BridgeCommandResult, BridgeCommandRunner } from './bridge-tls-command.js';
import { BRIDGE_CA_CERT_COMMON_NAME, certificateSha256 } from './bridge-tls-material.js';

/** Long enough for the user to read and answer the system's prompt. */
export const TRUST_PROMPT_TIMEOUT_MS = 120_000;
/**
 * Applies to both certutil commands, adding and deleting, since either may wait for the user to
 * confirm.
 */
export const WIN_TRUST_PROMPT_TIMEOUT_MS = 120_000;
/** Checks and probes ask nothing of the user. */
export const TRUST_CHECK_TIMEOUT_MS = 20_000;
export const WIN_POWERSHELL_EXECUTABLE = 'powershell.exe';
/**
 * "-Command" has to stay last, because `runPowerShell` appends the script as the argument right
 * after it. The array is frozen as it is exported and shared by every call.
 */
export const WIN_POWERSHELL_PREFIX: readonly string[] = Object.freeze(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
/**
 * The doubled backslashes are escapes; the value has single ones. It goes into the script of the
 * store check and into the log.
 */
export const WIN_CURRENT_USER_ROOT_STORE = 'Cert:\\CurrentUser\\Root';

/**
 * `caCertPath` is null exactly when `tlsMaterialReady` is false, and in that case `caTrusted` is
 * false too.
 */
export interface BridgeCaTrustStatus {
  readonly tlsMaterialReady: boolean;
  readonly caCertPath: string | null;
  readonly caTrusted: boolean;
  /**
   * Taken from the context's clock after the checks have ended, not when they began.
   */
  readonly lastCheckedAt: number;
}

/**
 * "not-darwin" is returned for platforms that are neither macOS nor Windows, so a Windows caller
 * does not get it. "verify-failed-after-install" means the install command itself exited with 0.
 */
export type BridgeCaTrustFailureCode = 'not-darwin' | 'tls-material-missing' | 'user-cancelled' | 'command-failed' | 'verify-failed-after-install';

/**
 * `alreadyTrusted` tells whether the system was changed: true means the first check passed and no
 * install command ran. Success always includes a status with `caTrusted` true.
 */
export type BridgeCaInstallResult =
  | { readonly ok: true; readonly alreadyTrusted: boolean; readonly status: BridgeCaTrustStatus }
  | { readonly ok: false; readonly code: BridgeCaTrustFailureCode; readonly message: string };

/**
 * Success also covers the case in which there was nothing to remove.
 */
export type BridgeCaRemoveResult = { readonly ok: true } | { readonly ok: false; readonly code: BridgeCaTrustFailureCode; readonly message: string };

/**
 * Texts meant for the user, gathered here so that the tests can compare against the same
 * constants. Entries that depend on an exit code or an output are functions.
 */
export const BRIDGE_CA_TRUST_MESSAGES = Object.freeze({
  notDarwin: '桥 CA 信任仅支持 macOS(login keychain + security 工具)与 Windows(certutil + CurrentUser Root)。',
  installMaterialMissing: '桥 TLS 材料不可用(ca-cert.pem 缺失);请先启动一次 Office 桥以生成证书。',
  removeMaterialMissing: '桥 TLS 材料不可用(ca-cert.pem 缺失),无法定位要移除的 CA。',
  winInstallThumbprintMissing: '无法计算 CA 指纹(ca-cert.pem 缺失或不可解析),安装中止。',
  winRemoveThumbprintMissing: '无法计算 CA 指纹(ca-cert.pem 缺失或不可解析),无法定位要移除的 CA。',
  macCancelled: (code: number) => `用户取消了系统授权确认(退出码 ${code})。`,
  winCancelled: (code: number) => `用户取消了系统确认(退出码 ${code})。`,
  macInstallFailed: (code: number, description: string) => `security add-trusted-cert 执行失败(退出码 ${code}):${description}`,
  winInstallFailed: (code: number, description: string) => `certutil -user -addstore Root 执行失败(退出码 ${code}):${description}`,
  macRemoveFailed: (code: number, description: string) => `security remove-trusted-cert 执行失败(退出码 ${code}):${description}`,
  macDeleteFailed: (items: readonly string[]) => `security delete-certificate 实体删除失败:${items.join(';')}`,
  // Shows the first 12 of the 64 digits, which is enough to tell the entries of one message apart.
  macDeleteFailureItem: (sha256: string, code: number, description: string) => `delete-certificate ${sha256.slice(0, 12)}… 退出码 ${code}:${description}`,
  macRecheckFailed: 'remove-trusted-cert 已执行,但复查仍能在 login keychain 找到该 CA。',
  winRemoveFailed: (code: number, description: string) => `certutil -user -delstore Root 执行失败(退出码 ${code}):${description}`,
  winRecheckFailed: 'delstore 已执行,但复查仍能在 CurrentUser Root 找到该 CA。',
  macVerifyFailed: 'add-trusted-cert 已执行,但安装后复查未通过(find-certificate / verify-cert)。',
  winVerifyFailed: 'certutil 已执行,但安装后复查未通过(Cert:\\CurrentUser\\Root 指纹匹配 / X509Chain 链验证)。',
});

/** What the trust operations need of the bridge's TLS state. */
export interface BridgeCaTrustContext {
  readonly platform: NodeJS.Platform;
  /**
   * The code relies on -1 standing for a run without a regular exit code, such as one past its
   * time-out.
   */
  readonly runCommand: BridgeCommandRunner;
  readonly logger: OfficeRuntimeLogger;
  readonly now: () => number;
  /** The user's login keychain, as "security" names it. */
  readonly keychain: string;
  /** The CA certificate file when it exists. */
  resolveCaCertPath(): string | null;
  /** Where the material keeps the CA certificate, whether or not it exists. */
  caCertPath(): string;
  /**
   * Null when it cannot be computed. Otherwise the Windows checks expect 40 upper-case hexadecimal
   * digits and treat any other form as not trusted.
   */
  thumbprintSha1(): string | null;
  /**
   * Called on the Windows paths alone, and only once a check has settled the answer. A declined or
   * failed command leaves the flag as it was.
   */
  setWinCaTrusted(trusted: boolean): void;
}

/**
 * The return type is the failure member that the install and remove results have in common, so one
 * helper serves both.
 */
function failure(code: BridgeCaTrustFailureCode, message: string): { readonly ok: false; readonly code: BridgeCaTrustFailureCode; readonly message: string } {
  return { ok: false, code, message };
}

/**
 * Keeps command output in messages and log fields short. Text within the limit comes back
 * unchanged.
 */
function cut(text: string, length: number): string {
  return text.slice(0, length);
}

/** A short account of a failed command for the user; the full outputs go to the log only. */
function failureDescription(result: BridgeCommandResult): string {
  // An error from starting the command explains more than its outputs, so it comes first. An empty
  // string counts as no error.
  if (result.spawnError !== null && result.spawnError !== '') return cut(result.spawnError, 200);
  // Takes the first line that is not blank. From "\nSecCertificateAddToKeychain: boom\nmore
  // detail" the user sees "SecCertificateAddToKeychain: boom".
  const line = result.stderr.split(/\r?\n/).map((entry) => entry.trim()).find((entry) => entry !== '');
  if (line !== undefined) return cut(line, 200);
  // Falls back to stdout, since a tool may print its error there and leave stderr empty.
  const out = result.stdout.split(/\r?\n/).map((entry) => entry.trim()).find((entry) => entry !== '');
  return out === undefined ? 'no output' : cut(out, 200);
}

/** The authorization dialog answers "User canceled the operation" (errAuthorizationCanceled, -60006; errAECanceled, -128). */
function macUserCancelled(result: BridgeCommandResult): boolean {
  // With 0 the command succeeded, and with -1 it gave no exit code of its own, so words in its
  // output are not taken as the user's answer.
  if (result.code === 0 || result.code === -1) return false;
  // Accepts both spellings, "canceled" and "cancelled", and searches both outputs. The -128 must
  // stand in parentheses, so a longer number such as -1280 does not match by chance.
  return /user cancell?ed|cancell?ed by the user|authorization was cancell?ed|-60006|\(-128\)/i.test(`${result.stderr}\n${result.stdout}`);
}

/** ERROR_CANCELLED (1223, HRESULT 0x800704C7) is what certutil reports when the confirmation dialog is declined. */
const WIN_CANCELLED_CODES: ReadonlySet<number> = new Set([1223, 0x800704c7, 0x800704c7 - 0x1_0000_0000]);

/**
 * Recognises a declined certutil dialog by exit code or by text. The set covers 1223 and the
 * HRESULT in both readings, unsigned 2147943623 and signed -2147023673. An exit code outside it,
 * such as 199, still counts when the output names 0x800704c7 or ERROR_CANCELLED.
 */
function winUserCancelled(result: BridgeCommandResult): boolean {
  if (result.code === 0 || result.code === -1) return false;
  return WIN_CANCELLED_CODES.has(result.code) || /0x800704c7|ERROR_CANCELLED|cancell?ed by the user/i.test(`${result.stderr}\n${result.stdout}`);
}

// ---- macOS --------------------------------------------------------------------------------------

interface KeychainProbe {
  readonly exitCode: number;
  readonly spawnError: string | null;
  readonly stderr: string;
  /**
   * May be larger than the number of hashes, because it counts "keychain:" lines and a
   * certificate's hash line may be unreadable. Decisions on whether something is left use this
   * count.
   */
  readonly candidateCount: number;
  /**
   * Upper-case SHA-256 hashes in the order of the listing; the deletions run in that order.
   */
  readonly sha256: readonly string[];
}

/** "find-certificate -a -Z" prints one "keychain:" line per certificate and its "SHA-256 hash:" line. */
function readKeychainListing(stdout: string): { readonly count: number; readonly sha256: readonly string[] } {
  // Counting and hash parsing are separate on purpose of the result: a block without a readable
  // hash still counts as one candidate, giving a count of 1 and an empty hash list.
  const count = stdout.split(/\r?\n/).filter((line) => /^\s*keychain:/.test(line)).length;
  // Takes exactly 64 digits on a line of their own and turns them to upper case, the form in which
  // they are compared and passed on to "delete-certificate".
  const sha256 = [...stdout.matchAll(/^\s*SHA-256 hash:\s*([0-9A-Fa-f]{64})\s*$/gm)].map((match) => (match[1] ?? '').toUpperCase());
  return { count, sha256 };
}

/**
 * Looks in the login keychain alone and by common name, so it also finds certificates of that name
 * with another hash than the current CA file. A nonzero exit gives zero candidates; the exit code
 * and stderr stay in the probe for the log.
 */
async function findCaCertInKeychain(context: BridgeCaTrustContext): Promise<KeychainProbe> {
  const result = await context.runCommand('security', ['find-certificate', '-a', '-c', BRIDGE_CA_CERT_COMMON_NAME, '-Z', context.keychain], TRUST_CHECK_TIMEOUT_MS);
  const listing = result.code === 0 ? readKeychainListing(result.stdout) : { count: 0, sha256: [] };
  return { exitCode: result.code, spawnError: result.spawnError, stderr: result.stderr, candidateCount: listing.count, sha256: listing.sha256 };
}

/**
 * Turns a missing or unreadable file into null, which the trust check answers with false.
 */
function readCertificateText(path: string): string | null {
  try {
    return readFileSync(path, 'utf-8');
  } catch {
    return null;
  }
}

/** Trusted only when the user's keychains hold this very certificate and it verifies as a trusted root. */
export async function caCertTrustedNow(context: BridgeCaTrustContext, caCertPath: string): Promise<boolean> {
  try {
    const text = readCertificateText(caCertPath);
    const hash = text === null ? null : certificateSha256(text);
    // Without a hash there is nothing to look for, so no command is started.
    if (hash === null) return false;
    // No keychain is named here, unlike in `findCaCertInKeychain`, so "security" goes through the
    // user's keychain search list.
    const found = await context.runCommand('security', ['find-certificate', '-a', '-c', BRIDGE_CA_CERT_COMMON_NAME, '-Z'], TRUST_CHECK_TIMEOUT_MS);
    // The name alone proves nothing, as a different certificate may carry it. The comparison is by
    // exact string, so `certificateSha256` must give upper-case digits like the parsed listing.
    if (found.code !== 0 || !readKeychainListing(found.stdout).sha256.includes(hash)) return false;
    // Being in a keychain does not mean being trusted, hence the second command. "-l" accepts a CA
    // certificate in the leaf position, "-L" keeps the check off the network and "-q" silences the
    // output; the exit code is the answer.
    const verified = await context.runCommand('security', ['verify-cert', '-c', caCertPath, '-l', '-L', '-q'], TRUST_CHECK_TIMEOUT_MS);
    return verified.code === 0;
  } catch {
    // A check that breaks down counts as not trusted, so callers need no error handling of their
    // own.
    return false;
  }
}

async function installMacBridgeCaTrust(context: BridgeCaTrustContext, caCertPath: string): Promise<BridgeCaInstallResult> {
  // Checking first spares the user a system prompt when there is nothing to change.
  if (await caCertTrustedNow(context, caCertPath)) return { ok: true, alreadyTrusted: true, status: trustedStatus(context, caCertPath) };
  context.logger.info('installing bridge CA trust into user login keychain', { caCertPath });
  // "-p ssl" limits the trust to TLS use, and "-k" puts the certificate into the same login
  // keychain that removal searches later. The longer time-out leaves room for the authorization
  // dialog.
  const result = await context.runCommand(
    'security',
    ['add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', '-k', context.keychain, caCertPath],
    TRUST_PROMPT_TIMEOUT_MS,
  );
  if (result.code !== 0) {
    // Must be asked before the general failure, as a cancelled dialog also ends with a nonzero
    // exit code. It is the user's choice and is logged as information, not as a warning.
    if (macUserCancelled(result)) {
      context.logger.info('bridge CA trust install cancelled by user');
      return failure('user-cancelled', BRIDGE_CA_TRUST_MESSAGES.macCancelled(result.code));
    }
    context.logger.warn('bridge CA trust install command failed', { caCertPath, code: result.code, stderr: cut(result.stderr, 200) });
    return failure('command-failed', BRIDGE_CA_TRUST_MESSAGES.macInstallFailed(result.code, failureDescription(result)));
  }
  // Exit code 0 is not taken as proof; the same check as at the start has to pass now.
  if (!(await caCertTrustedNow(context, caCertPath))) {
    context.logger.warn('bridge CA trust verification failed after install');
    return failure('verify-failed-after-install', BRIDGE_CA_TRUST_MESSAGES.macVerifyFailed);
  }
  context.logger.info('bridge CA trusted in user login keychain');
  return { ok: true, alreadyTrusted: false, status: trustedStatus(context, caCertPath) };
}

/**
 * Works in stages: probe, remove the trust setting, delete each certificate found, probe again. A
 * failure of the trust command ends it before anything is deleted.
 */
async function removeMacBridgeCaTrust(context: BridgeCaTrustContext, caCertPath: string): Promise<BridgeCaRemoveResult> {
  const { logger } = context;
  const before = await findCaCertInKeychain(context);
  logger.info('[cert-remove] 移除前探测 login 域', {
    domain: context.keychain,
    exitCode: before.exitCode,
    spawnError: before.spawnError,
    stderr: cut(before.stderr, 200),
    candidateCount: before.candidateCount,
    sha256: before.sha256,
    note: '只探测 login 域;System 域历史废证书(删需 sudo)不在本路径处理范围',
  });
  // Makes removal repeatable: a second call finds nothing, shows no prompt and still succeeds.
  if (before.candidateCount === 0) {
    logger.info('[cert-remove] early-ok: login 域无候选,幂等返回成功(未执行任何移除命令)');
    return { ok: true };
  }
  // Holds the program name as well, so the log shows the full command line; `slice(1)` drops it
  // again for the runner.
  const argv = ['security', 'remove-trusted-cert', caCertPath];
  logger.info('[cert-remove] 执行移除命令', { argv, timeoutMs: TRUST_PROMPT_TIMEOUT_MS });
  const removed = await context.runCommand('security', argv.slice(1), TRUST_PROMPT_TIMEOUT_MS);
  logger.info('[cert-remove] 移除命令结束', {
    exitCode: removed.code,
    spawnError: removed.spawnError,
    stdout: cut(removed.stdout, 200),
    stderr: cut(removed.stderr, 400),
  });
  // Stops here, so the certificates remain in the keychain and the user can try the removal again.
  if (removed.code !== 0) {
    if (macUserCancelled(removed)) {
      logger.warn('[cert-remove] 判定为用户取消授权', { exitCode: removed.code, stderr: cut(removed.stderr, 200) });
      return failure('user-cancelled', BRIDGE_CA_TRUST_MESSAGES.macCancelled(removed.code));
    }
    const message = BRIDGE_CA_TRUST_MESSAGES.macRemoveFailed(removed.code, failureDescription(removed));
    logger.error('[cert-remove] command-failed:命令非零退出(UI 只显示通用文案,具体原因仅记录于此)', {
      exitCode: removed.code,
      stderr: cut(removed.stderr, 400),
      uiMessage: message,
    });
    return failure('command-failed', message);
  }
  // The trust setting alone is not enough: the certificate itself goes too.
  const failures: string[] = [];
  // Uses the hashes from the first probe, so certificates of the same name left from other CA
  // files go too. Each deletion has its own prompt time-out, and they run one after another.
  for (const sha256 of before.sha256) {
    const deleteArgv = ['security', 'delete-certificate', '-Z', sha256, context.keychain];
    logger.info('[cert-remove] 执行实体删除命令', { argv: deleteArgv, timeoutMs: TRUST_PROMPT_TIMEOUT_MS });
    const deleted = await context.runCommand('security', deleteArgv.slice(1), TRUST_PROMPT_TIMEOUT_MS);
    logger.info('[cert-remove] 实体删除命令结束', {
      sha256,
      exitCode: deleted.code,
      spawnError: deleted.spawnError,
      stdout: cut(deleted.stdout, 200),
      stderr: cut(deleted.stderr, 400),
    });
    // Collected instead of returned, so that one failure does not keep the remaining certificates
    // from being deleted. A cancelled dialog at this stage is also listed as a failure, not as
    // "user-cancelled".
    if (deleted.code !== 0) failures.push(BRIDGE_CA_TRUST_MESSAGES.macDeleteFailureItem(sha256, deleted.code, failureDescription(deleted)));
  }
  // Does not return: the recheck below still finds the certificate and reports it as remaining.
  if (before.sha256.length === 0) {
    logger.warn('[cert-remove] 探测有候选但未解析出指纹,跳过实体删除(复查将如实报告剩余)', { candidateCount: before.candidateCount });
  }
  // Comes before the recheck, so the user learns which deletion failed and not just that something
  // is left.
  if (failures.length > 0) {
    logger.error('[cert-remove] delete-entity-failed', { failures });
    return failure('command-failed', BRIDGE_CA_TRUST_MESSAGES.macDeleteFailed(failures));
  }
  const after = await findCaCertInKeychain(context);
  logger.info('[cert-remove] 移除后复查 login 域', { exitCode: after.exitCode, candidateCount: after.candidateCount, sha256: after.sha256 });
  // Tests the count and not the hashes, so a certificate without a readable hash is noticed as
  // well.
  if (after.candidateCount > 0) {
    logger.error('[cert-remove] recheck-failed:命令退出码 0 但 login 域仍能按 CN 找到候选', {
      remainingCount: after.candidateCount,
      remainingSha256: after.sha256,
      hint: '多把同名候选 / remove-trusted-cert 只清信任设置未删证书实体 / ca-cert.pem 与钥匙串内证书不同代,均落此分支',
    });
    return failure('command-failed', BRIDGE_CA_TRUST_MESSAGES.macRecheckFailed);
  }
  logger.info('[cert-remove] success: login 域已无候选', { caCertPath });
  return { ok: true };
}

// ---- Windows ------------------------------------------------------------------------------------

/** The thumbprint comes from our own certificate: 40 hexadecimal digits, nothing a script could read otherwise. */
function isThumbprint(value: string): boolean {
  // The value is placed between single quotes in a PowerShell script, so it may contain nothing
  // but digits and A to F. Lower-case digits are refused too, and the check then answers false
  // without running anything.
  return /^[0-9A-F]{40}$/.test(value);
}

/**
 * The "@(...)" makes the search result an array even for one or no match, so `Count` works in both
 * cases. Revocation checking is turned off for the chain. Exit code 0 means that the certificate
 * was found and its chain builds; 1 covers both kinds of failure. The caller must have checked the
 * thumbprint.
 */
export function winCaChainScript(thumbprint: string): string {
  return `$c = @(Get-ChildItem Cert:\\CurrentUser\\Root | Where-Object { $_.Thumbprint -eq '${thumbprint}' }); if ($c.Count -eq 0) { exit 1 }; $chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain; $chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck; if ($chain.Build($c[0])) { exit 0 } else { exit 1 }`;
}

/**
 * The last part of the path is the thumbprint, by which the certificate provider names its
 * entries. "-LiteralPath" keeps wildcards from being interpreted.
 */
export function winCaStoreScript(thumbprint: string): string {
  return `if (Test-Path -LiteralPath '${WIN_CURRENT_USER_ROOT_STORE}\\${thumbprint}') { exit 0 } else { exit 1 }`;
}

/**
 * Uses the short time-out, as these scripts only read and show no prompt.
 */
async function runPowerShell(context: BridgeCaTrustContext, script: string): Promise<BridgeCommandResult> {
  return context.runCommand(WIN_POWERSHELL_EXECUTABLE, [...WIN_POWERSHELL_PREFIX, script], TRUST_CHECK_TIMEOUT_MS);
}

/**
 * Tells presence and nothing more; whether Windows accepts the certificate is up to
 * `winCaChainVerifies`. Removal relies on this check alone.
 */
async function winCaInUserRootStore(context: BridgeCaTrustContext, thumbprint: string): Promise<boolean> {
  if (!isThumbprint(thumbprint)) return false;
  return (await runPowerShell(context, winCaStoreScript(thumbprint))).code === 0;
}

async function winCaChainVerifies(context: BridgeCaTrustContext, thumbprint: string): Promise<boolean> {
  if (!isThumbprint(thumbprint)) return false;
  return (await runPowerShell(context, winCaChainScript(thumbprint))).code === 0;
}

/**
 * The Windows counterpart of `caCertTrustedNow`. It does not write the trust flag, which lets the
 * status query use it without side effects.
 */
export async function winCaTrustedNow(context: BridgeCaTrustContext): Promise<boolean> {
  try {
    const thumbprint = context.thumbprintSha1();
    if (thumbprint === null) {
      context.logger.warn('win32 bridge CA trust probe: CA thumbprint unavailable', { hint: 'ca-cert.pem 缺失或不可解析' });
      return false;
    }
    // The store check comes first, so a missing certificate costs one PowerShell start and not
    // two.
    if (!(await winCaInUserRootStore(context, thumbprint))) return false;
    return await winCaChainVerifies(context, thumbprint);
  } catch {
    return false;
  }
}

async function installWinBridgeCaTrust(context: BridgeCaTrustContext, caCertPath: string): Promise<BridgeCaInstallResult> {
  // Asked here separately, because `winCaTrustedNow` would answer false for a missing thumbprint
  // and the install would go on to certutil with no way to check the outcome.
  const thumbprint = context.thumbprintSha1();
  if (thumbprint === null) return failure('tls-material-missing', BRIDGE_CA_TRUST_MESSAGES.winInstallThumbprintMissing);
  if (await winCaTrustedNow(context)) {
    context.setWinCaTrusted(true);
    return { ok: true, alreadyTrusted: true, status: trustedStatus(context, caCertPath) };
  }
  context.logger.info('installing bridge CA trust into CurrentUser Root store', { caCertPath, thumbprint });
  // "-user" selects the current user's Root store, the same one that both scripts look into.
  const result = await context.runCommand('certutil', ['-user', '-addstore', 'Root', caCertPath], WIN_TRUST_PROMPT_TIMEOUT_MS);
  if (result.code !== 0) {
    if (winUserCancelled(result)) {
      context.logger.info('bridge CA trust install cancelled by user (win32)', { caCertPath, code: result.code });
      return failure('user-cancelled', BRIDGE_CA_TRUST_MESSAGES.winCancelled(result.code));
    }
    context.logger.warn('bridge CA trust install command failed (win32)', { caCertPath, code: result.code, stderr: cut(result.stderr, 200) });
    return failure('command-failed', BRIDGE_CA_TRUST_MESSAGES.winInstallFailed(result.code, failureDescription(result)));
  }
  if (!(await winCaTrustedNow(context))) {
    // The command ran but the check did not pass, so the flag is set to false here, whereas a
    // cancelled or failed command leaves it untouched.
    context.setWinCaTrusted(false);
    context.logger.warn('bridge CA trust verification failed after install (win32)', { caCertPath, thumbprint });
    return failure('verify-failed-after-install', BRIDGE_CA_TRUST_MESSAGES.winVerifyFailed);
  }
  context.setWinCaTrusted(true);
  context.logger.info('bridge CA trusted in CurrentUser Root store');
  return { ok: true, alreadyTrusted: false, status: trustedStatus(context, caCertPath) };
}

async function removeWinBridgeCaTrust(context: BridgeCaTrustContext, caCertPath: string): Promise<BridgeCaRemoveResult> {
  const { logger } = context;
  const thumbprint = context.thumbprintSha1();
  if (thumbprint === null) {
    logger.warn('[cert-remove] reject (win32): CA 指纹不可得,无法定位要移除的证书');
    return failure('tls-material-missing', BRIDGE_CA_TRUST_MESSAGES.winRemoveThumbprintMissing);
  }
  logger.info('[cert-remove] 移除前探测 (win32)', { store: WIN_CURRENT_USER_ROOT_STORE, thumbprint });
  // Looks for presence and not for a valid chain, so a certificate that no longer verifies is
  // still removed.
  if (!(await winCaInUserRootStore(context, thumbprint))) {
    logger.info('[cert-remove] early-ok (win32): CurrentUser Root 无该指纹,幂等返回成功(未执行任何移除命令)');
    // The probe has just shown that the certificate is absent, so the flag can be corrected
    // although nothing was removed.
    context.setWinCaTrusted(false);
    return { ok: true };
  }
  // Deletes by thumbprint, so just the certificate of the current CA file goes; others with the
  // same name stay, unlike on macOS.
  const argv = ['certutil', '-user', '-delstore', 'Root', thumbprint];
  logger.info('[cert-remove] 执行移除命令 (win32)', { argv, timeoutMs: WIN_TRUST_PROMPT_TIMEOUT_MS });
  const removed = await context.runCommand('certutil', argv.slice(1), WIN_TRUST_PROMPT_TIMEOUT_MS);
  logger.info('[cert-remove] 移除命令结束 (win32)', {
    exitCode: removed.code,
    spawnError: removed.spawnError,
    stdout: cut(removed.stdout, 200),
    stderr: cut(removed.stderr, 400),
  });
  if (removed.code !== 0) {
    if (winUserCancelled(removed)) {
      logger.warn('[cert-remove] 判定为用户取消系统确认 (win32)', { exitCode: removed.code });
      return failure('user-cancelled', BRIDGE_CA_TRUST_MESSAGES.winCancelled(removed.code));
    }
    const message = BRIDGE_CA_TRUST_MESSAGES.winRemoveFailed(removed.code, failureDescription(removed));
    logger.error('[cert-remove] command-failed (win32):命令非零退出(UI 只显示通用文案,具体原因仅记录于此)', {
      exitCode: removed.code,
      stderr: cut(removed.stderr, 400),
      uiMessage: message,
    });
    return failure('command-failed', message);
  }
  // Returns without touching the flag, because the certificate is still there.
  if (await winCaInUserRootStore(context, thumbprint)) {
    logger.error('[cert-remove] recheck-failed (win32):命令退出码 0 但指纹仍在 CurrentUser Root', { thumbprint });
    return failure('command-failed', BRIDGE_CA_TRUST_MESSAGES.winRecheckFailed);
  }
  context.setWinCaTrusted(false);
  logger.info('[cert-remove] success (win32): CurrentUser Root 已无该指纹', { caCertPath });
  return { ok: true };
}

// ---- Both ---------------------------------------------------------------------------------------

function trustsHere(platform: NodeJS.Platform): boolean {
  // Both platforms have their own branch below; the three exported operations ask this first.
  return platform === 'darwin' || platform === 'win32';
}

/**
 * For use after a check that has passed: it sets `caTrusted` to true without checking again.
 */
function trustedStatus(context: BridgeCaTrustContext, caCertPath: string): BridgeCaTrustStatus {
  return { tlsMaterialReady: true, caCertPath, caTrusted: true, lastCheckedAt: context.now() };
}

/**
 * Runs one complete attempt per call and does not merge overlapping calls itself; sharing an
 * attempt is up to the caller.
 */
export async function installBridgeCaTrustOnce(context: BridgeCaTrustContext): Promise<BridgeCaInstallResult> {
  try {
    if (!trustsHere(context.platform)) return failure('not-darwin', BRIDGE_CA_TRUST_MESSAGES.notDarwin);
    const caCertPath = context.resolveCaCertPath();
    // Needs an existing file, since both install commands are given its path.
    if (caCertPath === null) return failure('tls-material-missing', BRIDGE_CA_TRUST_MESSAGES.installMaterialMissing);
    // The `await` matters: without it a rejected promise would pass by the `catch` below.
    if (context.platform === 'win32') return await installWinBridgeCaTrust(context, caCertPath);
    return await installMacBridgeCaTrust(context, caCertPath);
  } catch (error) {
    // An unexpected exception becomes a normal failure result, so callers have one shape to
    // handle.
    return failure('command-failed', error instanceof Error ? error.message : String(error));
  }
}

export async function removeBridgeCaTrust(context: BridgeCaTrustContext): Promise<BridgeCaRemoveResult> {
  const { logger } = context;
  try {
    logger.info('[cert-remove] removeBridgeCaTrust invoked', { platform: context.platform });
    if (!trustsHere(context.platform)) {
      logger.warn('[cert-remove] reject: not-darwin');
      return failure('not-darwin', BRIDGE_CA_TRUST_MESSAGES.notDarwin);
    }
    const caCertPath = context.resolveCaCertPath();
    // Logged before the null check, so a failed lookup still leaves the expected location in the
    // log.
    logger.info('[cert-remove] ca 材料定位', {
      resolvedPath: caCertPath,
      tlsPathFromBridgeTls: context.caCertPath(),
      note: 'darwin: remove-trusted-cert 按证书文件定位钥匙串内条目,文件缺失即无法移除;win32: 按指纹移除,文件缺失即无法计算指纹',
    });
    // Both platforms need the file for removal: macOS passes it to "remove-trusted-cert", and
    // Windows computes the thumbprint from it.
    if (caCertPath === null) {
      logger.warn('[cert-remove] reject: tls-material-missing(ca-cert.pem 缺失,无法定位要移除的 CA)');
      return failure('tls-material-missing', BRIDGE_CA_TRUST_MESSAGES.removeMaterialMissing);
    }
    if (context.platform === 'win32') return await removeWinBridgeCaTrust(context, caCertPath);
    return await removeMacBridgeCaTrust(context, caCertPath);
  } catch (error) {
    return failure('command-failed', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Reads and reports, without changing the trust settings or the Windows flag.
 */
export async function getBridgeCaTrustStatus(context: BridgeCaTrustContext): Promise<BridgeCaTrustStatus> {
  // An unsupported platform is reported like missing material, so this function has no failure
  // code.
  const caCertPath = trustsHere(context.platform) ? context.resolveCaCertPath() : null;
  if (caCertPath === null) return { tlsMaterialReady: false, caCertPath: null, caTrusted: false, lastCheckedAt: context.now() };
  const caTrusted = context.platform === 'win32' ? await winCaTrustedNow(context) : await caCertTrustedNow(context, caCertPath);
  return { tlsMaterialReady: true, caCertPath, caTrusted, lastCheckedAt: context.now() };
}
