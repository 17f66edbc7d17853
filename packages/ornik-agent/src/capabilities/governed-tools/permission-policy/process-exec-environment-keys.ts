/**
 * The environment variables command processes inherit: what shells and
 * common tools need to find programs, homes, temporary folders and the
 * locale, and where the shipped PDF skill's scripts look for the browser
 * automation package and a Chromium, so that a user's own setting reaches
 * them. Nothing credential-bearing is passed on.
 */
export const PROCESS_EXEC_ENVIRONMENT_KEYS: readonly string[] = Object.freeze([
  'APPDATA',
  'COMSPEC',
  'GIT_AUTHOR_EMAIL',
  'GIT_AUTHOR_NAME',
  'GIT_COMMITTER_EMAIL',
  'GIT_COMMITTER_NAME',
  'HOME',
  'HOMEDRIVE',
  'HOMEPATH',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'LOCALAPPDATA',
  'LOGNAME',
  'NODE_PATH',
  'PATH',
  'PATHEXT',
  'PDF_SKIP_BROWSER_INSTALL',
  'PLAYWRIGHT_CHROMIUM_PATH',
  'PLAYWRIGHT_PATH',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'SHELL',
  'SYSTEMDRIVE',
  'SYSTEMROOT',
  'TEMP',
  'TERM',
  'TMP',
  'TMPDIR',
  'TZ',
  'USER',
  'USERNAME',
  'USERPROFILE',
  'WINDIR',
]);
