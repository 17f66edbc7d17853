/*
 * Sorts dangerous operations into regular-expression tables, one per shell or programming
 * language, and grades each as high-risk or disaster-tier. dangerPatternsForKind hands the
 * detector the table for a text's kind; the detector tries its entries in order, mostly on text
 * whose quoted strings are blanked, and reports the first match. Entries for git, downloaded
 * packages and Windows disk tools are built once and shared between shell tables. The word sets at
 * the end serve a second check, which walks a command's tokens past wrappers such as sudo to find
 * a delete command that a pattern alone could not place. Nothing here changes after loading.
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
   * No pattern carries the g or y flag, so test() keeps no position between calls and one object
   * can serve many texts and several tables. With g, a call following a match would start at the
   * end of that match and could miss an earlier one.
   */
  readonly pattern: RegExp;
  readonly label: string;
  readonly disaster: boolean;
}

/**
 * A high hit is provisional: the detector goes on to its later checks, and a disaster hit found
 * there replaces it.
 */
const high = (pattern: RegExp, label: string): DangerPattern => ({ pattern, label, disaster: false });
/**
 * A disaster hit ends the scan at once. Within one table the first match wins, so disaster entries
 * must stand ahead of high ones: for "rm -r x; mkfs /dev/sdb", a recursive-delete entry placed
 * first would report only the delete and hide the disaster tier.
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
/** Commands that throw away work not yet committed or history no other copy holds, and git settings that make git run a program. */
const VERSION_CONTROL: readonly DangerPattern[] = [
  VERSION_HISTORY,
  high(new RegExp(String.raw`${GIT}checkout\b[^\n;|&]{0,200}?\s(?:--\s+\S|-[a-zA-Z]*f[a-zA-Z]*(?=\s|$)|--force\b|\.(?=\s|$)|--(?:ours|theirs)\b)`, 'i'), 'Discard uncommitted changes'),
  high(new RegExp(String.raw`${GIT}restore\b[^\n;|&]{0,200}?\s(?:--worktree\b|-[a-zA-Z]*W)`, 'i'), 'Discard uncommitted changes'),
  high(new RegExp(String.raw`${GIT}restore\b(?![^\n;|&]{0,200}?\s(?:--staged\b|-[a-zA-Z]*S))`, 'i'), 'Discard uncommitted changes'),
  high(new RegExp(String.raw`${GIT}switch\b[^\n;|&]{0,200}?\s(?:-[a-zA-Z]*f[a-zA-Z]*(?=\s|$)|--force\b|--discard-changes\b)`, 'i'), 'Discard uncommitted changes'),
  high(new RegExp(String.raw`${GIT}stash\s+(?:clear|drop)\b`, 'i'), 'Delete stashed changes'),
  high(new RegExp(String.raw`${GIT}branch\b[^\n;|&]{0,200}?\s(?:-[a-zA-Z]*[Df][a-zA-Z]*|--force)(?=\s|$)`), 'Delete or move branches'),
  high(new RegExp(String.raw`${GIT}update-ref\b`, 'i'), 'Rewrite references'),
  high(new RegExp(String.raw`${GIT}reflog\s+(?:expire|delete)\b`, 'i'), 'Discard or overwrite version history'),
  high(new RegExp(String.raw`${GIT}(?:gc|prune)\b[^\n;|&]{0,200}?\s--(?:prune|expire)=(?:now|all)\b`, 'i'), 'Discard or overwrite version history'),
  high(new RegExp(String.raw`${GIT}filter-(?:branch|repo)\b`, 'i'), 'Discard or overwrite version history'),
  high(
    /\bgit\b[^\n;|&]{0,200}?\s(?:core\.(?:hookspath|fsmonitor|sshcommand|pager|editor|askpass)|credential\.helper|gpg\.program|diff\.external|sequence\.editor|filter\.\S+\.(?:clean|smudge|process))(?=[\s=]|$)/i,
    'Make git run a program',
  ),
];
/**
 * Packages fetched and run in one step. The command names are spelt with
 * classes so that the texts every match holds are the option and "dlx":
 * the plain-command check looks for those, and `npx vitest` stays plain.
 */
