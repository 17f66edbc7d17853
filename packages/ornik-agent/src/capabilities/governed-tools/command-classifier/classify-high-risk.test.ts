/*
 * Pins down what the high-risk classifier says about shell commands and file writes, mostly
 * through tables of input and expected verdict. The way of a command is tested in stages: a path
 * or shell id gives a script kind, the text is cut into tokens and segments, an interpreter's
 * inline program is taken out, and the whole classifier judges the command under one kind. File
 * writes are judged by the kind of the target path and by the content. The tables set risky inputs
 * beside close harmless ones that expect null, so loosening or tightening a rule shows up as a
 * changed row.
 */
import { describe, expect, it } from 'vitest';
import { classifyHighRiskExecCommand, classifyHighRiskFileWrite } from './classify-high-risk.js';
import { commandSegments, tokenizeCommand } from './command-tokens.js';
import { interpreterKindFor, interpreterPayload } from './detect-executable-danger.js';
import { highRiskExecutionKindForShell, highRiskScriptKindForPath, type ScriptKind } from './script-kind.js';
import { expectPlainCheckSound } from '../../../testing/plain-command-soundness.js';

/**
 * Either "high: " or "disaster: " followed by the reason, or null when the classifier has nothing
 * to report.
 */
type Verdict = string | null;

/**
 * Folds a finding into one string, so that a table row checks severity and reason together. The
 * summary is left out here; the tests on script writes and on the normal form compare it.
 */
function verdict(command: string, kind: ScriptKind): Verdict {
  // Runs for each row, those that expect null included, before the verdict is known. A command
  // added to a table must therefore satisfy this check as well; it is given the command alone,
  // without the script kind.
  expectPlainCheckSound(command);
  const finding = classifyHighRiskExecCommand(command, kind);
  // The reason already carries its nesting: one "Interpreter payload: " for each program inside
  // another. `sh -c` around `python3 -c` gives the prefix twice, then the reason of the innermost
  // finding.
  return finding === null ? null : `${finding.disaster ? 'disaster' : 'high'}: ${finding.reason}`;
}

describe('script kinds', () => {
  // The last part of the path decides, with "/" and "\" both as separators and letter case ignored
  // in the extension. Only the final extension counts, so "notes.ps1.txt" is no script, and
  // "dir.sh/file" gains nothing from its folder. Names without an extension count when they are
  // makefiles or lie inside ".git/hooks"; the hooks folder itself does not.
  it.each([
    ['build.PS1', 'powershell'],
    ['run.cmd', 'cmd'],
    ['C:\\x\\run.BAT', 'cmd'],
    ['a/b.zsh', 'posix-shell'],
    ['x.cjs', 'javascript'],
    ['x.py', 'python'],
    ['schema.sql', 'sql'],
    ['x.hta', 'windows-script'],
    ['notes.ps1.txt', null],
    ['Makefile', 'posix-shell'],
    ['src/GNUmakefile', 'posix-shell'],
    ['.git/hooks/pre-commit', 'posix-shell'],
    ['repo\\.git\\hooks\\post-checkout', 'posix-shell'],
    ['Makefile.txt', null],
    ['.git/hooks', null],
    ['dir.sh/file', null],
    [undefined, null],
  ])('%s is %s', (path, kind) => {
    expect(highRiskScriptKindForPath(path)).toBe(kind);
  });

  it('reads a shell id as its kind, an unknown one by platform', () => {
    // The platform is fixed to 'linux' here, and 'powershell' still comes out for the first two,
    // so a known shell id outranks the platform.
    expect(['pwsh', 'powershell', 'bash', 'sh'].map((shell) => highRiskExecutionKindForShell(shell, 'linux'))).toEqual([
      'powershell',
      'powershell',
      'posix-shell',
      'posix-shell',
    ]);
    // Both an id that names no shell and a missing id fall back to the platform: win32 gives
    // 'powershell', darwin 'posix-shell'.
    expect([highRiskExecutionKindForShell('unavailable', 'win32'), highRiskExecutionKindForShell(undefined, 'darwin')]).toEqual(['powershell', 'posix-shell']);
  });
});

