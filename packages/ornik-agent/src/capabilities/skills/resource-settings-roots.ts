/*
 * Reads the user's settings file and appends the directories it lists to the caller's skill and
 * prompt root arrays. The standard user roots are resolved first, because each listed path is
 * compared with them to decide whether it needs approval. Problems with the file, a list or an
 * entry become diagnostics and skip just that part, whereas a standard root that fails for a
 * reason other than being missing rejects the whole call.
 */
import { realpath } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { realPathIfPresent } from '../../files/index.js';
import { errorMessage } from '../../support/index.js';
import { readRegularFileSync } from './resource-file-descriptors.js';
import { isMissingPath } from './resource-file-support.js';
import { isWithin } from './resource-names.js';
import type { ResourceDiagnostic, ResourceKind, ResourceRoot } from './resource-types.js';

export const SETTINGS_FILE_NAME = 'settings.json';
export const EXTERNAL_ROOT_APPROVAL_REQUIRED = 'external_root_approval_required';

export interface SettingsRootsInput {
  readonly piAgentDir: string;
  readonly sharedSkillsDir: string;
  /**
   * Receives the resolved real path, and may answer directly or through a promise.
   */
  readonly isExternalRootApproved: (realPath: string) => boolean | Promise<boolean>;
}

const SETTINGS_PATH = 'pi-user/settings.json';

/** The standard user roots that exist, as real paths; the first failure other than a missing path, in this order, is thrown. */
function standardRoots(input: SettingsRootsInput): string[] {
  const roots: string[] = [];
  for (const path of [join(input.piAgentDir, 'skills'), input.sharedSkillsDir, join(input.piAgentDir, 'prompts')]) {
    let real: string | null;
    try {
      real = realPathIfPresent(path);
    } catch (error: unknown) {
      if (isMissingPath(error)) continue;
      throw error;
    }
    if (real !== null) roots.push(real);
  }
  return roots;
}

/**
 * The extra skill and prompt roots the user's "settings.json" lists; an
 * entry outside the standard user roots counts only once approved.
 */
export async function addSettingsRoots(input: SettingsRootsInput, skillRoots: ResourceRoot[], promptRoots: ResourceRoot[], diagnostics: ResourceDiagnostic[]): Promise<void> {
  const standard = standardRoots(input);
  let settings: unknown;
  try {
    const bytes = readRegularFileSync(join(input.piAgentDir, SETTINGS_FILE_NAME));
    // Thrown so that the catch below reports it like unparsable JSON, under `settings_invalid`.
    if (bytes === null) throw new Error(`${SETTINGS_FILE_NAME} is not a regular file`);
    settings = JSON.parse(bytes.toString('utf8'));
  } catch (error: unknown) {
    // Having no settings file is normal and adds nothing.
    if (isMissingPath(error)) return;
    diagnostics.push({ code: 'settings_invalid', source: 'pi-user', logicalPath: SETTINGS_PATH, detail: errorMessage(error) });
    return;
  }
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
  const lists: readonly [string, ResourceKind, ResourceRoot[]][] = [
    ['skills', 'skill', skillRoots],
    ['prompts', 'prompt', promptRoots],
  ];
  for (const [key, kind, into] of lists) {
    const value: unknown = (settings as Record<string, unknown>)[key];
    if (value === undefined) continue;
    // One entry that is not a string drops its whole list, but the other list is still read.
    // `configuredRoots` in the approval ledger is stricter and then drops both.
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      diagnostics.push({ code: 'settings_resource_paths_invalid', source: 'pi-user', logicalPath: SETTINGS_PATH, resourceKind: kind });
      continue;
    }
    for (const entry of value as string[]) {
      let real: string;
      try {
        real = await realpath(resolve(input.piAgentDir, entry));
      } catch (error: unknown) {
        diagnostics.push({ code: 'settings_resource_path_missing', source: 'pi-user', logicalPath: `settings/${kind}`, resourceKind: kind, detail: errorMessage(error) });
        continue;
      }
      // Both sides are real paths, so a link inside a standard root that leads elsewhere counts as
      // external. Any standard root will do, whatever the kind: a skill entry under the prompts
      // directory needs no approval.
      const external = !standard.some((root) => isWithin(root, real));
      if (external && !(await input.isExternalRootApproved(real))) {
        // The detail is the real path, the same form the approval ledger stores and compares.
        diagnostics.push({ code: EXTERNAL_ROOT_APPROVAL_REQUIRED, source: 'pi-user', logicalPath: `settings/${kind}`, detail: real });
        continue;
      }
      into.push({
        source: 'pi-user',
        priority: 1,
        root: real,
        logicalRoot: `pi-user/settings/${kind}/${basename(real)}`,
        ...(external ? { externalRootRealPath: real } : {}),
      });
    }
  }
}
