/*
 * Finds skills, prompts and `AGENTS.md` instruction files on disk and turns them into candidates
 * that carry file snapshots, a digest and a validity flag. Skills pass through the longest path: a
 * directory walk collects entry files, a pinned root filters them, and each remaining entry is
 * read, loaded, checked and snapshotted. A resource that fails a check normally stays in the
 * result as an invalid candidate with its own diagnostics, while problems that leave no candidate
 * go to the array passed in by the caller. Infrastructure errors from the checked steps are
 * rethrown instead of recorded. Choosing between candidates of the same name is not done here, so
 * the results may contain duplicates.
 */
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { readRegularFileHead, type RegularFileHead } from './resource-file-descriptors.js';
import { isMissingPath, mapBounded, nothingAt } from './resource-file-support.js';
import { parseAllowedTools, quickSkillName } from './resource-frontmatter.js';
import { FRONTMATTER_PROMPT_LOADER, FRONTMATTER_SKILL_LOADER, frontmatterSkillOf, type PromptTemplateLoader, type SkillLoader, type SkillLoadResult } from './resource-loaders.js';
import { manifestFiles, resourceDigest } from './resource-manifest.js';
import { compareCodeUnits, compareCollated, isSafeInvocableName, OS_METADATA_NAMES } from './resource-names.js';
import { activeOrnikBundleRoots, ACTIVE_BUNDLES_FILE_NAME, ancestorDirectories, workspaceLogicalPath } from './resource-roots.js';
import { snapshotBundle, snapshotBytes, snapshotFile } from './resource-snapshot.js';
import {
  MAX_AGENTS_BYTES,
  MAX_PROMPT_BYTES,
  MAX_SKILL_ENTRY_BYTES,
  RESERVED_COMMANDS,
  RESOURCE_SCAN_CONCURRENCY,
  ResourceAdmissionError,
  ResourceInfrastructureError,
  type LoadedSkill,
  type ResourceCandidate,
  type ResourceDiagnostic,
  type ResourceRoot,
  type SnapshotFile,
} from './resource-types.js';

export interface ResourceLoaders {
  readonly skills: SkillLoader;
  readonly prompts: PromptTemplateLoader;
}

/**
 * Skill discovery compares the loader with `FRONTMATTER_SKILL_LOADER` by identity to take a
 * shorter path. A wrapper around that loader behaves as a custom one and reads the file itself.
 */
export const DEFAULT_RESOURCE_LOADERS: ResourceLoaders = Object.freeze({ skills: FRONTMATTER_SKILL_LOADER, prompts: FRONTMATTER_PROMPT_LOADER });

/** The recorded code of a failure that carries no admission code, such as an unreadable file. */
export const RESOURCE_UNREADABLE = 'resource_unreadable';

/**
 * Pinned sets and logical paths use "/", so relative paths are converted before they are compared
 * or reported. Where the platform separator is already "/", the text comes back unchanged.
 */
const slashPath = (path: string): string => path.split(sep).join('/');

interface SkillEntry {
  /** The entry file. */
  readonly path: string;
  /** Relative to the root, with "/" separators. */
  readonly rootRelative: string;
}

/**
 * Searches depth first and appends to `found`, which the caller shares across several walks.
 * `isTop` is true for the starting directory alone, so `loose.md` there is a skill but
 * `group/deeper.md` is not.
 */
async function walkForSkills(directory: string, isTop: boolean, found: string[]): Promise<void> {
  const entries = (await readdir(directory, { withFileTypes: true })).sort((left, right) => compareCollated(left.name, right.name));
  // A directory holding `SKILL.md` is one bundle, so nothing below it is searched for further
  // skills. The test is on the name alone: a link or a directory called `SKILL.md` is collected
  // too and then refused during admission, with a reason, instead of being passed over.
  if (entries.some((entry) => entry.name === 'SKILL.md')) {
    found.push(join(directory, 'SKILL.md'));
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    // Directory entries describe the link and not its target, so a linked directory is neither a
    // directory nor a file here. That keeps the recursion from following a link back into its own
    // ancestors.
    if (entry.isDirectory()) await walkForSkills(join(directory, entry.name), false, found);
    else if (isTop && entry.isFile() && entry.name.endsWith('.md')) found.push(join(directory, entry.name));
  }
}

