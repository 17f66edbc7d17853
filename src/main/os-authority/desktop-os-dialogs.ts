/*
 * Puts native message and open dialogs in front of the user and reduces each outcome to a boolean
 * or a single path. Both confirmations place the action button first and cancel second, and they
 * count only the first index as consent. They resolve the parent window at the moment the box is
 * shown, while the import picker is handed its parent directly. Nothing is kept between calls.
 */
import type { OrnikDesktopConfirmActionRequest, OrnikProductLanguage } from '../../shared/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { ShellDialogs, ShellFileFilter, ShellOpenDialogOptions, ShellWindow } from '../shell/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';

export type ParentWindowResolver = () => ShellWindow | null;

/** The skill archives an import accepts. */
export const ZIP_FILTER: ShellFileFilter = Object.freeze({ name: 'Skill archive', extensions: ['zip', 'skill'] });

/** A program registration as its evidence custody asks the owner to approve it. */
export interface RegisteredProgramRegistration {
  readonly taskRef: string;
  readonly taskVersion: number | string;
  readonly workspaceId: string;
  readonly artifactSha256: string;
  readonly argv: readonly string[];
  readonly timeoutMs: number;
}

/**
 * Position of the action button in both `buttons` arrays below. Swapping the buttons in either
 * array without changing this would make a cancel count as consent.
 */
const CONFIRM = 0;

/** True only for an explicit choice of the first button; closing the box cancels. */
export async function requestRegisteredProgramApproval(
  dialogs: ShellDialogs,
  resolveParent: ParentWindowResolver,
  registration: RegisteredProgramRegistration,
  language: OrnikProductLanguage,
): Promise<boolean> {
  // The arguments are shown as JSON so their boundaries stay visible: ["a b"] and ["a","b"] would
  // read the same if joined with spaces.
  const detail = translateOrnikMain(language, 'dialog.registerProgram.detail', {
    task: `${registration.taskRef}@${registration.taskVersion}`,
    workspace: registration.workspaceId,
    sha: registration.artifactSha256,
    argv: JSON.stringify(registration.argv),
    timeout: String(registration.timeoutMs),
  });
  const { response } = await dialogs.showMessageBox(resolveParent(), {
    type: 'warning',
    title: ORNIK_PRODUCT_NAME,
    message: translateOrnikMain(language, 'dialog.registerProgram.title'),
    detail,
    buttons: [translateOrnikMain(language, 'dialog.registerProgram.action'), translateOrnikMain(language, 'dialog.cancel')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === CONFIRM;
}

/** A dangerous action defaults to cancel, so pressing the default button never confirms it. */
export async function confirmOrnikNativeAction(
  dialogs: ShellDialogs,
  resolveParent: ParentWindowResolver,
  language: OrnikProductLanguage,
  input: Omit<OrnikDesktopConfirmActionRequest, 'type'>,
): Promise<boolean> {
  // Only a literal true counts. With the flag omitted the box is a plain question whose default is
  // index 0, the action; with true the default moves to index 1, cancel.
  const danger = input.danger === true;
  const { response } = await dialogs.showMessageBox(resolveParent(), {
    type: danger ? 'warning' : 'question',
    title: ORNIK_PRODUCT_NAME,
    message: input.title,
    ...(input.detail === undefined ? {} : { detail: input.detail }),
    buttons: [input.okText ?? translateOrnikMain(language, 'dialog.confirm'), translateOrnikMain(language, 'dialog.cancel')],
    defaultId: danger ? 1 : 0,
    cancelId: 1,
    noLink: true,
  });
  return response === CONFIRM;
}

export type SkillImportKind = 'directory' | 'archive';

function skillImportDialog(kind: string | undefined): ShellOpenDialogOptions {
  if (kind === 'directory') return { properties: ['openDirectory'] };
  if (kind === 'archive') return { properties: ['openFile'], filters: [ZIP_FILTER] };
  // Every other kind, undefined included, lands here and may pick either an archive or a folder.
  return { properties: ['openFile', 'openDirectory', 'treatPackageAsDirectory'], filters: [ZIP_FILTER] };
}

/** The first chosen path, or null when the user chose nothing. */
export async function pickSkillImportSource(dialogs: ShellDialogs, parent: ShellWindow | null, kind?: string): Promise<string | null> {
  const result = await dialogs.showOpenDialog(parent, skillImportDialog(kind));
  // An uncancelled result with an empty list also gives null, because its first element is
  // undefined.
  return result.canceled ? null : (result.filePaths[0] ?? null);
}