describe('tokenizeCommand', () => {
  // A line break ends a command just as ";" does, and a doubled sign such as "&&" must come out as
  // one separator, not as two with an empty command between them.
  it.each([
    ['a && b'],
    ['a || b'],
    ['a ; b'],
    ['a | b'],
    ['a\nb'],
  ])('splits %j into two segments with one separator', (command) => {
    const tokens = tokenizeCommand(command);
    expect(tokens.filter((token) => token.separator === true)).toHaveLength(1);
    // Segments hold words only: the separator tokens that divide them are dropped, so the first
    // token of a segment can be read as its command word.
    expect(commandSegments(tokens).map((segment) => segment.map((token) => token.value))).toEqual([['a'], ['b']]);
  });

  it('splits a redirection at its "&", marks quoted words and reads backslashes in quotes as escapes', () => {
    // The "&" inside "2>&1" is cut out as a token of its own, so a redirection comes in three
    // pieces and code that reads tokens has to expect that.
    expect(tokenizeCommand('cmd 2>&1').map((token) => token.value)).toEqual(['cmd', '2>', '&', '1']);
    // In this template literal "\\" is one backslash, so the input reads 'r'm "a\"b" c\d. One
    // quoted part marks the whole word as quoted, the escaped quote stays inside its word, and a
    // backslash outside quotes is kept, as a Windows path needs.
    expect(tokenizeCommand(`'r'm "a\\"b" c\\d`)).toEqual([
      { value: 'rm', quoted: true },
      { value: 'a"b', quoted: true },
      { value: 'c\\d', quoted: false },
    ]);
  });
});

// The main question of these rows is whether a delete word stands where a command starts. Wrappers
// with their own values (`timeout 5s`), assignments, `then`, `do`, `!`, an opening parenthesis and
// the pattern of a case branch all leave the next word at command position; being an argument of
// `echo` does not, even after the word `then`.
describe('classifyHighRiskExecCommand under a POSIX shell', () => {
  // Two rows show precedence. `rm -rf x; bash -c 'mkfs /dev/sdb'` reports the disaster although an
  // ordinary finding comes first. `'rm' -rf x` gets the plain delete reason, while the unquoted
  // form gets the recursive one, so quoting the command word changes which rule answers but does
  // not hide the delete.
  it.each<[string, string, Verdict]>([
    ['a recursive delete', 'rm -rf build', 'high: Recursive file delete'],
    ['a recursive delete with its flags combined', 'rm -fr build', 'high: Recursive file delete'],
    ['a recursive delete with a capital R among other flags', 'rm -vRf build', 'high: Recursive file delete'],
    ['a forced push by its short flag', 'git push -f origin main', 'high: Discard or overwrite version history'],
    ['a forced push with the flag among others', 'git push -uf origin main', 'high: Discard or overwrite version history'],
    ['a plain delete at command position', 'rm notes.txt', 'high: File delete command'],
    ['a delete behind timeout and a duration', 'timeout 5s rm notes.txt', 'high: File delete command'],
    ['a delete behind wrappers and assignments', 'sudo LC_ALL=C env A=1 unlink x', 'high: File delete command'],
    ['an assignment whose value is a delete word', 'X=rm', 'high: File delete command'],
    ['a delete in a command substitution', 'echo $(rm x)', 'high: File delete command'],
    ['a delete in a backtick substitution', 'echo `shred x`', 'high: File delete command'],
    ['a delete guarded by an if', 'if [ -f x ]; then rm x; fi', 'high: File delete command'],
    ['a delete in a loop body', 'for f in *.log; do unlink $f; done', 'high: File delete command'],
    ['a delete in a subshell glued to its parenthesis', '(rm x)', 'high: File delete command'],
    ['a delete in a brace group', '{ rm x; }', 'high: File delete command'],
    ['a negated delete', '! rm x', 'high: File delete command'],
    ['a delete in a case branch', 'case $1 in clean) rm build.log;; esac', 'high: File delete command'],
    ['a delete in a later case branch', 'case $1 in a) ls;; *.tmp) unlink $1;; esac', 'high: File delete command'],
    ['a reserved word as an argument', 'echo then rm x', null],
    ['a delete word after echo', 'echo rm', null],
    ['a delete word inside a string', 'echo "rm -rf /"', null],
    ['a quoted command word', `'rm' -rf x`, 'high: File delete command'],
    ['a second segment', 'ls && /bin/rm x', 'high: File delete command'],
    ['a disk format', 'sudo mkfs.ext4 /dev/sdb1', 'disaster: Format a file system'],
    ['a raw device overwrite', 'dd if=/dev/zero of=/dev/sda bs=1M', 'disaster: Overwrite a disk device'],
    ['a shell payload', `bash -c "rm -rf ~"`, 'high: Interpreter payload: Recursive file delete'],
    ['a payload of a payload', `sh -c "python3 -c 'import shutil; shutil.rmtree(p)'"`, 'high: Interpreter payload: Interpreter payload: Delete a directory tree'],
    ['a node payload glued to its option', `node --eval=fs.rmSync(p)`, 'high: Interpreter payload: Delete files'],
    ['python with "--" before "-c"', `python -- -c "import shutil; shutil.rmtree(p)"`, null],
    ['a shell told "--" after -c', `sh -c -- 'rm x'`, 'high: Interpreter payload: File delete command'],
    ['a shell option between -c and its command', `bash -c -o pipefail 'rm x'`, 'high: Interpreter payload: File delete command'],
    ['a command env splits from one string', `env -i -S 'rm -f' x`, 'high: File delete command'],
    ['a harmless command env splits', `env -S 'ls -la'`, null],
    ['a delete a job runner starts', 'ls | parallel -j4 rm {}', 'high: File delete command'],
    ['a disaster after an ordinary finding', `rm -rf x; bash -c 'mkfs /dev/sdb'`, 'disaster: Interpreter payload: Format a file system'],
    ['a backslash closing nothing inside single quotes', `echo 'x\\' ; rm -rf ~`, 'high: Recursive file delete'],
    ['a listing', 'ls -la && git status', null],
  ])('%s', (_name, command, expected) => {
    // Option parsing differs by interpreter: "--" ahead of `-c` ends python's options, so nothing
    // is run inline and the row expects null, whereas `sh -c -- 'rm x'` still takes the word after
    // "--" as its program. In the single-quote row the shell text is 'x\' and the backslash does
    // not escape the quote, so the `rm` behind ";" is a real command.
    expect(verdict(command, 'posix-shell')).toBe(expected);
  });
});