/** Whether every file under `directory` is pinned, as a root-relative path. */
export async function everyFileUnderPinned(root: string, directory: string, pinned: ReadonlySet<string>): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    // A directory that cannot be listed counts as unpinned, since nothing can be said about what
    // it holds.
    return false;
  }
  for (const entry of entries) {
    // Metadata files that an operating system leaves behind are ignored, so they do not disqualify
    // a skill whose real files are all pinned.
    if (OS_METADATA_NAMES.has(entry.name)) continue;
    const path = join(directory, entry.name);
    // `root` is passed down unchanged because the pinned paths are relative to it and not to the
    // directory being searched. A link or any other special file ends in the branch below and
    // fails, even when its path is in the pinned set.
    if (entry.isDirectory()) {
      if (!(await everyFileUnderPinned(root, path, pinned))) return false;
    } else if (!entry.isFile() || !pinned.has(slashPath(relative(root, path)))) {
      return false;
    }
  }
  return true;
}

/**
 * When the root is itself a file, its logical root already names that file, so appending the
 * relative path would repeat the name.
 */
const logicalPathOf = (root: ResourceRoot, rootRelative: string, rootIsFile: boolean): string => (rootIsFile ? root.logicalRoot : `${root.logicalRoot}/${rootRelative}`);

/** The start of a skill entry, enough for its frontmatter and for telling an oversized one; null for what is no readable regular file. */
const entryHeadOf = (path: string): Promise<RegularFileHead | null> => readRegularFileHead(path, MAX_SKILL_ENTRY_BYTES + 1).catch(() => null);

/**
 * This decoding is lenient and replaces malformed bytes, which is enough for guessing a name.
 * Whether the entry is valid UTF-8 is decided separately during admission.
 */
const headText = (head: RegularFileHead | null): string | null => (head === null ? null : head.bytes.toString('utf8'));

/** The skill entry files of one canonical root, deduplicated and in code-unit order of their paths. */
export async function discoverSkillEntries(root: ResourceRoot, diagnostics: ResourceDiagnostic[]): Promise<SkillEntry[]> {
  const rootStats = await stat(root.root);
  if (!rootStats.isDirectory()) {
    // A root that is a file counts only for the `pi-user` source and with an `.md` name. In other
    // cases it yields no entries and no diagnostic.
    return root.source === 'pi-user' && root.root.endsWith('.md') ? [{ path: root.root, rootRelative: basename(root.root) }] : [];
  }
  const found: string[] = [];
  await walkForSkills(root.root, true, found);
  // Active bundles live below a dot name that the walk above skips, so they have to be added from
  // the pointer file. Each bundle root is walked as a top level, which lets a bundle contain
  // single-file skills as well.
  if (root.source === 'ornik') {
    const pointer = await activeOrnikBundleRoots(root.root);
    if (pointer.invalid) {
      diagnostics.push({ code: 'active_skill_bundle_manifest_invalid', source: root.source, logicalPath: `${root.logicalRoot}/${ACTIVE_BUNDLES_FILE_NAME}`, resourceKind: 'skill' });
    }
    for (const bundle of pointer.roots) await walkForSkills(bundle, true, found);
  }
  // Overlapping walks may find the same path twice, hence the set. The final order is by code
  // units and does not depend on locale: `B.md` comes before `a.md`.
  const unique = [...new Set(found)].sort(compareCodeUnits);
  const entries = unique.map((path) => ({ path, rootRelative: slashPath(relative(root.root, path)) }));
  const pinned = root.pinnedFiles;
  // A root without a pinned set skips the filter. An empty set is different: it pins nothing, so
  // an entry file found on disk is dropped.
  if (pinned === undefined) return entries;
  const kept: SkillEntry[] = [];
  for (const entry of entries) {
    // The check covers the entry's whole directory, because a bundle snapshot would take in the
    // unpinned files as well. For a single-file skill at the top level, that directory is the root
    // itself.
    if (await everyFileUnderPinned(root.root, dirname(entry.path), pinned)) {
      kept.push(entry);
      continue;
    }
    // The dropped skill produces no candidate to carry the reason, so it goes to the caller's
    // array. The name is read from the start of the entry, with the directory name as fallback.
    diagnostics.push({
      code: 'pack_skill_file_unpinned',
      source: root.source,
      logicalPath: logicalPathOf(root, entry.rootRelative, false),
      resourceKind: 'skill',
      resourceName: quickSkillName(headText(await entryHeadOf(entry.path)), basename(dirname(entry.path))),
      detail: 'skill directory contains files outside the pack manifest inventory; skipped',
    });
  }
  return kept;
}

