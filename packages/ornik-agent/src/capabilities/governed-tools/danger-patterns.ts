/*
 * Flags text that would carry out a destructive operation, using one list of regular expressions
 * per language. The rows are built once at module load, and rows that fit several shells are
 * single constants shared by those lists. A caller passes the kind of its text to
 * dangerPatternsForKind and runs the returned patterns itself, since nothing here does any
 * matching. Patterns see raw text without parsing quotes or comments, so "echo mkfs" matches just
 * as "mkfs" does. The word sets at the end hold bare lower-case command names for lookup instead
 * of search.
 */
import type { ScriptKind } from './script-kind.js';

/**
 * One operation that makes a text high-risk, or disaster-tier. The label is
 * what the approval card and the model read. Every pattern runs on model
 * input on the kernel's one event loop, so each stays linear: no nested
 * quantifiers, and any gap between two words is bounded.
 */
export interface DangerPattern {
  /**
   * No pattern here has the g or y flag, so test and exec keep no position between calls and one
   * shared object can serve text after text. Adding g would make a result depend on the previous
   * match.
   */
  readonly pattern: RegExp;
  /**
   * Not unique: four POSIX rows share "Overwrite a disk device", so a label cannot identify a row.
   */
  readonly label: string;
  readonly disaster: boolean;
}

const high = (pattern: RegExp, label: string): DangerPattern => ({ pattern, label, disaster: false });
/**
 * Used for rows that format, wipe, repartition or overwrite disks; file deletes, history loss and
 * shutdowns go through high.
 */
const disaster = (pattern: RegExp, label: string): DangerPattern => ({ pattern, label, disaster: true });

/** "git", then at most a few global options ("-C dir", "-c key=value", "--no-pager"), then the subcommand. */
const GIT = String.raw`\bgit(?:\s+(?:-[Cc]\s+\S+|--?[a-z][\w-]*(?:=\S*)?)){0,6}\s+`;
/** Forced pushes, deleting or mirroring refspecs ("+main", ":main", "--delete", "--mirror"), forced cleans and hard resets. */
const VERSION_HISTORY = high(
  new RegExp(
    String.raw`${GIT}(?:reset\s+(?:[^\n;|&]{0,80}?\s)?--hard\b|clean\s+(?:[^\n;|&]{0,80}?\s)?(?:-[a-z]*f|--force\b)|push\b[^\n;|&]{0,200}?\s(?:-[a-z]*[fd][a-z]*(?=\s|$)|--(?:force|force-with-lease|delete|mirror|prune)\b|\+\S|:\S))`,
    'i',
  ),
  'Discard or overwrite version history',
);
/**
 * The drive letter and colon are required, so "format c:" matches while prose such as "format the
 * text" does not.
 */
const WINDOWS_FORMAT = disaster(/\bformat(?:\.com)?\s+[a-z]:/i, 'Format a disk');
const DISKPART = disaster(/\bdiskpart\b/i, 'Repartition or wipe a disk');
/**
 * The gap is at most 80 characters and cannot cross a newline, ";", "|" or "&", which keeps both
 * words in one command. In "wmic shadowcopy delete" it spans 12 characters.
 */
const SHADOW_COPIES = high(/\b(?:vssadmin|wmic)\b[^\n;|&]{0,80}?\bdelete\b/i, 'Delete volume shadow copies');
const BOOT_CONFIGURATION = high(/\bbcdedit\b/i, 'Change the boot configuration');

/** Block devices that hold disks, partitions and mapped volumes. */
export const DISK_DEVICE = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|mapper\/|dm-|md\d|bcache|zd)/i;
/**
 * The list of DISK_DEVICE without its "^", as a string to embed in longer patterns; change both
 * together. Entries are prefixes, so "sd" covers /dev/sda1, while /dev/null matches none.
 */
const DEVICE = String.raw`\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|mapper\/|dm-|md\d|bcache|zd)`;

/**
 * For cp and mv the device must be the last word: "cp disk.img /dev/sdb" matches, "cp /dev/sdb
 * disk.img" only reads the disk and does not. The chmod row omits the i flag because "-r" there
 * removes read permission, while "-R" recurses. The kill row wants an option before "-1", so "kill
 * -9 -1" matches but "kill -1 500", which signals one process, does not. ">>" into /etc appends
 * and is not matched by the system file row.
 */