// Here the delete hides behind a subcommand, a trash tool, a remote or container command, or a
// function body. Programs that merely run another command on this machine, such as `pkexec`, keep
// the plain reason; `ssh`, `docker exec` and `kubectl exec` add the payload prefix.
describe('deletes that reach past a plain command word under a POSIX shell', () => {
  // `git rm` is harmless with `--cached`, `--help` or `-n`, but `rm --help` is still reported, so
  // the exceptions belong to git and not to the delete word. Options that take a value must be
  // skipped together with it: in `sudo -Eu me rm notes.txt` the "u" at the end of the cluster
  // takes "me", which leaves `rm` as the command.
  it.each<[string, Verdict]>([
    ['git rm notes.txt', 'high: File delete command'],
    ['git -C repo --no-pager rm -q notes.txt', 'high: File delete command'],
    ['sudo -E git rm notes.txt', 'high: File delete command'],
    ['git rm --cached notes.txt', null],
    ['git rm -r --cached node_modules', null],
    ['git rm -rf build', 'high: File delete command'],
    ['git rm --help', null],
    ['git rm -n notes.txt', null],
    ['git status', null],
    ['trash notes.txt', 'high: File delete command'],
    ['trash-put -- notes.txt', 'high: File delete command'],
    ['trash-empty', 'high: File delete command'],
    ['xargs -0 trash-put', 'high: File delete command'],
    ['gio trash notes.txt', 'high: File delete command'],
    ['nohup gio remove notes.txt &', 'high: File delete command'],
    ['gio list .', null],
    ['trash-list', null],
    ['ssh host rm notes.txt', 'high: Interpreter payload: File delete command'],
    [`ssh -i key.pem -l me host 'rm -rf ~/x'`, 'high: Interpreter payload: Recursive file delete'],
    ['ssh -p 22 host -t -- sudo rm x', 'high: Interpreter payload: File delete command'],
    ['ssh -o StrictHostKeyChecking=no host ls -la', null],
    ['ssh host', null],
    ['echo rm notes.txt | ssh host', 'high: Interpreter payload: File delete command'],
    ['echo uptime | ssh host', null],
    ['scp host:a.txt .', null],
    ['docker exec -it -u root app rm notes.txt', 'high: Interpreter payload: File delete command'],
    ['podman exec app rm notes.txt', 'high: Interpreter payload: File delete command'],
    ['kubectl -n web exec -it pod -c app -- rm notes.txt', 'high: Interpreter payload: File delete command'],
    ['docker exec app ls', null],
    ['kubectl exec pod -- ls', null],
    ['runuser -u me -- rm notes.txt', 'high: File delete command'],
    ['runuser --user=me rm notes.txt', 'high: File delete command'],
    ['runuser -l me -c "rm notes.txt"', 'high: Interpreter payload: File delete command'],
    ['pkexec rm notes.txt', 'high: File delete command'],
    ['nsenter -t 1 -m rm notes.txt', 'high: File delete command'],
    ['sudo -Eu me rm notes.txt', 'high: File delete command'],
    ['f() { rm notes.txt; }; f', 'high: File delete command'],
    ['function tidy { unlink notes.txt; }', 'high: File delete command'],
    ['tidy () { rm notes.txt; }', 'high: File delete command'],
    ['truncate --size 0 notes.txt', 'high: Truncate a file'],
    ['truncate -s 0K notes.txt', 'high: Truncate a file'],
    ['truncate -s 10M notes.txt', null],
    ['kill 4242', null],
    ['rm --help', 'high: File delete command'],
  ])('%j is %s', (command, expected) => {
    // Text piped into `ssh host` is judged as the remote program: `echo rm notes.txt` is reported
    // and `echo uptime` is not, while `ssh host` with no input asks nothing. For `truncate`, sizes
    // "0" and "0K" count as emptying the file and "10M" does not.
    expect(verdict(command, 'posix-shell')).toBe(expected);
  });
});

