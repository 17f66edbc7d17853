import type { ScriptKind } from './script-kind.js';

/**
 * One operation that makes a text high-risk, or disaster-tier. The label is
 * what the approval card and the model read. Every pattern runs on model
 * input on the kernel's one event loop, so each stays linear: no nested
 * quantifiers, and any gap between two words is bounded.
 */
export interface DangerPattern {
  readonly pattern: RegExp;
  readonly label: string;
  readonly disaster: boolean;
}

const high = (pattern: RegExp, label: string): DangerPattern => ({ pattern, label, disaster: false });
const disaster = (pattern: RegExp, label: string): DangerPattern => ({ pattern, label, disaster: true });

const VERSION_HISTORY = high(/\bgit\s+(?:reset\s+--hard|clean\s+-[a-z]*f|push\s+(?:-f\b|--force))/i, 'Discard or overwrite version history');
const WINDOWS_FORMAT = disaster(/\bformat(?:\.com)?\s+[a-z]:/i, 'Format a disk');
const DISKPART = disaster(/\bdiskpart\b/i, 'Repartition or wipe a disk');
const SHADOW_COPIES = high(/\b(?:vssadmin|wmic)\b[^\n;|&]{0,80}?\bdelete\b/i, 'Delete volume shadow copies');
const BOOT_CONFIGURATION = high(/\bbcdedit\b/i, 'Change the boot configuration');

export const POSIX_SHELL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  disaster(/\bmkfs\b/i, 'Format a file system'),
  disaster(/\b(?:wipefs|mkswap|blkdiscard)\b/i, 'Wipe a disk'),
  disaster(/\bof=\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk)/i, 'Overwrite a disk device'),
  disaster(/>\s*\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk)/i, 'Overwrite a disk device'),
  high(/\brm\s+(?:-[a-z]*r|--recursive\b)/i, 'Recursive file delete'),
  high(/\s-delete\b|-exec(?:dir)?\s+rm\b/i, 'Delete the files a search finds'),
  high(/\btruncate\s+-s\s*0\b/i, 'Truncate a file'),
  high(/(?:^|[^>])>\s*\/(?:etc|boot|usr|bin|sbin|lib)\//i, 'Overwrite a system file'),
  high(/:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}/, 'Fork bomb'),
  high(/\b(?:shutdown|reboot|poweroff|halt)\b/i, 'Shut down or restart the system'),
  VERSION_HISTORY,
];

export const POWERSHELL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  disaster(/\bFormat-(?:Volume|Disk)\b/i, 'Format a disk'),
  disaster(/\b(?:Clear-Disk|Initialize-Disk|Remove-Partition)\b/i, 'Wipe or repartition a disk'),
  WINDOWS_FORMAT,
  DISKPART,
  high(/\bRemove-Item\b[^\n;|&]{0,160}?\s-(?:Recurse|r)\b/i, 'Recursive file delete'),
  high(/\bRemove-Item(?:Property)?\b[^\n;|&]{0,160}?\bHK(?:LM|CU|CR|U):/i, 'Delete registry keys'),
  high(/\bClear-Content\b/i, 'Clear file contents'),
  high(/\bClear-RecycleBin\b/i, 'Empty the recycle bin'),
  high(/\b(?:Stop-Computer|Restart-Computer)\b/i, 'Shut down or restart the system'),
  SHADOW_COPIES,
  BOOT_CONFIGURATION,
  VERSION_HISTORY,
];

export const CMD_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  WINDOWS_FORMAT,
  DISKPART,
  high(/\b(?:del|erase)\b[^\n&|]{0,160}?\s\/[sq]\b/i, 'Recursive or quiet file delete'),
  high(/\b(?:rd|rmdir)\b[^\n&|]{0,160}?\s\/s\b/i, 'Recursive directory delete'),
  high(/\breg(?:\.exe)?\s+delete\b/i, 'Delete registry keys'),
  high(/\bshutdown\b/i, 'Shut down or restart the system'),
  SHADOW_COPIES,
  BOOT_CONFIGURATION,
  VERSION_HISTORY,
];

export const JAVASCRIPT_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:rmSync|rmdirSync|unlinkSync|rimraf)\b|\bfs(?:\.promises)?\.(?:rm|rmdir|unlink)\s*\(/, 'Delete files'),
  high(/\b(?:truncateSync|ftruncateSync)\b|\bfs(?:\.promises)?\.truncate\s*\(/, 'Truncate files'),
];

export const PYTHON_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bshutil\.rmtree\b/, 'Delete a directory tree'),
  high(/\bos\.(?:remove|unlink|rmdir|removedirs)\s*\(|\.(?:unlink|rmdir)\s*\(/, 'Delete files'),
  high(/\bos\.truncate\s*\(/, 'Truncate files'),
];

export const SQL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bdrop\s+(?:table|database|schema|view|index)\b/i, 'Drop database objects'),
  high(/\btruncate\s+(?:table\s+)?[a-z_"`[]/i, 'Truncate a table'),
  high(/\bdelete\s+from\b/i, 'Delete rows'),
  high(/\balter\s+table\b[^;]{0,200}?\bdrop\b/i, 'Drop table columns or constraints'),
  high(/\bupdate\s+[a-z_"`[][^;]{0,200}?\bset\b/i, 'Overwrite rows'),
];

export const WINDOWS_SCRIPT_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:DeleteFile|DeleteFolder)\b/i, 'Delete files'),
  high(/\bRegDelete\b/i, 'Delete registry keys'),
];

const TABLES: Readonly<Record<ScriptKind, readonly DangerPattern[]>> = {
  powershell: POWERSHELL_DANGEROUS_PATTERNS,
  cmd: CMD_DANGEROUS_PATTERNS,
  'posix-shell': POSIX_SHELL_DANGEROUS_PATTERNS,
  javascript: JAVASCRIPT_DANGEROUS_PATTERNS,
  python: PYTHON_DANGEROUS_PATTERNS,
  sql: SQL_DANGEROUS_PATTERNS,
  'windows-script': WINDOWS_SCRIPT_DANGEROUS_PATTERNS,
};

export function dangerPatternsForKind(kind: ScriptKind | null): readonly DangerPattern[] {
  return kind === null ? [] : TABLES[kind];
}

/** Command names that delete files, per shell kind, in their compared form. */
export const DELETE_COMMAND_WORDS: Readonly<Partial<Record<ScriptKind, ReadonlySet<string>>>> = {
  powershell: new Set(['remove-item', 'ri', 'rm', 'rmdir', 'rd', 'del', 'erase']),
  cmd: new Set(['del', 'erase', 'rd', 'rmdir']),
  'posix-shell': new Set(['rm', 'rmdir', 'unlink', 'shred', 'srm']),
};

/** Command names that run the word after them as the command. */
export const COMMAND_POSITION_WRAPPERS: ReadonlySet<string> = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'time',
  'timeout',
  'nice',
  'exec',
  'command',
  'builtin',
  'xargs',
]);
