import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { SessionIdSchema } from '../../protocol/index.js';
import { examineRecognizedInstruction, RECOGNIZED_INSTRUCTION_RELATIVE_PATH } from '../../runtime/run-setup/index.js';
import type {
  ComposedDeclarativeResourceRuntime,
  ParticipantResources as ParticipantResourcesInput,
  ResolvedResourceInvocation,
  ResourceReloadReason,
  ResourceReloadReceipt,
  ResourceRevisionRecord,
  ResourceSession,
  ResourceTurn,
} from './declarative-resource-runtime.js';
import { parseParticipantInput } from './participant-input.js';
import { allInOrder, settled } from './resource-file-support.js';
import { ParticipantResources, type InstalledSkillResolver, type ResourceRunIdentity } from './participant-resources.js';
import { resourceCatalogItems } from './resource-catalog.js';
import { DEFAULT_RESOURCE_LOADERS, discoverAgentsFiles, discoverPrompts, discoverSkills, type ResourceLoaders } from './resource-discovery.js';
import { completeResourceCommands, isResourceReloadInvocation, resolveResourceInvocation } from './resource-invocation-commands.js';
import { publishSelection } from './resource-publication.js';
import { loadPublishedRevision, type PublishedRevision } from './resource-revision-store.js';
import { ancestorDirectories, canonicalizeRoots, findResourceTrustBoundary, workspaceLogicalPath, type ResourceTrustBoundary } from './resource-roots.js';
import { cleanupResourceSnapshots, type ResourceSnapshotCleanupResult } from './resource-snapshot-cleanup.js';
import { selectCandidates } from './resource-selection.js';
import { addSettingsRoots, EXTERNAL_ROOT_APPROVAL_REQUIRED } from './resource-settings-roots.js';
import type { ResourceCandidate, ResourceDiagnostic, ResourceRoot } from './resource-types.js';

/** A vertical pack's skill root, gated per workspace and session. */
export interface GatedSkillRoot {
  readonly root: string;
  readonly logicalRoot: string;
  readonly pinnedFiles?: ReadonlySet<string>;
  /** Whether the skill at an entry path below the root ("<dir>/SKILL.md") is hidden from the model. */
  hiddenSkillsFor(workspaceId: string | null, sessionId: string): (entryPath: string) => boolean;
}

/** The pack skill roots; empty without packs. */
export interface GatedSkillRootsPort {
  roots(): readonly GatedSkillRoot[];
}

export interface DeclarativeResourceRuntimeOptions {
  readonly profileRoot: string;
  readonly piAgentDir: string;
  readonly sharedSkillsDir: string;
  readonly ornikAgentDir: string;
  readonly gatedOrnikSkillRoots: GatedSkillRootsPort;
  isWorkspaceTrusted(input: { readonly workspaceId: string | null; readonly gitRootRealPath: string }): Promise<boolean>;
  isExternalRootApproved(realPath: string): boolean | Promise<boolean>;
  /** Where the instructions an import brought for a workspace lie; undefined when it can have none. */
  importedInstructionsFile?(workspaceId: string): string | undefined;
  readonly additionalRetainedRevisions?: () => Promise<readonly unknown[]>;
  readonly resolveInstalledSkills?: InstalledSkillResolver;
  readonly logger?: KernelLogger;
  readonly loaders?: ResourceLoaders;
}

interface SessionContext {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly workspaceRoot: string;
  readonly gitRoot: string;
  readonly trustBoundary: ResourceTrustBoundary['boundary'];
  readonly guestForm: boolean;
}

interface ActiveEntry {
  readonly owner: symbol;
  readonly workspaceId: string | null;
  revision: PublishedRevision;
  reload(reason: ResourceReloadReason): Promise<ResourceReloadReceipt>;
}

interface BuiltRevision {
  readonly revision: PublishedRevision;
  readonly trusted: boolean;
}

const fail = (code: string): Error => new Error(code);

/** Where discovery puts the instruction file of the workspace root itself, the one the instruction editor writes. */
const WORKSPACE_AGENTS_LOGICAL_PATH = `${workspaceLogicalPath(0)}/${RECOGNIZED_INSTRUCTION_RELATIVE_PATH}`;