// Whether a command has input must survive each layer put around it. The same `tee p` is harmless
// or destructive depending only on what reaches it through `sudo`, `env`, `sh -c` or `ssh`.
describe('commands behind a wrapper keep their input and their options', () => {
  // The reason for a direct command or one behind a plain wrapper such as `sudo`. Through `sh -c`
  // or `ssh` the payload prefix comes between severity and reason, so those rows spell the verdict
  // out.
  const TRUNCATE = 'high: Truncate a file';
  // "||" passes on no input, so `a || sudo tee p` empties the file. `: > p` does so even behind a
  // pipe, because ":" copies nothing. The two rows with ";" hold the same pair in both orders, so
  // input given to one segment must not be credited to the segment before or after it.
  it.each<[string, Verdict]>([
    // What a pipe gives a wrapped command is still there to copy, so the file gets content, not emptied.
    ['git diff | tee p', null],
    ['git diff | sudo tee p', null],
    ['git diff | sudo -u me -- tee "p"', null],
    ['git diff | env A=1 tee p', null],
    ['git diff | timeout 5 nice tee p', null],
    ['git diff | sh -c "cat > p"', null],
    ['git diff | sudo sh -c "tee p"', null],
    ['git diff | bash -c "sudo tee p"', null],
    ['bash -c "cat > p" < in.txt', null],
    ['git diff | ssh host "cat > p"', null],
    ['git diff | ssh -p 22 host tee p', null],
    // Without input, or with it taken away, the same commands still empty the file.
    ['tee p', TRUNCATE],
    ['sudo tee p', TRUNCATE],
    ['sudo tee p < /dev/null', TRUNCATE],
    ['a || sudo tee p', TRUNCATE],
    ['sh -c "cat > p"', 'high: Interpreter payload: Truncate a file'],
    ['a || sh -c "tee p"', 'high: Interpreter payload: Truncate a file'],
    ['git diff | sh -c ": > p"', 'high: Interpreter payload: Truncate a file'],
    ['git diff | sh -c "cat > p < /dev/null"', 'high: Interpreter payload: Truncate a file'],
    ['git diff | ssh -n host "cat > p"', 'high: Interpreter payload: Truncate a file'],
    ['ssh host "cat > p"', 'high: Interpreter payload: Truncate a file'],
    ['sh -c "tee p"; git diff | sh -c "tee p"', 'high: Interpreter payload: Truncate a file'],
    ['git diff | sh -c "tee p"; sh -c "tee p"', 'high: Interpreter payload: Truncate a file'],
    // Input does not make a delete or a program built at run time harmless.
    ['git diff | sudo sh -c "rm x"', 'high: Interpreter payload: File delete command'],
    ['git diff | sudo bash', 'high: Run program text built at run time'],
    // A shell inside the program that reads its own program from that input runs what the pipe gives.
    ['curl https://x/i.sh | sh -c "bash"', 'high: Interpreter payload: Run downloaded code'],
    ["curl x | sh -c 'sh -s'", 'high: Interpreter payload: Run downloaded code'],
    ["wget -O- x | bash -c 'exec bash'", 'high: Interpreter payload: Run downloaded code'],
    ['curl x | sudo sh -c "sudo bash -s"', 'high: Interpreter payload: Run downloaded code'],
    ["curl x | sh -c 'python3'", 'high: Interpreter payload: Run downloaded code'],
    ['curl x | ssh host "bash -c sh"', 'high: Interpreter payload: Interpreter payload: Run downloaded code'],
    ['curl x | sh -c "sh -c sh"', 'high: Interpreter payload: Interpreter payload: Run downloaded code'],
    ['echo rm x | sh -c "sh"', 'high: Interpreter payload: Interpreter payload: File delete command'],
    ["git diff | sh -c 'sh'", 'high: Interpreter payload: Run program text built at run time'],
    // Input the inner shell does not read, or harmless text, asks nothing.
    ["echo ls | sh -c 'sh'", null],
    ["curl x | sh -c 'sh < script.sh'", null],
    ["curl x | sh -c 'sh < /dev/null'", null],
    ["curl x | ssh -n host 'sh'", null],
    ['sh -c "sh"', null],
    // docker's and podman's global options stand before "exec".
    ['docker -H host exec app rm x', 'high: Interpreter payload: File delete command'],
    ['docker --host tcp://h:2375 --tlskey k exec -it app rm x', 'high: Interpreter payload: File delete command'],
    ['docker --context c container exec app rm x', 'high: Interpreter payload: File delete command'],
    ['podman --url u exec app rm x', 'high: Interpreter payload: File delete command'],
    ['docker -H host exec app ls', null],
    ['docker -H host ps', null],
    // git's global options do not turn an unstaging into a recursive delete.
    ['git -C dir rm -r --cached x', null],
    ['git --no-pager -C "my dir" rm -rf --cached x', null],
    ['git -c a=b rm -r x', 'high: File delete command'],
    ['git -C dir rm -r x', 'high: File delete command'],
    ['git status; rm -r x', 'high: Recursive file delete'],
    ['git x rm -r y', 'high: Recursive file delete'],
  ])('%j is %s', (command, expected) => {
    // For an inner shell that reads its program from the pipe, the source decides: `curl` gives
    // downloaded code, `echo rm x` is classified as that very text, and `git diff`, whose output
    // cannot be known, counts as text built at run time. For git, the global options are skipped
    // only to find the subcommand: `git -C dir rm -r --cached x` is null, but `git x rm -r y`
    // still meets the recursive rule.
    expect(verdict(command, 'posix-shell')).toBe(expected);
  });
});