/**
 * With `fatal` set, malformed input throws instead of turning into U+FFFD. Each call decodes a
 * complete buffer without the `stream` option, so one shared decoder carries nothing over from
 * call to call.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function decodesStrictly(bytes: Uint8Array): boolean {
  try {
    STRICT_UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The code and detail a failed check records; infrastructure faults are not recorded but passed on. */
function admissionFailure(error: unknown): { readonly code: string; readonly detail: string } {
  // An infrastructure error, such as a file changing while it is being snapshotted, says nothing
  // about whether the resource is acceptable. Recording it would turn a disturbed scan into a
  // lasting verdict, so it ends the operation instead.
  if (error instanceof ResourceInfrastructureError) throw error;
  if (error instanceof ResourceAdmissionError) return { code: error.code, detail: error.detail ?? error.code };
  return { code: RESOURCE_UNREADABLE, detail: error instanceof Error ? error.message : String(error) };
}

/**
 * Checks run from cheap to costly and the first failure is thrown, so a skill gets at most one
 * admission diagnostic. The bundle is read last, after the entry itself has passed everything
 * else.
 */
async function admitSkill(
  root: ResourceRoot,
  entry: SkillEntry,
  loaded: LoadedSkill | undefined,
  entryStats: Stats,
  head: RegularFileHead | null,
): Promise<{ files: SnapshotFile[]; allowedTools: readonly string[] | null }> {
  // The stats come from `lstat`, under which a link also fails `isFile`. Testing for a link first
  // gives the more exact detail text.
  if (entryStats.isSymbolicLink()) throw new ResourceAdmissionError('resource_path_escape', `${entry.rootRelative} is a link`);
  if (!entryStats.isFile()) throw new ResourceAdmissionError('resource_path_escape', `${entry.rootRelative} is not a regular file`);
  // A skill that did not load has no name to check here; it is refused later because nothing was
  // loaded. `JSON.stringify` makes spaces and control characters visible in the message.
  if (loaded !== undefined && !isSafeInvocableName(loaded.name)) throw new ResourceAdmissionError('resource_name_invalid', `${JSON.stringify(loaded.name)} is not a usable name`);
  const tooLarge = () => new ResourceAdmissionError('skill_entry_too_large', `more than ${MAX_SKILL_ENTRY_BYTES} bytes`);
  // Size comes before the unreadable case, so an oversized entry is reported as such even when its
  // start could not be read.
  if (entryStats.size > MAX_SKILL_ENTRY_BYTES) throw tooLarge();
  if (head === null) throw new ResourceAdmissionError(RESOURCE_UNREADABLE, `${entry.rootRelative} cannot be read`);
  const bytes = head.bytes;
  // The earlier check used the size seen by `lstat`, and the file may have grown before it was
  // read. The head reads up to one byte past the limit, so such growth shows in the byte count.
  if (bytes.byteLength > MAX_SKILL_ENTRY_BYTES) throw tooLarge();
  if (!decodesStrictly(bytes)) throw new ResourceAdmissionError('skill_entry_invalid_utf8', 'the entry file is not UTF-8');
  // Throws for a malformed declaration, so a bad tool list is refused before any bundle file is
  // read.
  const allowedTools = parseAllowedTools(bytes.toString('utf8'));
  // A `SKILL.md` stands for its whole directory, while any other entry is a skill of one file. Its
  // neighbours are then separate skills or unrelated files and are not taken in.
  const files = basename(entry.path) === 'SKILL.md' ? await snapshotBundle(dirname(entry.path)) : [await snapshotFile(entry.path, basename(entry.path), dirname(entry.path))];
  return { files, allowedTools };
}

/**
 * Builds one candidate whether or not the skill is acceptable. Loading and admission are judged
 * separately, and the candidate is valid when both succeed.
 */
