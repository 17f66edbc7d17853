import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { z } from 'zod';

/*
 * `payload-verify`: the Windows installer asks it whether every file the
 * build listed in the payload manifest is present under the install root.
 * It reads only the manifest and the listed paths, writes nothing, and
 * answers with one line and an exit code. It runs as a process of its own,
 * apart from the application.
 */

export const PAYLOAD_MANIFEST_RELATIVE_PATH = 'resources/app/dist/installer/payload-manifest.json';
export const PAYLOAD_MANIFEST_SCHEMA_VERSION = 1;
export const MAX_MANIFEST_ENTRY_CHARACTERS = 4096;

export interface PayloadFileSystem {
  /** The whole file as UTF-8; throws when it cannot be read. */
  readText(path: string): string;
  /** True only for an existing regular file, links followed; false on any error. */
  isFile(path: string): boolean;
}

export const NODE_PAYLOAD_FILE_SYSTEM: PayloadFileSystem = {
  readText: (path) => readFileSync(path, 'utf8'),
  isFile: (path) => {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
};

export interface PayloadVerifyResult {
  readonly exitCode: 0 | 2 | 3;
  readonly output: string;
}

const DRIVE_PREFIX = /^[A-Za-z]:/;
const SEPARATOR_RUN = /[/\\]+/;

// No file name on Windows holds one, and a line break would split the one line the installer reads.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** A relative path inside the install root: no absolute or drive form, no NUL or other control character, no empty, "." or ".." segment. */
export function isSafeManifestEntry(entry: string): boolean {
  if (entry.length < 1 || entry.length > MAX_MANIFEST_ENTRY_CHARACTERS) return false;
  if (isAbsolute(entry) || DRIVE_PREFIX.test(entry) || entry.startsWith('\\\\') || CONTROL_CHARACTER.test(entry)) return false;
  return entry.split(SEPARATOR_RUN).every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const PayloadManifestSchema = z.object({
  schemaVersion: z.literal(PAYLOAD_MANIFEST_SCHEMA_VERSION),
  files: z.array(z.string().refine(isSafeManifestEntry)).nonempty(),
});

export type PayloadManifest = z.infer<typeof PayloadManifestSchema>;

/** The manifest, or nothing when the text is not a valid one; one unsafe entry refuses the whole manifest. */
export function parsePayloadManifest(text: string): PayloadManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = PayloadManifestSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

const underRoot = (root: string, relative: string): string => normalize(join(root, ...relative.split('/')));

export function verifyPayload(root: string, fileSystem: PayloadFileSystem = NODE_PAYLOAD_FILE_SYSTEM): PayloadVerifyResult {
  if (root.trim() === '') return { exitCode: 3, output: 'manifest-error reason=no-root' };
  let text: string;
  try {
    text = fileSystem.readText(underRoot(root, PAYLOAD_MANIFEST_RELATIVE_PATH));
  } catch {
    return { exitCode: 3, output: 'manifest-error reason=manifest-unreadable' };
  }
  const manifest = parsePayloadManifest(text);
  if (manifest === undefined) return { exitCode: 3, output: 'manifest-error reason=manifest-invalid' };
  const missing = manifest.files.filter((entry) => !fileSystem.isFile(underRoot(root, entry)));
  const first = missing[0];
  if (first === undefined) return { exitCode: 0, output: `ok files=${manifest.files.length}` };
  return { exitCode: 2, output: `missing=${missing.length} of=${manifest.files.length} first=${first.replaceAll('/', sep)}` };
}

/** Every "--root" takes the next argument (an empty one when it is the last); the last one wins. */
export function payloadVerifyRoot(argv: readonly string[]): string {
  let root = '';
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] !== '--root') continue;
    root = argv[index + 1] ?? '';
    index += 1;
  }
  return root;
}

/** The result for the arguments after the program's own. */
export function payloadVerifyCliMain(argv: readonly string[], fileSystem: PayloadFileSystem = NODE_PAYLOAD_FILE_SYSTEM): PayloadVerifyResult {
  return verifyPayload(payloadVerifyRoot(argv), fileSystem);
}