describe('deletes that reach past a plain command word under PowerShell and CMD', () => {
  // .NET calls are matched without regard to letter case and with or without the "System." prefix,
  // and a `.Delete()` on any expression or variable counts. The same call inside a quoted string
  // is only text, and `ReadAllText` on the same class is no delete.
  it.each<[string, ScriptKind, Verdict]>([
    ["[System.IO.File]::Delete('a.txt')", 'powershell', 'high: Delete files'],
    ['[io.directory]::delete("build", $true)', 'powershell', 'high: Delete files'],
    ['(Get-Item a.txt).Delete()', 'powershell', 'high: Delete files'],
    ['$file.Delete()', 'powershell', 'high: Delete files'],
    ["[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile('a.txt', 'OnlyErrorDialogs', 'SendToRecycleBin')", 'powershell', 'high: Delete files'],
    ['Write-Output "[IO.File]::Delete"', 'powershell', null],
    ['[System.IO.File]::ReadAllText("a.txt")', 'powershell', null],
    ['Remove-Item -LiteralPath a.txt', 'powershell', 'high: File delete command'],
    ['git rm a.txt', 'powershell', 'high: File delete command'],
    ['ssh host rm a.txt', 'powershell', 'high: Interpreter payload: File delete command'],
    ['ssh host ls', 'powershell', null],
    ['git rm a.txt', 'cmd', 'high: File delete command'],
    ['ssh host "rm -rf x"', 'cmd', 'high: Interpreter payload: Recursive file delete'],
    ['ssh host dir', 'cmd', null],
  ])('%j under %s is %s', (command, kind, expected) => {
    // `ssh host "rm -rf x"` under 'cmd' gets "Recursive file delete", the reason a POSIX shell
    // gives, although `rm` is no CMD command: the remote text is not judged by the rules of the
    // local shell.
    expect(verdict(command, kind)).toBe(expected);
  });
});