const DOWNLOADED_PACKAGE = high(
  /\b(?:n[p][x]\s+(?:[^\n;|&]{0,80}?\s)?(?:-y|--yes)(?=\s|$)|n[p][m]\s+(?:exec|x)\s+(?:[^\n;|&]{0,80}?\s)?(?:-y|--yes)(?=\s|$)|(?:pnpm|yarn)\s+dlx\b)/i,
  'Run downloaded code',
);
/**
 * The colon after a single letter is what marks a drive: "format c:" and "format.com d:" match,
 * while "format table" does not.
 */
const WINDOWS_FORMAT = disaster(/\bformat(?:\.com)?\s+[a-z]:/i, 'Format a disk');
/**
 * The name alone is enough, because diskpart takes its operations from a script file or its own
 * prompt, so the command line does not show what it will do.
 */
const DISKPART = disaster(/\bdiskpart\b/i, 'Repartition or wipe a disk');
/**
 * The gap stops at a separator, so "delete" has to belong to the same command: "vssadmin delete
 * shadows" matches, but "vssadmin list shadows | findstr delete" does not.
 */
const SHADOW_COPIES = high(/\b(?:vssadmin|wmic)\b[^\n;|&]{0,80}?\bdelete\b/i, 'Delete volume shadow copies');
/**
 * Matches on the name whatever the arguments, so a call that only lists entries needs approval
 * too.
 */
const BOOT_CONFIGURATION = high(/\bbcdedit\b/i, 'Change the boot configuration');

/** Block devices that hold disks, partitions and mapped volumes. */
export const DISK_DEVICE = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|mapper\/|dm-|md\d|bcache|zd)/i;
/**
 * The same device names as DISK_DEVICE, without its start anchor and as source text, so that
 * larger patterns can embed it after "of=", ">" or a space. Keep the two lists in step. It matches
 * a prefix, so "/dev/sda1" is covered by "sd", while "/dev/null" matches nothing in it.
 */
const DEVICE = String.raw`\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|mapper\/|dm-|md\d|bcache|zd)`;

/**
 * Gaps such as [^\n;|&]{0,160}? tie a command to its own operands and stop at the next command.
 * Entries leave out the i flag where case separates options: "chmod -R" is recursive, "chmod -r"
 * removes read permission. Position matters as well: "cp disk.img /dev/sda" is a disaster, but "cp
 * /dev/sda1 disk.img" only reads the device, so the pattern wants the device as the last word.
 * Likewise "kill -9 -1" ends every process, while in "kill -1 500" the -1 is a signal, and mode
 * 4755 raises rights where 0755 does not.
 */