async function skillCandidate(root: ResourceRoot, entry: SkillEntry, rootIsFile: boolean, loaders: ResourceLoaders): Promise<ResourceCandidate> {
  const logicalPath = logicalPathOf(root, entry.rootRelative, rootIsFile);
  const isBundle = basename(entry.path) === 'SKILL.md';
  const entryRelativePath = isBundle ? 'SKILL.md' : basename(entry.path);
  const loaderDirectory = rootIsFile ? dirname(root.root) : root.root;
  // A linked entry is not read at all, nor is a pipe or anything else but a regular file: each fails an admission check.
  const entryStats = await lstat(entry.path);
  const head = entryStats.isFile() ? await entryHeadOf(entry.path) : null;
  // Only an entry read whole within its limit is loaded; an oversized one is named from its first bytes and refused.
  const whole = head !== null && head.size <= MAX_SKILL_ENTRY_BYTES && head.bytes.byteLength <= MAX_SKILL_ENTRY_BYTES ? head : null;
  // With the default loader, the parsed text is the same bytes that admission checks, with no
  // second read in between. A custom loader is given the path. When the entry was not read whole,
  // the result is empty without a diagnostic, which leaves the reason to admission.
  const result: SkillLoadResult =
    whole === null
      ? { skills: [], diagnostics: [] }
      : loaders.skills === FRONTMATTER_SKILL_LOADER
        ? frontmatterSkillOf(entry.path, whole.bytes.toString('utf8'))
        : await loaders.skills.load({ cwd: loaderDirectory, agentDir: loaderDirectory, skillPaths: [entry.path] });
  const first = result.skills[0];
  // A root may decide visibility itself. With `??`, an answer of false still overrides a
  // frontmatter value of true, and the frontmatter counts only when the root gives no answer.
  const hidden = root.hiddenSkills?.(entry.rootRelative);
  const loaded: LoadedSkill | undefined =
    first === undefined ? undefined : { name: first.name, description: first.description, disableModelInvocation: hidden ?? first.disableModelInvocation };
  const fallbackName = isBundle ? basename(dirname(entry.path)) : basename(entry.path).replace(/\.md$/u, '');
  // A skill that fails to load still needs its name, since selection can let an invalid skill hide
  // a lower-priority one. The order is the loaded name, then one read from the entry's first
  // bytes, then the directory or file name.
  const name = loaded?.name ?? quickSkillName(headText(head), fallbackName);
  const base = { kind: 'skill', name, source: root.source, logicalPath, resourceKind: 'skill' } as const;
  const diagnostics: ResourceDiagnostic[] = result.diagnostics.map((diagnostic) => ({
    code: 'skill_invalid',
    source: root.source,
    logicalPath,
    resourceKind: 'skill',
    resourceName: name,
    detail: diagnostic.message,
  }));
  // These defaults remain when admission fails: the candidate then has no files, its digest is
  // that of an empty list, and its tool declaration reads as null.
  let files: SnapshotFile[] = [];
  let allowedTools: readonly string[] | null = null;
  let admitted = false;
  try {
    // The outer parentheses are needed because a statement starting with `{` would be parsed as a
    // block. Both variables are assigned after the call succeeds, so a failure leaves no
    // half-filled result.
    ({ files, allowedTools } = await admitSkill(root, entry, loaded, entryStats, head));
    admitted = true;
  } catch (error: unknown) {
    const failure = admissionFailure(error);
    diagnostics.push({ code: failure.code, source: root.source, logicalPath, resourceKind: 'skill', resourceName: name, detail: failure.detail });
  }
  // Any loader diagnostic makes the candidate invalid, even if a skill was loaded and admitted.
  // Optional keys are left out rather than set to undefined, so a key's presence can be tested.
  return {
    kind: base.kind,
    name,
    source: root.source,
    priority: root.priority,
    logicalPath,
    valid: loaded !== undefined && result.diagnostics.length === 0 && admitted && files.length > 0,
    diagnostics,
    files,
    digest: resourceDigest(manifestFiles(files)),
    ...(root.externalRootRealPath === undefined ? {} : { externalRootRealPath: root.externalRootRealPath }),
    ...(loaded === undefined ? {} : { skill: loaded }),
    entryRelativePath,
    allowedTools,
  };
}

/** The skill candidates of one canonical root, in entry order. */
export async function discoverSkills(root: ResourceRoot, diagnostics: ResourceDiagnostic[], loaders: ResourceLoaders = DEFAULT_RESOURCE_LOADERS): Promise<ResourceCandidate[]> {
  const rootIsFile = !(await stat(root.root)).isDirectory();
  const entries = await discoverSkillEntries(root, diagnostics);
  // Several entries are processed at once, up to the scan limit. Their diagnostics are kept on
  // each candidate, so parallel work does not mix them in the shared array.
  return mapBounded(entries, RESOURCE_SCAN_CONCURRENCY, (entry) => skillCandidate(root, entry, rootIsFile, loaders));
}