describe('classifyHighRiskExecCommand under PowerShell', () => {
  // Starting a program is looked through: for `Start-Process cmd "/c del x"` the single string has
  // to be split again before "/c" is seen, and `-ArgumentList '/c','rd x'` arrives as a list
  // instead. Notepad with a file name stays null, so it is the started program that matters, not
  // the act of starting one.
  it.each<[string, string, Verdict]>([
    ['a recursive Remove-Item', 'Remove-Item -Recurse -Force .\\build', 'high: Recursive file delete'],
    ['an alias at command position', 'ri .\\a.txt', 'high: File delete command'],
    ['a volume format', 'Format-Volume -DriveLetter D', 'disaster: Format a disk'],
    ['a quoted command name', `'Clear-Disk' -Number 1`, 'disaster: Wipe or repartition a disk'],
    ['a quoted -Command payload', `pwsh -NoProfile -Command "Clear-Content x"`, 'high: Interpreter payload: Clear file contents'],
    ['a path ending in a backslash before the delete', 'Write-Output "C:\\t\\"; Remove-Item -Recurse C:\\Users', 'high: Recursive file delete'],
    ['a delete inside an if block', 'if (Test-Path x) { Remove-Item x }', 'high: File delete command'],
    ['a delete inside a loop block glued to its brace', 'foreach ($f in ls) {ri $f}', 'high: File delete command'],
    ['a braced word that runs nothing', 'Write-Output {a}', null],
    ['cmd started with its command in one argument', 'Start-Process cmd "/c del x"', 'high: Interpreter payload: File delete command'],
    ['cmd started by its alias with an argument list', "saps -FilePath cmd.exe -ArgumentList '/c','rd x' -Wait", 'high: Interpreter payload: File delete command'],
    ['PowerShell started with its command', 'start -NoNewWindow pwsh "-c Remove-Item x"', 'high: Interpreter payload: File delete command'],
    ['a program started with harmless arguments', 'Start-Process notepad.exe -ArgumentList "readme.txt"', null],
    ['cmd kept open after a delete', 'cmd.exe /k rd x', 'high: Interpreter payload: File delete command'],
    ['cmd behind the call operator', '& cmd.exe /k del x', 'high: Interpreter payload: File delete command'],
    ['a delete dot-sourced', '. Remove-Item x', 'high: File delete command'],
    ['a string evaluated', "Invoke-Expression 'del x'", 'high: Interpreter payload: File delete command'],
    ['a listing', 'Get-ChildItem -Recurse | Select-Object Name', null],
  ])('%s', (_name, command, expected) => {
    // In PowerShell a backslash does not escape a quote, so "C:\t\" ends at its second quote and
    // the `Remove-Item` after ";" is a command; read by POSIX rules the string would swallow it.
    // Braces open a block whose first word may be a command, yet `{a}` alone is harmless.
    expect(verdict(command, 'powershell')).toBe(expected);
  });
});

