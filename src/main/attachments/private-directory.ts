import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';

const PRIVATE_DIRECTORY_MODE = 0o700;

/** Creates `directory` for this user only and answers its canonical path; a link or non-directory there fails with `refusal`. */
export async function ensurePrivateDirectory(directory: string, refusal: string): Promise<string> {
  try {
    await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const status = await lstat(directory);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(refusal);
    return await realpath(directory);
  } catch {
    throw new Error(refusal);
  }
}

/** Whether `candidate` lies strictly inside `root`; both canonical. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