/** A file root's own markdown file, or the direct markdown files of a directory root (no links, no dot names). */
export async function discoverMarkdownFiles(root: string): Promise<string[]> {
  if (!(await stat(root)).isDirectory()) return root.endsWith('.md') ? [root] : [];
  // The names are sorted before they are joined to the root, so the order depends on file names
  // alone. A link does not count as a file here, even if it points to a markdown file.
  return (await readdir(root, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && entry.name.endsWith('.md'))
    .map((entry) => entry.name)
    .sort(compareCollated)
    .map((name) => join(root, name));
}

/** The prompt candidates of one canonical root, in file order. */
export async function discoverPrompts(root: ResourceRoot, loaders: ResourceLoaders = DEFAULT_RESOURCE_LOADERS): Promise<ResourceCandidate[]> {
  const rootIsFile = !(await stat(root.root)).isDirectory();
  const directory = rootIsFile ? dirname(root.root) : root.root;
  const files = await discoverMarkdownFiles(root.root);
  // Prompts are matched by exact path, so a loader has to report `filePath` in the same form as
  // `discoverMarkdownFiles` builds it. A file without a match is refused below as
  // `prompt_invalid`.
  const loaded = new Map((await loaders.prompts.load({ cwd: directory, agentDir: directory, promptPath: root.root })).map((prompt) => [prompt.filePath, prompt]));
  const candidates: ResourceCandidate[] = [];
  for (const path of files) {
    const fileName = basename(path);
    const logicalPath = rootIsFile ? root.logicalRoot : `${root.logicalRoot}/${fileName}`;
    const prompt = loaded.get(path);
    const name = prompt?.name ?? fileName.replace(/\.md$/u, '');
    const record = (code: string, detail?: string): ResourceDiagnostic => ({
      code,
      source: root.source,
      logicalPath,
      resourceKind: 'prompt',
      resourceName: name,
      ...(detail === undefined ? {} : { detail }),
    });
    let snapshot: SnapshotFile | undefined;
    let failure: ResourceDiagnostic | undefined;
    try {
      snapshot = await snapshotFile(path, fileName, directory, { limit: { bytes: MAX_PROMPT_BYTES, code: 'prompt_too_large' } });
    } catch (error: unknown) {
      const { code, detail } = admissionFailure(error);
      failure = record(code, detail);
    }
    // One failure at most is kept, in a fixed order: a snapshot error, then size, loading, name
    // and reserved commands. A file that fails to load is thus reported as such and not for a name
    // taken from its file name.
    if (failure === undefined && snapshot !== undefined && snapshot.byteLength > MAX_PROMPT_BYTES) failure = record('prompt_too_large', `more than ${MAX_PROMPT_BYTES} bytes`);
    else if (failure === undefined && prompt === undefined) failure = record('prompt_invalid', 'the prompt could not be loaded');
    else if (failure === undefined && !isSafeInvocableName(name)) failure = record('resource_name_invalid', `${JSON.stringify(name)} is not a usable name`);
    else if (failure === undefined && RESERVED_COMMANDS.has(name)) failure = record('reserved_command_collision', `/${name} is a product command`);
    // Files are kept even for a prompt refused by a later check, so `reload.md` has a snapshot and
    // a digest although its name is reserved. Only a failed snapshot leaves the list empty.
    const files = snapshot === undefined ? [] : [snapshot];
    const valid = failure === undefined && prompt !== undefined;
    // The loaded prompt is attached only when the candidate is valid, so a refused one keeps its
    // reason and files but offers no content to run.
    candidates.push({
      kind: 'prompt',
      name,
      source: root.source,
      priority: root.priority,
      logicalPath,
      valid,
      diagnostics: failure === undefined ? [] : [failure],
      files,
      digest: resourceDigest(manifestFiles(files)),
      ...(root.externalRootRealPath === undefined ? {} : { externalRootRealPath: root.externalRootRealPath }),
      ...(valid && prompt !== undefined ? { prompt } : {}),
    });
  }
  return candidates;
}

export interface AgentsFilesInput {
  readonly piAgentDir: string;
  readonly workspaceRoot: string;
  readonly gitRoot: string;
  readonly workspaceTrusted: boolean;
  /** The instructions file an import brought for this workspace, kept outside its folder; absent when it has none. */
  readonly importedInstructionsFile?: string;
}

/** The logical path of a workspace's imported instructions. */
export const IMPORTED_AGENTS_LOGICAL_PATH = 'workspace-imported/AGENTS.md';

/**
 * The user's "AGENTS.md" and, for a trusted workspace, those from the git root down to the workspace root,
 * then the workspace's imported instructions: the workspace's own files are the newer word, so they take the budget first.
 */
export async function discoverAgentsFiles(input: AgentsFilesInput, diagnostics: ResourceDiagnostic[]): Promise<ResourceCandidate[]> {
  // The priorities set the order in which files claim the shared byte budget: 3 for the
  // workspace's own files, 2 for imported instructions and 1 for the user's file.
  const sources: { path: string; source: 'pi-user' | 'workspace'; priority: number; logicalPath: string }[] = [
    { path: join(input.piAgentDir, 'AGENTS.md'), source: 'pi-user', priority: 1, logicalPath: 'pi-user/AGENTS.md' },
  ];
  // Without trust, neither the workspace's own files nor the imported ones become sources, so they
  // are not read and leave no diagnostic.
  if (input.workspaceTrusted) {
    // The position in the ancestor list serves as the distance from the workspace root, which
    // gives each level its own logical path: `workspace` for the root itself and
    // `workspace-parent-1` one level up.
    ancestorDirectories(input.workspaceRoot, input.gitRoot).forEach((directory, distance) => {
      sources.push({ path: join(directory, 'AGENTS.md'), source: 'workspace', priority: 3, logicalPath: `${workspaceLogicalPath(distance)}/AGENTS.md` });
    });
    if (input.importedInstructionsFile !== undefined) {
      sources.push({ path: input.importedInstructionsFile, source: 'workspace', priority: 2, logicalPath: IMPORTED_AGENTS_LOGICAL_PATH });
    }
  }
  // Higher priority comes first, and equal priorities are ordered by logical path. This decides
  // who gets the budget: `workspace-parent-1/AGENTS.md` is counted before `workspace/AGENTS.md`.
  sources.sort((left, right) => right.priority - left.priority || compareCollated(left.logicalPath, right.logicalPath));
  const candidates: ResourceCandidate[] = [];
  let admittedBytes = 0;
  for (const entry of sources) {
    if (nothingAt(entry.path)) continue;
    let file: SnapshotFile;
    try {
      // Instruction files are taken as text, so their bytes are always read.
      file = await snapshotFile(entry.path, 'AGENTS.md', dirname(entry.path), { digests: null, limit: { bytes: MAX_AGENTS_BYTES, code: 'agents_context_too_large' } });
    } catch (error: unknown) {
      // The file may disappear between the check above and the snapshot. That is treated like a
      // file that was never there.
      if (isMissingPath(error)) continue;
      const { code, detail } = admissionFailure(error);
      // Without a snapshot there is nothing to build a candidate from, so the reason goes to the
      // caller's array. Later failures are kept on the candidate instead.
      diagnostics.push({ code, source: entry.source, logicalPath: entry.logicalPath, resourceKind: 'agents', detail });
      continue;
    }
    const own: ResourceDiagnostic[] = [];
    const record = (code: string, detail: string) => own.push({ code, source: entry.source, logicalPath: entry.logicalPath, resourceKind: 'agents', detail });
    let content: string | undefined;
    try {
      // Malformed UTF-8 leaves `content` undefined and is recorded below, after the budget check,
      // so one file can carry both diagnostics.
      content = STRICT_UTF8.decode(await snapshotBytes(file));
    } catch {
      content = undefined;
    }
    // The budget counts admitted files only. With a limit of 100 and 90 bytes admitted, a 20-byte
    // file is refused but a later one of 10 bytes still fits, since the total may equal the limit.
    if (admittedBytes + file.byteLength > MAX_AGENTS_BYTES) record('agents_context_too_large', `instruction files may hold ${MAX_AGENTS_BYTES} bytes in all`);
    if (content === undefined) record('agents_context_invalid_utf8', 'the file is not UTF-8');
    if (own.length === 0) admittedBytes += file.byteLength;
    // Every file is called `AGENTS.md`, so the logical path serves as the name that tells them
    // apart. Content is attached even to a file refused for the budget, so a consumer has to check
    // `valid` before using it.
    candidates.push({
      kind: 'agents',
      name: entry.logicalPath,
      source: entry.source,
      priority: entry.priority,
      logicalPath: entry.logicalPath,
      valid: own.length === 0,
      diagnostics: own,
      files: [file],
      digest: resourceDigest(manifestFiles([file])),
      ...(content === undefined ? {} : { content }),
    });
  }
  return candidates;
}