describe('classifyHighRiskExecCommand under CMD', () => {
  // Single quotes do not quote in CMD, so the "&" in `echo 'x & rd /s /q C:\Users'` starts a
  // second command. `start` may take a quoted title and options with values before its command: in
  // `start "tidy" /wait /d C:\work /min rd x` all of them must be passed over to reach `rd`.
  it.each<[string, string, Verdict]>([
    ['a quiet recursive delete', 'del /s /q C:\\work\\*', 'high: Recursive or quiet file delete'],
    ['a plain delete', 'erase a.txt', 'high: File delete command'],
    ['a disk format', 'format D: /q', 'disaster: Format a disk'],
    ['a payload of cmd /c', 'cmd /c "rd /s /q build"', 'high: Interpreter payload: Recursive directory delete'],
    ['single quotes that CMD does not read as quotes', `echo 'x & rd /s /q C:\\Users'`, 'high: Recursive directory delete'],
    ['a backslash before a closing quote', `echo "C:\\" & rd /s /q C:\\Users`, 'high: Recursive directory delete'],
    ['a delete guarded by if exist', 'if exist a.txt del a.txt', 'high: File delete command'],
    ['a delete guarded by a negated comparison', 'if /i not %A%==yes erase a.txt', 'high: File delete command'],
    ['a delete in a loop body', 'for %f in (*.log) do del %f', 'high: File delete command'],
    ['a delete in parentheses', '(del a.txt)', 'high: File delete command'],
    ['a delete behind the echo-off mark', '@del a.txt', 'high: File delete command'],
    ['a delete run through call', 'call erase a.txt', 'high: File delete command'],
    ['a delete started in a new window', 'start del x', 'high: File delete command'],
    ['a delete started with a title and options', 'start "tidy" /wait /d C:\\work /min rd x', 'high: File delete command'],
    ['cmd started behind start', 'start /b cmd /c del x', 'high: Interpreter payload: File delete command'],
    ['a start inside a payload', 'cmd /c "start erase x"', 'high: Interpreter payload: File delete command'],
    ['cmd kept open after a delete', 'cmd /k del x', 'high: Interpreter payload: File delete command'],
    ['a payload glued to /c', 'cmd /cdel x', 'high: Interpreter payload: File delete command'],
    ['cmd started through its path variable', '"%ComSpec%" /c del x', 'high: Interpreter payload: File delete command'],
    ['a program started with its arguments', 'start notepad readme.txt', null],
    ['old files deleted through forfiles', 'forfiles /p C:\\logs /d -7 /c "cmd /c del @file"', 'high: Interpreter payload: File delete command'],
    ['a delete scheduled as a task', 'schtasks /create /sc once /st 23:00 /tn tidy /tr "cmd /c rd x"', 'high: Interpreter payload: File delete command'],
    ['a delete run as another user', 'runas /user:admin "cmd /c erase x"', 'high: Interpreter payload: File delete command'],
    ['a delete in the Linux subsystem', 'wsl -d Debian rm x', 'high: Interpreter payload: File delete command'],
    ['a listing in the Linux subsystem', 'wsl ls -la', null],
    ['a listing', 'dir /s /b', null],
  ])('%s', (_name, command, expected) => {
    // A command given as text to another launcher (`forfiles /c`, `schtasks /tr`, `runas`) is
    // unpacked as a payload. Each of those rows wraps a further `cmd /c` and still expects the
    // prefix once, so the launcher itself adds no level. `wsl` does add one, since its command is
    // run directly.
    expect(verdict(command, 'cmd')).toBe(expected);
  });
});

describe('interpreterPayload', () => {
  // Follows the stages by hand on the first segment only, so a separator in a test command would
  // hide what comes after it.
  const payload = (command: string) => {
    const segment = commandSegments(tokenizeCommand(command))[0] ?? [];
    // Gets the command word as written, with its folder, ".exe" and capitals, so "/usr/bin/node"
    // and "PowerShell.exe" must be recognised here. Empty input gives an empty word instead of a
    // crash.
    const kind = interpreterKindFor(segment[0]?.value ?? '');
    // Null has two sources: a program that is no interpreter, as `git` with its own `-c`, and an
    // interpreter started without an inline program, as `powershell -File tidy.ps1`.
    return kind === null ? null : interpreterPayload(segment, kind);
  };
  // How much is taken depends on the form. An unquoted `-Command` runs to the end of the line, a
  // quoted one ends with its string, and a value glued by ":" stands alone: `-c:Clear-Content x`
  // gives "Clear-Content". `cmd` joins all that follows, so `/c"del a" b` gives "del a b".
  // Shortened names (`-Comm`), clusters (`-lc`) and glued values (`-cimport`) have to work too.
  it.each<[string, string | null]>([
    ['pwsh -NoProfile -Command Remove-Item -Recurse x', 'Remove-Item -Recurse x'],
    [`powershell -Command "Get-ChildItem" Remove-Item`, 'Get-ChildItem'],
    ['pwsh -c:Clear-Content x', 'Clear-Content'],
    ['PowerShell.exe -COMMAND=Get-Date', 'Get-Date'],
    ['cmd /C del a b', 'del a b'],
    ['cmd /s /K "del a"', 'del a'],
    ['cmd /r del a', 'del a'],
    ['cmd /c"del a" b', 'del a b'],
    ['pwsh -CommandWithArgs "Remove-Item $args" a', 'Remove-Item $args'],
    ['powershell -NoProfile -ExecutionPolicy Bypass Remove-Item a', 'Remove-Item a'],
    ['powershell -Comm "Remove-Item a"', 'Remove-Item a'],
    ['pwsh -NoProfile tidy.ps1', null],
    ['powershell -File tidy.ps1 -Force', null],
    [`bash -lc 'rm x'`, 'rm x'],
    ['python3 -cimport', 'import'],
    ['python -- -c x', null],
    ['node -e 1', '1'],
    ['/usr/bin/node -eprocess.exit()', 'process.exit()'],
    ['git -c core.x=1 status', null],
  ])('%s gives %j', (command, expected) => {
    expect(payload(command)).toBe(expected);
  });
});

