import path from 'node:path';

/** The workspace-relative directory that holds staged attachments, always with "/" separators. */
export const ATTACHMENT_WORKSPACE_DIRECTORY = '.ornik/attachments';

/** Leaf names are kept within what every common file system accepts for one path component. */
export const ATTACHMENT_FILE_NAME_MAX_BYTES = 200;

/** The name an attachment gets when nothing usable is left of the name the chat platform sent. */
export const ATTACHMENT_NEUTRAL_FILE_NAME = 'attachment';

const REVISION_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SEPARATORS = /[/\\]/;
// C0 controls (NUL included), DEL and C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/gu;
// Characters that Windows refuses in a name or reads as a drive or stream marker.
const WINDOWS_RESERVED_CHARACTERS = /[<>:"|?*]/gu;
// Device names that Windows opens as devices whatever the extension: "CON", "con.txt", "COM1.log".
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\.|$)/iu;
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,16}$/;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Keeps whole code points from the start while the text fits the byte budget. */
function truncateToBytes(text: string, maxBytes: number): string {
  let result = '';
  let bytes = 0;
  for (const codePoint of text) {
    bytes += utf8Length(codePoint);
    if (bytes > maxBytes) break;
    result += codePoint;
  }
  return result;
}

// Windows drops trailing dots and spaces, so "x." and "x" name one file.
function trimName(text: string): string {
  return text.trim().replace(/[. ]+$/u, '');
}

const isBlankStem = (stem: string): boolean => /^[. ]*$/u.test(stem);

function splitExtension(leaf: string): { readonly stem: string; readonly suffix: string } {
  const dot = leaf.lastIndexOf('.');
  const extension = dot === -1 ? '' : leaf.slice(dot + 1);
  return SAFE_EXTENSION.test(extension) ? { stem: leaf.slice(0, dot), suffix: `.${extension}` } : { stem: leaf, suffix: '' };
}

/**
 * Reduces a file name that came from outside (a chat platform) to one safe
 * path component: the last segment only, no control characters, nothing a
 * file system reads as a separator, drive, stream or device, and a bounded
 * length. A name with nothing usable left before its extension becomes the
 * neutral name, keeping the extension when it is plain letters and digits.
 */
export function safeAttachmentFileName(sentName: string): string {
  const segments = sentName.split(SEPARATORS).filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  const leaf = trimName(
    (segments[segments.length - 1] ?? '').replace(CONTROL_CHARACTERS, '').replace(WINDOWS_RESERVED_CHARACTERS, '_'),
  );
  const { stem, suffix } = splitExtension(leaf);
  const named = isBlankStem(stem) ? ATTACHMENT_NEUTRAL_FILE_NAME : stem;
  const deviceSafe = WINDOWS_DEVICE_NAME.test(named + suffix) ? `_${named}` : named;
  const cut = truncateToBytes(deviceSafe, ATTACHMENT_FILE_NAME_MAX_BYTES - utf8Length(suffix));
  const fitted = cut === deviceSafe ? cut : trimName(cut);
  return `${isBlankStem(fitted) ? ATTACHMENT_NEUTRAL_FILE_NAME : fitted}${suffix}`;
}

export interface AttachmentWorkspaceLocation {
  /** The safe leaf name the file is staged under. */
  readonly name: string;
  /** ".ornik/attachments/" + revision + "/" + name. */
  readonly workspacePath: string;
}

/** Where an attachment of a revision is staged, from the name the chat platform sent. */
export function attachmentWorkspaceLocation(revision: string, sentName: string): AttachmentWorkspaceLocation {
  if (!REVISION_PATTERN.test(revision)) throw new Error('attachment_revision_invalid');
  const name = safeAttachmentFileName(sentName);
  return Object.freeze({ name, workspacePath: `${ATTACHMENT_WORKSPACE_DIRECTORY}/${revision}/${name}` });
}

/**
 * The absolute path of a staged attachment inside a workspace root; refuses
 * with "attachment_path_outside_directory" any workspace path that does not
 * resolve to a file strictly inside the attachments directory.
 */
export function resolveAttachmentPath(
  workspaceRoot: string,
  workspacePath: string,
  pathApi: path.PlatformPath = path,
): string {
  const directory = pathApi.resolve(workspaceRoot, ATTACHMENT_WORKSPACE_DIRECTORY);
  const resolved = pathApi.resolve(workspaceRoot, workspacePath);
  const relative = pathApi.relative(directory, resolved);
  if (relative === '' || relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative)) {
    throw new Error('attachment_path_outside_directory');
  }
  return resolved;
}