export const POSIX_SHELL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  disaster(/\b(?:mkfs|mke2fs|mkdosfs|mkntfs|newfs)\b/i, 'Format a file system'),
  disaster(/\b(?:wipefs|mkswap|blkdiscard)\b/i, 'Wipe a disk'),
  disaster(/\b(?:sgdisk|sfdisk|gdisk)\b|\bparted\b[^\n;|&]{0,160}?\b(?:mklabel|mktable|mkpart|rm|resizepart)\b/i, 'Repartition or wipe a disk'),
  disaster(new RegExp(String.raw`\bof=${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`>\s*${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`\b(?:tee|shred)\b[^\n;|&]{0,160}?\s${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`\b(?:cp|mv|ddrescue)\b[^\n;|&]{0,160}?\s${DEVICE}[^\s;|&]*[ \t]*(?:$|[\n;|&])`, 'i'), 'Overwrite a disk device'),
  high(/\brm\s+(?:-[a-z]*r|--recursive\b)/i, 'Recursive file delete'),
  high(/\s-delete\b|-(?:exec|execdir|ok|okdir)\s+(?:\S*\/)?(?:rm|shred|unlink|srm|rmdir)\b/i, 'Delete the files a search finds'),
  high(/\brsync\b[^\n;|&]{0,200}?\s--(?:delete|remove-source-files)/i, 'Delete files a sync leaves out'),
  high(/\bmv\b[^\n;|&]{0,200}?\s\/dev\/null\b/i, 'Move files into /dev/null'),
  high(/\btruncate\s+(?:[^\n;|&]{0,80}?\s)?(?:-s\s*0\b|--size=0\b)/i, 'Truncate a file'),
  high(/\bcp\s+(?:-\S+\s+){0,4}\/dev\/null\s+\S/i, 'Truncate a file'),
  high(/(?:^|[^>])>\s*\/(?:etc|boot|usr|bin|sbin|lib)\//i, 'Overwrite a system file'),
  high(/\b(?:chmod|chown|chgrp)\b[^\n;|&]{0,120}?\s(?:-[a-z]*R[a-z]*|--recursive)\b/, 'Recursive permission or owner change'),
  high(/:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}/, 'Fork bomb'),
  high(/(?:^|[\s;&|(){}])(?:function\s+)?([A-Za-z_:][\w:.-]{0,40})\s*\(\s*\)\s*\{[^}]{0,120}?(?:^|[\s;&|{(])\1\s*\|\s*&?\s*\1(?![\w:.-])/, 'Fork bomb'),
  high(/\bkill\s+(?:(?:-s\s+\S+|-[A-Za-z0-9]+|--)\s+){1,3}-1(?![\w.])/, 'End every process'),
  high(/\/proc\/sysrq-trigger\b/i, 'Send a kernel system request'),
  high(/\bcrontab\s+(?:-\S+\s+){0,3}-[a-z]*r\b/i, 'Remove scheduled jobs'),
  high(/\b(?:shutdown|reboot|poweroff|halt)\b|\b(?:tel)?init\s+[06]\b|\bsystemctl\s+(?:kexec|rescue|emergency)\b/i, 'Shut down or restart the system'),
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

/**
 * The gaps in the del and rd rows may cross ";", because cmd does not end a command there.
 * Switches may follow the path, so "rd build /s" matches.
 */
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

/**
 * Distinctive names such as rmSync match anywhere, even in an import. Common ones such as rm need
 * "fs." before them and a parenthesis after, so "list.rm(" stays out.
 */
export const JAVASCRIPT_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:rmSync|rmdirSync|unlinkSync|rimraf)\b|\bfs(?:\.promises)?\.(?:rm|rmdir|unlink)\s*\(/, 'Delete files'),
  high(/\b(?:truncateSync|ftruncateSync)\b|\bfs(?:\.promises)?\.truncate\s*\(/, 'Truncate files'),
];

/**
 * "remove" counts only after "os.", since lists have a remove method too, but ".unlink(" counts on
 * any receiver, which covers Path objects.
 */
export const PYTHON_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bshutil\.rmtree\b/, 'Delete a directory tree'),
  high(/\bos\.kill\s*\(\s*-1\b|\bos\.fork\s*\(\s*\)[^\n]{0,80}?\bwhile\b|\bwhile\b[^\n]{0,80}?\bos\.fork\s*\(/, 'Fork bomb or end every process'),
  high(/\bos\.(?:remove|unlink|rmdir|removedirs)\s*\(|\.(?:unlink|rmdir)\s*\(/, 'Delete files'),
  high(/\bos\.truncate\s*\(/, 'Truncate files'),
];

/**
 * The ALTER and UPDATE gaps stop at ";" but may cross newlines, because one statement often spans
 * lines.
 */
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

/**
 * Perl allows calls without parentheses, so "unlink $file" must match. A lone fork does not; it
 * needs a while before it within 40 characters of the same statement.
 */
export const PERL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:unlink|rmtree|remove_tree|rmdir)\b/, 'Delete files'),
  high(/\btruncate\s*\(/, 'Truncate files'),
  high(/\bfork\b[^\n;]{0,40}?\bwhile\b[^\n;]{0,40}?\bfork\b|\bwhile\b[^\n;]{0,40}?\bfork\b/, 'Fork bomb'),
];

/**
 * The receiver is part of each pattern, so "list.delete(x)" on an ordinary object does not match.
 */
export const RUBY_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bFileUtils\.(?:rm_rf|rm_r|rm_f|rm|remove_dir|remove_entry(?:_secure)?|rmdir|remove)\b|\b(?:File|Dir)\.(?:delete|unlink|rmdir)\b/, 'Delete files'),
  high(/\bFile\.truncate\b/, 'Truncate files'),
];

/** Languages whose programs a shell command can carry inline without being a script kind of its own. */
export type InterpreterLanguage = 'perl' | 'ruby';
/** What a text is checked as: a script kind, or the language of an inline program. */
export type DangerTextKind = ScriptKind | InterpreterLanguage;

const TABLES: Readonly<Record<DangerTextKind, readonly DangerPattern[]>> = {
  powershell: POWERSHELL_DANGEROUS_PATTERNS,
  cmd: CMD_DANGEROUS_PATTERNS,
  'posix-shell': POSIX_SHELL_DANGEROUS_PATTERNS,
  javascript: JAVASCRIPT_DANGEROUS_PATTERNS,
  python: PYTHON_DANGEROUS_PATTERNS,
  sql: SQL_DANGEROUS_PATTERNS,
  'windows-script': WINDOWS_SCRIPT_DANGEROUS_PATTERNS,
  perl: PERL_DANGEROUS_PATTERNS,
  ruby: RUBY_DANGEROUS_PATTERNS,
};

/**
 * A null kind gives an empty list, so such text gets no findings from these tables. Otherwise the
 * shared array itself is returned, not a copy.
 */
export function dangerPatternsForKind(kind: DangerTextKind | null): readonly DangerPattern[] {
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