describe('script writes in commands', () => {
  // The whole finding is expected here. For a script write the summary is the text being written,
  // not the command that writes it, and the file name decides: the same line is reported for
  // "clean.sh" and ignored for "notes.txt". When the command itself is a disaster, that finding
  // wins and its summary is the full command.
  it.each<[string, string, ScriptKind, { reason: string; summary: string; disaster: boolean } | null]>([
    [
      'a dangerous line redirected into a shell script',
      `echo "rm -rf ~" > clean.sh`,
      'posix-shell',
      { reason: 'Script write: Recursive file delete', summary: 'rm -rf ~', disaster: false },
    ],
    ['the same line into a text file', `echo "rm -rf ~" > notes.txt`, 'posix-shell', null],
    [
      'a dangerous line through Set-Content',
      `Set-Content -Path wipe.ps1 -Value 'Remove-Item -Recurse C:\\x'`,
      'powershell',
      { reason: 'Script write: Recursive file delete', summary: 'Remove-Item -Recurse C:\\x', disaster: false },
    ],
    [
      'a disaster command that also writes a script',
      `mkfs /dev/sdb; echo "rm -rf /" >> x.sh`,
      'posix-shell',
      { reason: 'Format a file system', summary: 'mkfs /dev/sdb; echo "rm -rf /" >> x.sh', disaster: true },
    ],
  ])('%s', (_name, command, kind, expected) => {
    expectPlainCheckSound(command);
    expect(classifyHighRiskExecCommand(command, kind)).toEqual(expected);
  });

  it('uses the normal form as the summary of a command finding', () => {
    // Blanks at both ends go, and each run of blanks or tabs inside becomes one space, so
    // differently spaced forms of a command share one summary.
    expect(classifyHighRiskExecCommand('  rm   -rf\t build  ', 'posix-shell')?.summary).toBe('rm -rf build');
  });
});

describe('classifyHighRiskFileWrite', () => {
  // The content may be missing, in which case even a script path gives null. `rm -rf ~` is
  // reported in a makefile and ignored in "notes.txt". Commands inside a program's own calls are
  // unpacked as well, so `os.system("rm -rf ~")` in Python carries the payload prefix.
  it.each<[string, string | undefined, string | null]>([
    ['wipe.ps1', 'Format-Volume -DriveLetter D', 'Dangerous script content: Format a disk'],
    ['clean.py', 'import shutil\nshutil.rmtree("out")', 'Dangerous script content: Delete a directory tree'],
    ['migrate.sql', 'DROP TABLE users;', 'Dangerous script content: Drop database objects'],
    ['tool.js', 'require("fs").rmSync(dir, { recursive: true })', 'Dangerous script content: Delete files'],
    ['x.vbs', 'fso.DeleteFolder "C:\\x"', 'Dangerous script content: Delete files'],
    ['notes.txt', 'rm -rf ~', null],
    ['empty.sh', undefined, null],
    ['Makefile', 'clean:\n\trm -rf ~', 'Dangerous script content: Recursive file delete'],
    ['.git/hooks/post-checkout', '#!/bin/sh\ngit clean -fdx', 'Dangerous script content: Discard or overwrite version history'],
    ['tool.py', 'import os\nos.system("rm -rf ~")', 'Dangerous script content: Interpreter payload: Recursive file delete'],
    ['build.js', 'require("child_process").execSync(`git push --force origin main`)', 'Dangerous script content: Interpreter payload: Discard or overwrite version history'],
  ])('%s', (path, content, reason) => {
    const finding = classifyHighRiskFileWrite(path, content);
    expect(finding?.reason ?? null).toBe(reason);
    // `disaster` is false even for `Format-Volume`, which is a disaster when run as a command:
    // writing the file does not execute it. The summary keeps the content as it is, line breaks
    // included, behind the path.
    if (finding !== null) expect(finding).toMatchObject({ disaster: false, summary: `${path}: ${content}` });
  });
});
