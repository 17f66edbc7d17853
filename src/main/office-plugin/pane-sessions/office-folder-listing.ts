/*
 * Lists one folder, or that folder and one level below it, provided it lies inside one of the
 * caller's allowed roots. Both exported listings take the same route: the requested path is
 * normalized, its real path is checked against the roots, and then its entries are read and
 * sorted. The check comes first, so a refused folder is not read at all. Nothing is cached between
 * calls, and both replies stop at the same entry limit.
 */
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { isAbsolute, posix, relative, sep, win32 } from 'node:path';

/** Entries per listing reply; a pane shows a page, not a whole disk. */
export const MAX_ENTRIES = 500;

export interface OfficeFolderEntry {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size?: number;
}

export interface OfficeFolderListing {
  readonly folder: string;
  readonly files: OfficeFolderEntry[];
  readonly truncated?: true;
}

/** Hidden and system entries, and Office's lock files, stay out of a listing. */
export function isListableName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !name.startsWith('~$') && name !== 'desktop.ini' && name !== 'Thumbs.db';
}

const DRIVE_ONLY = /^[A-Za-z]:$/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const UNC_SHARE_ROOT = /^\\\\[^\\/]+[\\/][^\\/]+$/;
const UNC_PATH = /^\\\\[^\\/]+[\\/][^\\/]+/;

/**
 * The bare forms must be handled first: "C:" alone would match no later test and be refused, and a
 * share root would pass the UNC test without its closing backslash. So "C:" becomes "C:\".
 */
export function normalizeOfficeFolder(value: unknown): string {
  const folder = (value === undefined || value === null ? '' : String(value)).trim();
  if (folder === '') throw new Error('未提供文件夹路径。');
  if (folder.includes('\0')) throw new Error('文件夹路径无效。');
  if (DRIVE_ONLY.test(folder)) return `${folder}\\`;
  if (UNC_SHARE_ROOT.test(folder)) return `${folder}\\`;
  if (DRIVE_PATH.test(folder) || UNC_PATH.test(folder) || folder.startsWith('/')) return folder;
  throw new Error('文件夹路径必须是绝对路径。');
}

function joinFolder(folder: string, name: string): string {
  // The folder's own shape picks the separator, not the platform: "C:\work" gives "C:\work\a.txt",
  // "/work" gives "/work/a.txt".
  return DRIVE_PATH.test(folder) || UNC_PATH.test(folder) ? win32.join(folder, name) : posix.join(folder, name);
}

/**
 * Numeric collation puts "file2" before "file10".
 */
const collator = new Intl.Collator(undefined, { numeric: true });

function readEntries(folder: string): OfficeFolderEntry[] {
  const entries: Dirent[] = readdirSync(folder, { withFileTypes: true });
  const listed = entries
    .filter((entry) => isListableName(entry.name))
    .map((entry): OfficeFolderEntry => {
      const path = joinFolder(folder, entry.name);
      // The entry type is that of a link itself, so a link to a directory counts as a file and the
      // deep listing does not descend into it.
      const isDir = entry.isDirectory();
      if (isDir) return { name: entry.name, path, isDir };
      try {
        return { name: entry.name, path, isDir, size: statSync(path).size };
      } catch {
        // A broken link, or a file gone since the folder was read, stays listed without a size.
        return { name: entry.name, path, isDir };
      }
    });
  return listed.sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

function readFolder(folder: string): OfficeFolderEntry[] {
  try {
    return readEntries(folder);
  } catch {
    throw new Error('文件夹不存在或无法读取。');
  }
}

function realPathOf(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  // From root "/work", "/work2" gives "../work2" and is refused, while a child named "..notes"
  // passes because the separator is part of the test. An absolute result means another Windows
  // drive.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Only inside one of the allowed roots, judged by real paths so that a link
 * inside a workspace cannot lead a listing out of it.
 */
function assertListable(folder: string, allowedRoots: readonly string[]): void {
  const real = realPathOf(folder);
  if (real === null) throw new Error('文件夹不存在或无法读取。');
  const inside = allowedRoots.some((root) => {
    const realRoot = realPathOf(root);
    // A root that cannot be resolved matches nothing; the others still count.
    return realRoot !== null && isWithin(realRoot, real);
  });
  if (!inside) throw new Error('文件夹不在当前账号的工作区内。');
}

/** One folder inside the allowed roots, directories first, in natural order. */
export function listOfficeFolderFiles(payload: Readonly<Record<string, unknown>>, allowedRoots: readonly string[]): OfficeFolderListing {
  const folder = normalizeOfficeFolder(payload.folder);
  assertListable(folder, allowedRoots);
  const entries = readFolder(folder);
  return entries.length > MAX_ENTRIES ? { folder, files: entries.slice(0, MAX_ENTRIES), truncated: true } : { folder, files: entries };
}

/** The folder and one level below each directory in it; children are named "dir/child" on every platform. */
export function listOfficeFolderFilesDeep(payload: Readonly<Record<string, unknown>>, allowedRoots: readonly string[]): OfficeFolderListing {
  const folder = normalizeOfficeFolder(payload.folder);
  assertListable(folder, allowedRoots);
  const files: OfficeFolderEntry[] = [];
  const full = () => files.length >= MAX_ENTRIES;
  for (const entry of readFolder(folder)) {
    // Checked before each push, so 500 entries in all carry no flag and a 501st sets it.
    if (full()) return { folder, files, truncated: true };
    files.push(entry);
    if (!entry.isDir) continue;
    let children: OfficeFolderEntry[];
    try {
      children = readEntries(entry.path);
    } catch {
      // An unreadable directory keeps its own entry and merely shows no children.
      continue;
    }
    for (const child of children) {
      if (full()) return { folder, files, truncated: true };
      files.push({ ...child, name: `${entry.name}/${child.name}` });
    }
  }
  return { folder, files };
}
