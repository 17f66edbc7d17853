const SOURCE_EXTENSIONS = new Set([
  'c', 'cc', 'cpp', 'cs', 'css', 'go', 'h', 'hpp', 'java', 'js', 'jsx', 'kt', 'lua', 'm', 'mjs', 'cjs', 'php', 'pl', 'ps1', 'py', 'r',
  'rb', 'rs', 'scala', 'scss', 'sh', 'sql', 'swift', 'toml', 'ts', 'tsx', 'vue', 'xml', 'yaml', 'yml', 'ini', 'cfg', 'conf', 'bat', 'zsh',
]);
const SOURCE_NAMES = new Set(['makefile', 'dockerfile', 'gemfile', 'rakefile', 'cmakelists.txt', '.gitignore', '.editorconfig']);

/** Whether a file name names source code, which previews show as text even when its media type is opaque. */
export function isSourceCodeFileName(name: string): boolean {
  const base = (name.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (SOURCE_NAMES.has(base)) return true;
  const dot = base.lastIndexOf('.');
  return dot > 0 && SOURCE_EXTENSIONS.has(base.slice(dot + 1));
}