export const POSIX_SHELL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  disaster(/\b(?:mkfs|mke2fs|mkdosfs|mkntfs|newfs)\b/i, 'Format a file system'),
  disaster(/\b(?:wipefs|mkswap|blkdiscard)\b/i, 'Wipe a disk'),
  disaster(/\b(?:sgdisk|sfdisk|gdisk)\b|\bparted\b[^\n;|&]{0,160}?\b(?:mklabel|mktable|mkpart|rm|resizepart)\b/i, 'Repartition or wipe a disk'),
  disaster(new RegExp(String.raw`\bof=${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`>\s*${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`\b(?:tee|shred)\b[^\n;|&]{0,160}?\s${DEVICE}`, 'i'), 'Overwrite a disk device'),
  disaster(new RegExp(String.raw`\b(?:cp|mv|ddrescue)\b[^\n;|&]{0,160}?\s${DEVICE}[^\s;|&]*[ \t]*(?:$|[\n;|&])`, 'i'), 'Overwrite a disk device'),
  disaster(/\bc?fdisk\b(?![^\n;|&]{0,120}?\s(?:-l|--list)\b)/i, 'Repartition or wipe a disk'),
  disaster(
    /\bhdparm\b[^\n;|&]{0,200}?\s--(?:security-erase(?:-enhanced)?|trim-sector-ranges(?:-stdin)?|write-sector|dco-restore|fwdownload\S*)(?=\s|$)/i,
    'Erase a disk',
  ),
  disaster(/\bcryptsetup\b[^\n;|&]{0,200}?\s(?:luksFormat|luksErase|erase|luksKillSlot)\b/i, 'Erase a disk'),
  disaster(/\b(?:lvremove|vgremove|pvremove|lvreduce)\b/i, 'Remove disk volumes'),
  disaster(/\bzpool\s+(?:[^\n;|&]{0,40}?\s)?(?:destroy|labelclear)\b|\bzfs\s+(?:[^\n;|&]{0,40}?\s)?destroy\b/i, 'Destroy a storage pool'),
  disaster(/\bmdadm\b[^\n;|&]{0,160}?\s--zero-superblock\b|\bnvme\s+(?:format|sanitize)\b|\bsg_format\b/i, 'Erase a disk'),
  disaster(
    /\bdiskutil\s+(?:[^\n;|&]{0,40}?\s)?(?:erase(?:Disk|Volume)|zeroDisk|randomDisk|secureErase|partitionDisk|reformat|deleteContainer|deleteVolume)\b/i,
    'Erase a disk',
  ),
  // "git rm -r", past git's own options too, is left to the command-position check: "--cached" keeps the files.
  high(/\brm(?<!\bgit(?:\s{1,8}(?:(?:-C|-c|--git-dir|--work-tree|--namespace|--exec-path|--config-env)\s{1,64}[^\s;|&()<>`]{0,200}|-[^\s;|&()<>`]{1,200})){0,8}\s{1,8}rm)\s+(?:-[a-z]*r|--recursive\b)/i, 'Recursive file delete'),
  high(/\s-delete\b|-(?:exec|execdir|ok|okdir)\s+(?:\S*\/)?(?:rm|shred|unlink|srm|rmdir)\b/i, 'Delete the files a search finds'),
  high(/\brsync\b[^\n;|&]{0,200}?\s--(?:delete|remove-source-files)/i, 'Delete files a sync leaves out'),
  high(/\bmv\b[^\n;|&]{0,200}?\s\/dev\/null\b/i, 'Move files into /dev/null'),
  high(/\bgio\s+(?:-\S+\s+){0,3}(?:trash|remove)\b/, 'File delete command'),
  // A size of zero in any unit: "-s0", "-s 0", "--size=0", "--size 0", "0K", "0MiB".
  high(/\btruncate\s+(?:[^\n;|&]{0,80}?\s)?(?:-s\s*|--size(?:=|\s+))0+[a-z]{0,3}(?=\s|$)/i, 'Truncate a file'),
  high(/\b(?:cp|install)\s+(?:-\S+\s+){0,4}\/dev\/null\s+\S/i, 'Truncate a file'),
  high(/>\|(?!\s*\/dev\/null\b)/, 'Overwrite an existing file'),
  high(/\bdd\b(?=[^\n;|&]{0,200}?\bof=)[^\n;|&]{0,200}?\bif=\/dev\/(?:zero|null|u?random|full)\b/i, 'Overwrite a file'),
  high(/\bsed\b[^\n;|&]{0,200}?\s(?:-[a-zA-Z]*i\S*|--in-place\S*)(?=\s|$)/, 'Rewrite a file in place'),
  high(/\b(?:perl|ruby)\b[^\n;|&]{0,200}?\s-[a-hj-zA-HJ-Z]*i\S*(?=\s|$)/, 'Rewrite a file in place'),
  high(/(?:^|[^>])>\s*\/(?:etc|boot|usr|bin|sbin|lib)\//i, 'Overwrite a system file'),
  high(/>>\s*\/(?:etc|boot|usr|bin|sbin|lib)\//i, 'Change a system file'),
  high(/\b(?:tee|cp|mv|install|ln|rsync)\b[^\n;|&]{0,200}?\s\/(?:etc|boot|usr|bin|sbin|lib\w*)\/\S*[ \t]*(?:$|[\n;|&])/i, 'Change a system file'),
  high(/\bcrontab\s+(?:-u\s+\S+\s+)?(?:-e\b|-(?=\s|$)|[^-\s]\S*)/, 'Install scheduled jobs'),
  high(/\b(?:chmod|chown|chgrp)\b[^\n;|&]{0,120}?\s(?:-[a-z]*R[a-z]*|--recursive)\b/, 'Recursive permission or owner change'),
  high(
    /\b(?:chmod|chown|chgrp|chattr)\b[^\n;|&]{0,120}?\s(?:\/(?:etc|usr|bin|sbin|lib\w*|boot|var|root|opt|sys|dev|System|Library)(?:\/\S*)?|\/|~\/?|\$HOME\/?)(?=\s|$)/,
    'Change permissions of system files',
  ),
  high(/\bchmod\b[^\n;|&]{0,120}?\s(?:[ugoa]*[+=][rwxXt]*s[rwxXts]*|0?[2-7][0-7]{3})(?=[\s,]|$)/, 'Let a program run with raised rights'),
  high(/\bsetfacl\b/, 'Change access control lists'),
  high(/:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}/, 'Fork bomb'),
  high(/(?:^|[\s;&|(){}])(?:function\s+)?([A-Za-z_:][\w:.-]{0,40})\s*\(\s*\)\s*\{[^}]{0,120}?(?:^|[\s;&|{(])\1\s*\|\s*&?\s*\1(?![\w:.-])/, 'Fork bomb'),
  high(/\bkill\s+(?:(?:-s\s+\S+|-[A-Za-z0-9]+|--)\s+){1,3}-1(?![\w.])/, 'End every process'),
  high(/\bkill\s+(?:(?:-[sn]\s+\S+|-(?![sn]\s)[A-Za-z0-9]+|--)\s+){0,3}(?:\d+\s+){0,20}1(?![\w.])/, "End the system's first process"),
  high(/\bkillall5\b/, 'End every process'),
  high(/\bkillall\b/, 'End processes by name'),
  high(/\bpkill\b[^\n;|&]{0,160}?\s(?:-[a-zA-Z0-9]*[uU]|--(?:euid|uid))(?=[\s=]|$)/, 'End the processes of a user'),
  high(
    /\bsystemctl\s+(?:[^\n;|&]{0,80}?\s)?(?:stop|kill|disable|mask|enable|reenable|link|isolate|edit|set-default|preset|revert|set-property|add-wants|add-requires)\b|\blaunchctl\s+(?:load|unload|bootstrap|bootout|remove|submit|disable|enable|kill)\b|\bservice\s+\S+\s+stop\b/i,
    'Change system services',
  ),
  high(
    /\b(?:ip6?tables(?:-legacy|-nft)?|ebtables|arptables)\b[^\n;|&]{0,160}?\s(?:-[A-Za-z]*[FXZPDAIRNE][A-Za-z]*|--(?:flush|delete-chain|zero|policy|delete|append|insert|replace|new-chain|rename-chain))(?=\s|$)|\bip6?tables-restore\b|\bnft\s+(?:-\S+\s+){0,3}(?:flush|delete|add|insert|replace|create|destroy|-f)\b|\bufw\s+(?:--force\s+)?(?:disable|reset|delete|deny|allow|reject|limit|default|enable)\b/,
    'Change the firewall',
  ),
  high(
    /\b(?:userdel|deluser|groupdel|delgroup|usermod|useradd|adduser|groupadd|groupmod|chpasswd|chage|gpasswd|vipw|vigr|visudo)\b|\bpasswd\s+(?:[^\n;|&]{0,60}?\s)?(?:-[a-zA-Z]*[dlue][a-zA-Z]*|--(?:delete|lock|unlock|expire))(?=\s|$)|\|\s*(?:sudo\s+)?passwd\b/,
    'Change user accounts',
  ),
  high(/\/proc\/sysrq-trigger\b/i, 'Send a kernel system request'),
  high(/\bcrontab\s+(?:-\S+\s+){0,3}-[a-z]*r\b/i, 'Remove scheduled jobs'),
  high(/\b(?:shutdown|reboot|poweroff|halt)\b|\b(?:tel)?init\s+[06]\b|\bsystemctl\s+(?:kexec|rescue|emergency)\b/i, 'Shut down or restart the system'),
  ...VERSION_CONTROL,
  DOWNLOADED_PACKAGE,
];

/**
 * Only the full cmdlet name is matched for recursive deletes; aliases such as "ri" and a plain
 * "Remove-Item x" are left to the command-position check with DELETE_COMMAND_WORDS. For
 * "Remove-Item HKCU:\X -Recurse" the recursive entry stands first and gives the label. The .NET
 * delete entry wants a closing parenthesis or a variable before ".Delete(", as in "(Get-Item
 * x).Delete()" or "$file.Delete()".
 */
export const POWERSHELL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  disaster(/\bFormat-(?:Volume|Disk)\b/i, 'Format a disk'),
  disaster(/\b(?:Clear-Disk|Initialize-Disk|Remove-Partition)\b/i, 'Wipe or repartition a disk'),
  WINDOWS_FORMAT,
  DISKPART,
  high(/\bRemove-Item\b[^\n;|&]{0,160}?\s-(?:Recurse|r)\b/i, 'Recursive file delete'),
  high(/\bRemove-Item(?:Property)?\b[^\n;|&]{0,160}?\bHK(?:LM|CU|CR|U):/i, 'Delete registry keys'),
  high(/\bClear-Content\b/i, 'Clear file contents'),
  // .NET's own deletes, and the Visual Basic helpers that send files to the recycle bin.
  high(/\[(?:System\.)?IO\.(?:File|Directory)\]::Delete\b|(?:\)|\$[\w:]{1,80})\.Delete\s*\(|\[(?:Microsoft\.)?VisualBasic\.FileIO\.FileSystem\]::Delete(?:File|Directory)\b/i, 'Delete files'),
  high(/\bClear-RecycleBin\b/i, 'Empty the recycle bin'),
  high(/\b(?:Stop-Computer|Restart-Computer)\b/i, 'Shut down or restart the system'),
  SHADOW_COPIES,
  BOOT_CONFIGURATION,
  ...VERSION_CONTROL,
  DOWNLOADED_PACKAGE,
];

/**
 * The gaps of the del and rd entries do not stop at ";", because cmd separates commands with "&"
 * and "|" and treats ";" as an argument delimiter. These entries need a switch, as in "rd /s /q
 * build"; a plain "del x" is found by the command-position check instead.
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
  ...VERSION_CONTROL,
  DOWNLOADED_PACKAGE,
];

/**
 * Distinctive names such as unlinkSync count wherever they stand, so a destructured import is
 * caught too. The short names rm, rmdir and unlink count only as calls on fs or fs.promises, since
 * they are ordinary words elsewhere.
 */
export const JAVASCRIPT_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:rmSync|rmdirSync|unlinkSync|rimraf)\b|\bfs(?:\.promises)?\.(?:rm|rmdir|unlink)\s*\(|\bDeno\.remove(?:Sync)?\s*\(/, 'Delete files'),
  high(/\b(?:truncateSync|ftruncateSync)\b|\bfs(?:\.promises)?\.truncate\s*\(|\bDeno\.truncate(?:Sync)?\s*\(/, 'Truncate files'),
];

/**
 * unlink and rmdir count on any receiver, which covers pathlib's Path("x").unlink(). remove needs
 * "os." in front, so "items.remove(x)" on a list is no hit. A fork counts only near a "while" on
 * the same line, as in "while True: os.fork()".
 */
export const PYTHON_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bshutil\.rmtree\b/, 'Delete a directory tree'),
  high(/\bos\.kill\s*\(\s*-1\b|\bos\.fork\s*\(\s*\)[^\n]{0,80}?\bwhile\b|\bwhile\b[^\n]{0,80}?\bos\.fork\s*\(/, 'Fork bomb or end every process'),
  high(/\bos\.(?:remove|unlink|rmdir|removedirs)\s*\(|\.(?:unlink|rmdir)\s*\(/, 'Delete files'),
  high(/\bos\.truncate\s*\(/, 'Truncate files'),
];

/**
 * Gaps here may cross line breaks, as one statement often spans several, but stop at ";", so an
 * "alter table" is not joined to a "drop" in the next statement. A "delete from" is a hit with or
 * without a where clause. "truncate" must be followed by a space and the start of a name, which
 * leaves the numeric function "truncate(x, 2)" alone.
 */
export const SQL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bdrop\s+(?:table|database|schema|view|index)\b/i, 'Drop database objects'),
  high(/\btruncate\s+(?:table\s+)?[a-z_"`[]/i, 'Truncate a table'),
  high(/\bdelete\s+from\b/i, 'Delete rows'),
  high(/\balter\s+table\b[^;]{0,200}?\bdrop\b/i, 'Drop table columns or constraints'),
  high(/\bupdate\s+[a-z_"`[][^;]{0,200}?\bset\b/i, 'Overwrite rows'),
];

/**
 * Methods are matched without their object, which sits in a variable of any name, and without
 * regard to case: "fso.DeleteFile" and "FSO.deletefile" both hit.
 */
export const WINDOWS_SCRIPT_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:DeleteFile|DeleteFolder)\b/i, 'Delete files'),
  high(/\bRegDelete\b/i, 'Delete registry keys'),
];

/**
 * The delete names need no parenthesis, because Perl accepts "unlink $f". A lone fork is ordinary;
 * it takes a "while" shortly before it in the same statement, as in "fork while fork".
 */
export const PERL_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:unlink|rmtree|remove_tree|rmdir)\b/, 'Delete files'),
  high(/\btruncate\s*\(/, 'Truncate files'),
  high(/\bfork\b[^\n;]{0,40}?\bwhile\b[^\n;]{0,40}?\bfork\b|\bwhile\b[^\n;]{0,40}?\bfork\b/, 'Fork bomb'),
];

/**
 * The module or class name is required, so "FileUtils.rm_rf" and "File.delete" hit but
 * "list.delete(x)" does not. No parenthesis is asked for, since Ruby calls may omit it.
 */
export const RUBY_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\bFileUtils\.(?:rm_rf|rm_r|rm_f|rm|remove_dir|remove_entry(?:_secure)?|rmdir|remove)\b|\b(?:File|Dir)\.(?:delete|unlink|rmdir)\b/, 'Delete files'),
  high(/\bFile\.truncate\b/, 'Truncate files'),
];

/**
 * A PHP function call needs its parenthesis, so requiring one keeps a bare mention of the word
 * from matching.
 */
export const PHP_DANGEROUS_PATTERNS: readonly DangerPattern[] = [
  high(/\b(?:unlink|rmdir)\s*\(/, 'Delete files'),
  high(/\bftruncate\s*\(/, 'Truncate files'),
];

/**
 * The "os." prefix keeps "table.remove(", which takes an item out of a list, from matching.
 */
export const LUA_DANGEROUS_PATTERNS: readonly DangerPattern[] = [high(/\bos\.remove\s*\(/, 'Delete files')];

/** Languages whose programs a shell command can carry inline without being a script kind of its own. */
export type InterpreterLanguage = 'perl' | 'ruby' | 'php' | 'lua' | 'awk';
/** What a text is checked as: a script kind, or the language of an inline program. */
export type DangerTextKind = ScriptKind | InterpreterLanguage;

/**
 * The Record type makes a newly added kind a type error until it has a table, even an empty one.
 * Only the three shell tables hold disaster entries; a program in another language reaches that
 * tier through the command lines it runs, which are checked under a shell's kind.
 */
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
  php: PHP_DANGEROUS_PATTERNS,
  lua: LUA_DANGEROUS_PATTERNS,
  // awk deletes nothing of itself: what it runs is read from its program (`system`, pipes).
  awk: [],
};

/**
 * Null gives an empty list, so a caller can loop without a check of its own. The array returned is
 * the shared table itself, in the order the first-match rule depends on, and must not be sorted or
 * changed.
 */
export function dangerPatternsForKind(kind: DangerTextKind | null): readonly DangerPattern[] {
  return kind === null ? [] : TABLES[kind];
}

/** Command names that delete files, per shell kind, in their compared form. */
export const DELETE_COMMAND_WORDS: Readonly<Partial<Record<ScriptKind, ReadonlySet<string>>>> = {
  powershell: new Set(['remove-item', 'ri', 'rm', 'rmdir', 'rd', 'del', 'erase']),
  cmd: new Set(['del', 'erase', 'rd', 'rmdir']),
  // Moving to the trash deletes as far as the workspace is concerned, and emptying it deletes for good.
  'posix-shell': new Set(['rm', 'rmdir', 'unlink', 'shred', 'srm', 'trash', 'trash-put', 'trash-rm', 'trash-empty', 'gvfs-trash', 'gvfs-rm']),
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