/** The extra roots the user's settings file lists, with what reading it raised. */
interface SettingsRoots {
  readonly skillRoots: ResourceRoot[];
  readonly promptRoots: ResourceRoot[];
  readonly diagnostics: ResourceDiagnostic[];
}

/** What one scan found, with the diagnostics it raised. */
interface DiscoveredGroup {
  readonly candidates: readonly ResourceCandidate[];
  readonly diagnostics: readonly ResourceDiagnostic[];
}

type Discover = (diagnostics: ResourceDiagnostic[]) => Promise<readonly ResourceCandidate[]>;

async function discovered(discover: Discover): Promise<DiscoveredGroup> {
  const diagnostics: ResourceDiagnostic[] = [];
  return { candidates: await discover(diagnostics), diagnostics };
}

/** The roots' canonicalization first, then each existing root's scan, all roots at once. */
async function discoverUnderRoots(
  roots: readonly ResourceRoot[],
  discover: (root: ResourceRoot, diagnostics: ResourceDiagnostic[]) => Promise<readonly ResourceCandidate[]>,
): Promise<DiscoveredGroup[]> {
  const diagnostics: ResourceDiagnostic[] = [];
  const canonical = await canonicalizeRoots(roots, diagnostics);
  return [{ candidates: [], diagnostics }, ...(await allInOrder(canonical.map((root) => discovered((own) => discover(root, own)))))];
}

/** Two scans of one kind as the one scan of all their roots gives them: the canonicalization's diagnostics first, then each root's. */
function joinScans(first: readonly DiscoveredGroup[], second: readonly DiscoveredGroup[]): DiscoveredGroup[] {
  const [firstRoots, ...firstScans] = first;
  const [secondRoots, ...secondScans] = second;
  return [{ candidates: [], diagnostics: [...(firstRoots?.diagnostics ?? []), ...(secondRoots?.diagnostics ?? [])] }, ...firstScans, ...secondScans];
}

/**
 * Whether the workspace's own instruction file no longer holds the text a
 * recorded revision froze of it. An edit accepted in a process that ended
 * before any run recorded a rebuild would otherwise be reopened away, and a
 * run's model would not be given the instructions its run froze at the send.
 */
function workspaceInstructionsChanged(revision: PublishedRevision, workspaceRoot: string): boolean {
  const frozen = revision.agentsFiles.find((file) => file.source === 'workspace' && file.logicalPath === WORKSPACE_AGENTS_LOGICAL_PATH)?.content ?? null;
  let current: string | null;
  try {
    current = examineRecognizedInstruction(workspaceRoot)?.text ?? null;
  } catch {
    return false; // Unreadable now: the recorded copy stays, as a rebuild would fail on it too.
  }
  // Discovery drops a byte order mark from the text it freezes.
  return (current?.replace(/^\uFEFF/, '') ?? null) !== frozen;
}

/**
 * One frozen, content-addressed set of skills, prompts and instruction
 * files per open session; reloads wait for the turn in progress.
 */
export class LocalDeclarativeResourceRuntime implements ComposedDeclarativeResourceRuntime {
  readonly #options: DeclarativeResourceRuntimeOptions;
  readonly #logger: KernelLogger;
  readonly #participants: ParticipantResources;
  readonly #active = new Map<string, ActiveEntry>();
  /** Workspaces reloaded as a whole in this process: a session of theirs opened later builds anew instead of reopening an older revision. */
  readonly #reloadedWorkspaces = new Set<string>();
  #startupCleanup: Promise<void> | null = null;

  constructor(options: DeclarativeResourceRuntimeOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'resources.declarative' });
    this.#participants = new ParticipantResources({
      profileRoot: options.profileRoot,
      ...(options.resolveInstalledSkills === undefined ? {} : { resolveInstalledSkills: options.resolveInstalledSkills }),
      ...(options.loaders === undefined ? {} : { loaders: options.loaders }),
    });
  }

  async openSession(input: {
    readonly sessionId: string;
    readonly workspaceId: string | null;
    readonly workspaceRoot: string;
    readonly initialRevision?: string;
    readonly guestForm?: boolean;
  }): Promise<ResourceSession> {
    // The clean-up touches only the store, so the sources are found and scanned meanwhile; nothing is read from the store or
    // published before it ends, and the session opens or fails only after it.
    const cleanup = this.#ensureStartupCleanup();
    try {
      // The settings file names no session's paths, so it is read while the workspace's real path and git root are found.
      const reloaded = input.workspaceId !== null && this.#reloadedWorkspaces.has(input.workspaceId);
      const guestForm = input.guestForm === true;
      // A guest's recorded revision may have been built with the owner's resources, so a guest's set is always built anew.
      const opening =
        input.initialRevision === undefined || reloaded || guestForm
          ? { settings: guestForm ? undefined : this.#settingsRoots() }
          : { initialRevision: input.initialRevision };
      const workspaceRoot = realpathSync.native(input.workspaceRoot);
      const boundary = await findResourceTrustBoundary(workspaceRoot);
      if (!SessionIdSchema.safeParse(input.sessionId).success) throw fail('resource_session_id_invalid');
      const context: SessionContext = {
        sessionId: input.sessionId,
        workspaceId: input.workspaceId,
        workspaceRoot,
        gitRoot: boundary.rootRealPath,
        trustBoundary: boundary.boundary,
        guestForm,
      };
      if ('settings' in opening) return this.#handle(context, await this.#buildRevision(context, opening.settings, cleanup));
      await cleanup;
      const [revision, trusted] = await Promise.allSettled([loadPublishedRevision(this.#options.profileRoot, opening.initialRevision), this.#trusted(context)]);
      if (revision.status === 'rejected') throw revision.reason;
      if (trusted.status === 'rejected') throw trusted.reason;
      if (trusted.value && workspaceInstructionsChanged(revision.value, workspaceRoot)) return this.#handle(context, await this.#buildRevision(context));
      return this.#handle(context, { revision: revision.value, trusted: trusted.value });
    } finally {
      await cleanup;
    }
  }

  releaseSession(sessionId: string): void {
    this.#active.delete(sessionId);
    this.#participants.releaseSession(sessionId);
  }

  async openParticipant(participantResources: ParticipantResourcesInput): Promise<ResourceSession> {
    await this.#ensureStartupCleanup();
    const input = parseParticipantInput(participantResources);
    return this.#participants.open(input, () => this.verifiedActiveRevisionForSession(input.sessionId, input.workspaceId ?? undefined));
  }

  peekActiveRevision(sessionId: string): string | null {
    return this.#active.get(sessionId)?.revision.revision ?? null;
  }

  activeRevisionForSession(sessionId: string, workspaceId?: string | null): PublishedRevision {
    return this.#entryFor(sessionId, workspaceId).revision;
  }

  async verifiedActiveRevisionForSession(sessionId: string, workspaceId?: string | null, identity?: ResourceRunIdentity): Promise<PublishedRevision> {
    if (identity?.executionActor?.kind === 'participant') return this.#participants.resolve(sessionId, workspaceId, identity);
    const entry = this.#entryFor(sessionId, workspaceId);
    const fresh = await loadPublishedRevision(this.#options.profileRoot, entry.revision.revision);
    for (const root of fresh.externalRootRealPaths) {
      if (!(await this.#options.isExternalRootApproved(root))) throw fail('resource_external_root_revoked');
    }
    return fresh;
  }

  skillRootForSession(sessionId: string): string {
    return this.#entryFor(sessionId, undefined).revision.skillRoot;
  }

  async skillRootForExecution(sessionId: string, identity: ResourceRunIdentity & { readonly workspaceId?: string | null }): Promise<string> {
    return (await this.verifiedActiveRevisionForSession(sessionId, identity.workspaceId, identity)).skillRoot;
  }

  async requestWorkspaceReload(workspaceId: string): Promise<number> {
    this.#reloadedWorkspaces.add(workspaceId);
    let reloaded = 0;
    for (const entry of [...this.#active.values()]) {
      if (entry.workspaceId !== workspaceId) continue;
      try {
        await entry.reload('reload');
        reloaded += 1;
      } catch {
        // One session's failed rebuild keeps its revision and does not stop the others.
      }
    }
    return reloaded;
  }

  cleanupSnapshots(): Promise<ResourceSnapshotCleanupResult> {
    return cleanupResourceSnapshots({
      profileRoot: this.#options.profileRoot,
      additionalRetainedRevisions: async () => [
        ...[...this.#active.values()].map((entry) => entry.revision.revision),
        ...this.#participants.retainedRevisions(),
        ...((await this.#options.additionalRetainedRevisions?.()) ?? []),
      ],
    });
  }

  resolveResourceInvocation(rawCommand: string, revision: ResourceRevisionRecord): ResolvedResourceInvocation | null {
    return resolveResourceInvocation(rawCommand, revision);
  }

  isResourceReloadInvocation(text: string): boolean {
    return isResourceReloadInvocation(text);
  }

  completeResourceCommands(revision: ResourceRevisionRecord): readonly unknown[] {
    return completeResourceCommands(revision);
  }

  #entryFor(sessionId: string, workspaceId: string | null | undefined): ActiveEntry {
    const entry = this.#active.get(sessionId);
    if (entry === undefined) throw fail('resource_session_unavailable');
    if (workspaceId !== undefined && workspaceId !== null && entry.workspaceId !== workspaceId) throw fail('resource_workspace_mismatch');
    return entry;
  }

  #ensureStartupCleanup(): Promise<void> {
    this.#startupCleanup ??= this.cleanupSnapshots().then(
      () => undefined,
      (error: unknown) => this.#logger.warn('ornik.resource.snapshot_gc.skipped', {}, error),
    );
    return this.#startupCleanup;
  }

  #trusted(context: SessionContext): Promise<boolean> {
    return this.#options.isWorkspaceTrusted({ workspaceId: context.workspaceId, gitRootRealPath: context.gitRoot });
  }

  #gatedRoots(context: SessionContext): ResourceRoot[] {
    return this.#options.gatedOrnikSkillRoots.roots().map((gated) => ({
      source: 'ornik',
      priority: 2,
      root: gated.root,
      logicalRoot: gated.logicalRoot,
      ...(gated.pinnedFiles === undefined ? {} : { pinnedFiles: gated.pinnedFiles }),
      hiddenSkills: gated.hiddenSkillsFor(context.workspaceId, context.sessionId),
    }));
  }

  /** Never rejects: its failure is thrown by the build that takes it, after the trust check's. */
  #settingsRoots(): Promise<PromiseSettledResult<SettingsRoots>> {
    const { piAgentDir, sharedSkillsDir, isExternalRootApproved } = this.#options;
    const found: SettingsRoots = { skillRoots: [], promptRoots: [], diagnostics: [] };
    return settled(addSettingsRoots({ piAgentDir, sharedSkillsDir, isExternalRootApproved }, found.skillRoots, found.promptRoots, found.diagnostics).then(() => found));
  }

  async #buildRevision(
    context: SessionContext,
    settings?: Promise<PromiseSettledResult<SettingsRoots>>,
    beforePublishing: Promise<void> = Promise.resolve(),
  ): Promise<BuiltRevision> {
    const { piAgentDir, sharedSkillsDir, ornikAgentDir, profileRoot } = this.#options;
    if (context.guestForm) {
      // A chat guest is not the owner: none of the skills, prompts or instructions on the owner's machine are theirs to be shown.
      await beforePublishing;
      return { revision: await publishSelection(profileRoot, [], []), trusted: false };
    }
    const settingsRead = settings ?? this.#settingsRoots();
    const loaders = this.#options.loaders ?? DEFAULT_RESOURCE_LOADERS;
    const diagnostics: ResourceDiagnostic[] = [];
    const skillRoots: ResourceRoot[] = [
      { source: 'pi-user', priority: 1, root: join(piAgentDir, 'skills'), logicalRoot: 'pi-user/skills' },
      ...(sharedSkillsDir === '' ? [] : [{ source: 'pi-user', priority: 1, root: sharedSkillsDir, logicalRoot: 'shared-user/skills' } as const]),
      { source: 'ornik', priority: 2, root: join(ornikAgentDir, 'skills'), logicalRoot: 'ornik/skills' },
      ...this.#gatedRoots(context),
    ];
    const promptRoots: ResourceRoot[] = [{ source: 'pi-user', priority: 1, root: join(piAgentDir, 'prompts'), logicalRoot: 'pi-user/prompts' }];
    // The trust check and the settings file read apart, so both are waited for at once; trust still fails first.
    const trust = settled(this.#trusted(context));
    const read = await settingsRead;
    if (read.status === 'rejected') {
      const checked = await trust;
      throw checked.status === 'rejected' ? checked.reason : read.reason;
    }
    skillRoots.push(...read.value.skillRoots);
    promptRoots.push(...read.value.promptRoots);
    diagnostics.push(...read.value.diagnostics);
    const scanSkills = (roots: readonly ResourceRoot[]) => settled(discoverUnderRoots(roots, (root, own) => discoverSkills(root, own, loaders)));
    const scanPrompts = (roots: readonly ResourceRoot[]) => settled(discoverUnderRoots(roots, (root) => discoverPrompts(root, loaders)));
    // The roots the workspace's trust does not decide are scanned while it is checked.
    const sharedSkills = scanSkills(skillRoots);
    const sharedPrompts = scanPrompts(promptRoots);
    const checked = await trust;
    if (checked.status === 'rejected') throw checked.reason;
    const trusted = checked.value;
    const workspaceSkillRoots: ResourceRoot[] = [];
    const workspacePromptRoots: ResourceRoot[] = [];
    if (trusted) {
      const pi = join(context.workspaceRoot, '.pi');
      workspaceSkillRoots.push({ source: 'workspace', priority: 3, root: join(pi, 'skills'), logicalRoot: 'workspace/.pi/skills' });
      workspacePromptRoots.push({ source: 'workspace', priority: 3, root: join(pi, 'prompts'), logicalRoot: 'workspace/.pi/prompts' });
      ancestorDirectories(context.workspaceRoot, context.gitRoot).forEach((directory, distance) => {
        workspaceSkillRoots.push({ source: 'workspace', priority: 3, root: join(directory, '.agents', 'skills'), logicalRoot: `${workspaceLogicalPath(distance)}/.agents/skills` });
      });
    }
    const importedFile = context.workspaceId === null ? undefined : this.#options.importedInstructionsFile?.(context.workspaceId);
    const imported = importedFile === undefined ? {} : { importedInstructionsFile: importedFile };
    const workspaceSkills = scanSkills(workspaceSkillRoots);
    const workspacePrompts = scanPrompts(workspacePromptRoots);
    const agents = settled(
      discovered((own) => discoverAgentsFiles({ piAgentDir, workspaceRoot: context.workspaceRoot, gitRoot: context.gitRoot, workspaceTrusted: trusted, ...imported }, own)),
    );
    // Candidates and diagnostics are joined, and a failure thrown, in the order of a scan root after root.
    const scans = await allInOrder([sharedSkills, workspaceSkills, sharedPrompts, workspacePrompts]);
    const agentsScan = await agents;
    for (const scan of scans) if (scan.status === 'rejected') throw scan.reason;
    if (agentsScan.status === 'rejected') throw agentsScan.reason;
    const [skillsShared, skillsOfWorkspace, promptsShared, promptsOfWorkspace] = scans.map((scan) => (scan.status === 'fulfilled' ? scan.value : []));
    const groups = [joinScans(skillsShared ?? [], skillsOfWorkspace ?? []), joinScans(promptsShared ?? [], promptsOfWorkspace ?? []), [agentsScan.value]];
    const candidates: ResourceCandidate[] = [];
    for (const group of groups.flat()) {
      candidates.push(...group.candidates);
      diagnostics.push(...group.diagnostics);
    }
    const selected = selectCandidates(candidates, diagnostics);
    await beforePublishing;
    return { revision: await publishSelection(profileRoot, selected, diagnostics), trusted };
  }

  #handle(context: SessionContext, initial: BuiltRevision): ResourceSession {
    const owner = Symbol(context.sessionId);
    let current = initial.revision;
    let trusted = initial.trusted;
    let turns = 0;
    let queued: ResourceReloadReason | null = null;
    let chain: Promise<unknown> = Promise.resolve();

    const apply = (reason: ResourceReloadReason): Promise<ResourceReloadReceipt> => {
      const run = chain.then(async (): Promise<ResourceReloadReceipt> => {
        const built = await this.#buildRevision(context);
        trusted = built.trusted;
        if (built.revision.revision === current.revision) return { status: 'unchanged', revision: current, reason };
        current = built.revision;
        const active = this.#active.get(context.sessionId);
        if (active?.owner === owner) active.revision = current;
        return { status: 'applied', revision: current, reason };
      });
      chain = run.catch(() => undefined);
      return run;
    };
    const queue = (reason: ResourceReloadReason): ResourceReloadReceipt => {
      queued = reason === 'trust_revoked' || queued === 'trust_revoked' ? 'trust_revoked' : (queued ?? reason);
      return { status: 'queued', revision: current, reason: queued };
    };
    const requestReload = async (reason: ResourceReloadReason = 'reload'): Promise<ResourceReloadReceipt> => (turns > 0 ? queue(reason) : apply(reason));

    const gatingDrift = (): boolean =>
      this.#options.gatedOrnikSkillRoots.roots().some((gated) => {
        const hidden = gated.hiddenSkillsFor(context.workspaceId, context.sessionId);
        const prefix = `${gated.logicalRoot}/`;
        return current.skills.some((skill) => skill.logicalPath.startsWith(prefix) && skill.disableModelInvocation !== hidden(skill.logicalPath.slice(prefix.length)));
      });

    const enforceTrust = async (): Promise<ResourceReloadReceipt | null> => {
      // A rebuild under way (an accepted instruction edit starts one and does not wait) ends first, so the turn that opens next runs on it.
      await chain;
      const drift = gatingDrift();
      const usesWorkspace = [...current.skills, ...current.prompts, ...current.agentsFiles].some((resource) => resource.source === 'workspace');
      trusted = await this.#trusted(context);
      if (usesWorkspace && !trusted) return requestReload('trust_revoked');
      for (const root of current.externalRootRealPaths) {
        if (!(await this.#options.isExternalRootApproved(root))) return requestReload('trust_revoked');
      }
      for (const diagnostic of current.diagnostics) {
        if (diagnostic.code === EXTERNAL_ROOT_APPROVAL_REQUIRED && diagnostic.detail !== undefined && (await this.#options.isExternalRootApproved(diagnostic.detail))) {
          return requestReload('reload');
        }
      }
      return drift ? queue('reload') : null;
    };

    const beginTurn = (): ResourceTurn => {
      turns += 1;
      let finished = false;
      return {
        revision: current,
        finish: async () => {
          if (finished) return null;
          finished = true;
          turns -= 1;
          if (turns > 0 || queued === null) return null;
          const reason = queued;
          queued = null;
          return apply(reason);
        },
      };
    };

    const catalog = () => ({
      sessionId: context.sessionId,
      workspaceId: context.workspaceId,
      revision: current.revision,
      trust: { boundary: context.trustBoundary, rootRealPath: context.gitRoot, status: trusted ? 'trusted' : 'not-trusted' },
      items: resourceCatalogItems(current),
      diagnostics: current.diagnostics,
    });

    this.#active.set(context.sessionId, { owner, workspaceId: context.workspaceId, revision: current, reload: (reason) => requestReload(reason) });
    return { current: () => current, catalog, beginTurn, enforceTrust, requestReload };
  }
}

export function createDeclarativeResourceRuntime(options: DeclarativeResourceRuntimeOptions): LocalDeclarativeResourceRuntime {
  return new LocalDeclarativeResourceRuntime(options);
}
