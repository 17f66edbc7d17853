/*
 * Opens, serves and retires the resources of one participant in one run. `open` takes the parent's
 * revision through a callback or builds one from a source, then stores it in a shared map; the
 * returned handle and `resolve` look that entry up again before serving. Building verifies
 * digests, turns instructions and skills into candidates and publishes the selection. An entry
 * goes when its turn finishes, its session is released or the handle finds authorization
 * withdrawn. Since authorization can lapse during an await, it is asked again afterwards.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ParticipantSkillError } from '../collaboration/index.js';
import { DEFAULT_RESOURCE_LOADERS, discoverSkills, type ResourceLoaders } from './resource-discovery.js';
import { manifestFiles, resourceDigest } from './resource-manifest.js';
import { publishSelection } from './resource-publication.js';
import { loadPublishedRevision, type PublishedRevision } from './resource-revision-store.js';
import { canonicalizeRoots } from './resource-roots.js';
import { selectCandidates } from './resource-selection.js';
import { sha256Hex } from './resource-snapshot.js';
import type { ResourceCandidate, ResourceDiagnostic } from './resource-types.js';
import type { ResourceReloadReceipt, ResourceSession } from './declarative-resource-runtime.js';

export interface ParticipantActor {
  readonly kind: 'participant';
  readonly participantId: string;
  readonly participationId: string;
  readonly agentId: string;
  readonly agentKind: string;
}

/** A fixed expert's own resources. */
export interface ParticipantSource {
  /**
   * `sha256` is the hex digest of the content's UTF-8 bytes; building refuses instructions that
   * don't match it.
   */
  readonly instructions: { readonly content: string; readonly sha256: string };
  readonly logicalRoot: string;
  /** "installed" for the user's installed skills; anything else means skills the pack carries. */
  readonly skillSource: string;
  readonly skills: readonly string[];
  readonly root?: string;
  /** Paths relative to `root`: the skill name, "/" and the file's path in the skill. */
  readonly pinnedFiles?: ReadonlySet<string>;
  /**
   * Keyed like `pinnedFiles`, for example "clauses/SKILL.md", with the hex digest as the value.
   */
  readonly pinnedHashes?: ReadonlyMap<string, string>;
}

export interface ParticipantInput {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly executionActor: ParticipantActor;
  /** False once the participant's work was aborted or its expert no longer resolves. */
  authorize(): boolean;
  readonly source?: ParticipantSource;
}

/** Who asks for a revision: a run, and the actor acting in it. */
export interface ResourceRunIdentity {
  readonly runId?: string;
  readonly executionActor?: { readonly kind: string; readonly participantId?: string; readonly participationId?: string; readonly agentId?: string; readonly agentKind?: string };
}

export interface InstalledSkillResource {
  /**
   * The name the expert asked for, used to match a resource to its request; `name` below is the
   * one discovery must find in the skill itself.
   */
  readonly requestedName: string;
  readonly name: string;
  readonly root: string;
  /**
   * A file inside the skill, relative to `root`, with the digest it had when the resolver read it.
   * It ties the resolver's answer to what is later on disk.
   */
  readonly identity: { readonly path: string; readonly sha256: string };
}

export type InstalledSkillResolver = (names: readonly string[]) => Promise<readonly InstalledSkillResource[]>;

export interface ParticipantResourcesOptions {
  readonly profileRoot: string;
  readonly resolveInstalledSkills?: InstalledSkillResolver;
  readonly loaders?: ResourceLoaders;
}

interface Entry {
  readonly input: ParticipantInput;
  readonly revision: PublishedRevision;
}

const fail = (code: string): Error => new Error(code);
const UNAVAILABLE = 'resource_session_unavailable';

/**
 * Serialising the pair as JSON keeps the parts apart: "a" with "bc" and "ab" with "c" would be
 * equal if simply joined. An identity without a run or without a participant is refused before any
 * lookup.
 */
function entryKey(identity: ResourceRunIdentity): string {
  const actor = identity.executionActor;
  if (identity.runId === undefined || actor?.kind !== 'participant' || actor.participantId === undefined) throw fail(UNAVAILABLE);
  return JSON.stringify([identity.runId, actor.participantId]);
}

/** The declarative resources of participant agents, one turn each. */
export class ParticipantResources {
  readonly #options: ParticipantResourcesOptions;
  /**
   * Holds at most one entry per run and participant. Entries are compared by reference elsewhere,
   * so replacing one with an equal copy would invalidate its handle.
   */
  readonly #entries = new Map<string, Entry>();

  constructor(options: ParticipantResourcesOptions) {
    this.#options = options;
  }

  async open(input: ParticipantInput, inherited: () => Promise<PublishedRevision>): Promise<ResourceSession> {
    const key = entryKey(input);
    if (!input.authorize()) throw fail('participant_resources_revoked');
    const revision = input.source === undefined ? await inherited() : await this.build(input.source);
    // Fetching or building the revision can take a while, and a participant revoked in that time
    // must not get an entry.
    if (!input.authorize()) throw fail('participant_resources_revoked');
    // No await separates this test from the `set` below, so of two overlapping opens the first to
    // arrive registers and the other is refused, even if both built a revision. Moving an await in
    // between would let the second overwrite the first.
    if (this.#entries.has(key)) throw fail('participant_resources_already_open');
    const entry: Entry = { input, revision };
    this.#entries.set(key, entry);
    return this.#handle(key, entry);
  }

  async resolve(sessionId: string, workspaceId: string | null | undefined, identity: ResourceRunIdentity): Promise<PublishedRevision> {
    const key = entryKey(identity);
    const entry = this.#entries.get(key);
    const actor = identity.executionActor;
    // The key covers just the run and participant, so the session, participation and agent are
    // compared here. A null or undefined workspace skips the workspace comparison. Every mismatch
    // gives the same error, so the caller can't tell which part differed.
    if (
      entry === undefined ||
      !entry.input.authorize() ||
      entry.input.sessionId !== sessionId ||
      (workspaceId !== undefined && workspaceId !== null && entry.input.workspaceId !== workspaceId) ||
      actor?.participationId !== entry.input.executionActor.participationId ||
      actor.agentId !== entry.input.executionActor.agentId ||
      actor.agentKind !== entry.input.executionActor.agentKind
    ) {
      throw fail(UNAVAILABLE);
    }
    const fresh = await loadPublishedRevision(this.#options.profileRoot, entry.revision.revision);
    // While the revision was being loaded the turn may have finished, or another open may have
    // taken the key. Comparing by reference catches both; testing for the key alone would miss the
    // second.
    if (this.#entries.get(key) !== entry || !entry.input.authorize()) throw fail(UNAVAILABLE);
    return fresh;
  }

  releaseSession(sessionId: string): void {
    for (const [key, entry] of [...this.#entries]) if (entry.input.sessionId === sessionId) this.#entries.delete(key);
  }

  retainedRevisions(): string[] {
    return [...this.#entries.values()].map((entry) => entry.revision.revision);
  }

  #handle(key: string, entry: Entry): ResourceSession {
    const current = (): PublishedRevision => {
      // A handle can outlive its turn. It must neither serve nor delete an entry that a later
      // `open` stored under the same key, so both steps first check that the entry is its own.
      if (this.#entries.get(key) === entry && entry.input.authorize()) return entry.revision;
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
      throw fail(UNAVAILABLE);
    };
    return {
      current,
      catalog: () => {
        throw fail('participant_resource_catalog_private');
      },
      beginTurn: () => {
        // Throws if the entry is gone or unauthorized. The revision is captured once, so the turn
        // keeps it even if authorization ends before `finish`.
        const revision = current();
        let finished = false;
        return {
          revision,
          finish: async () => {
            // Repeated calls change nothing and still return null. After this, `current` on the
            // same handle throws.
            if (!finished && this.#entries.get(key) === entry) this.#entries.delete(key);
            finished = true;
            return null;
          },
        };
      },
      enforceTrust: async () => null,
      requestReload: (): Promise<ResourceReloadReceipt> => Promise.reject(fail('participant_resource_reload_restricted')),
    };
  }

  /** An expert's revision: its instructions as the one instruction file, and its pinned or installed skills. */
  async build(source: ParticipantSource): Promise<PublishedRevision> {
    const bytes = Buffer.from(source.instructions.content, 'utf8');
    if (sha256Hex(bytes) !== source.instructions.sha256) throw fail('participant_instructions_corrupt');
    // These bytes come from memory, not from disk, so there is no source path to record.
    const agentsFile = { relativePath: 'AGENTS.md', sourcePath: '', bytes, byteLength: bytes.byteLength, digest: source.instructions.sha256, executable: false };
    const logicalPath = `${source.logicalRoot}/AGENTS.md`;
    const candidates: ResourceCandidate[] = [
      {
        kind: 'agents',
        name: logicalPath,
        source: 'ornik',
        priority: 2,
        logicalPath,
        valid: true,
        diagnostics: [],
        files: [agentsFile],
        digest: resourceDigest(manifestFiles([agentsFile])),
        content: source.instructions.content,
      },
    ];
    const diagnostics: ResourceDiagnostic[] = [];
    if (source.skillSource === 'installed') candidates.push(...(await this.installedCandidates(source, diagnostics)));
    else candidates.push(...(await this.#packCandidates(source, diagnostics)));
    const selected = selectCandidates(candidates, diagnostics);
    // Diagnostics are fatal here: an expert runs with its complete set of resources or not at all,
    // and nothing is published for a partial one.
    if (selected.length === 0 || diagnostics.length > 0) throw fail('participant_resources_invalid');
    return publishSelection(this.#options.profileRoot, selected, diagnostics);
  }

  async #packCandidates(source: ParticipantSource, diagnostics: ResourceDiagnostic[]): Promise<ResourceCandidate[]> {
    const loaders = this.#options.loaders ?? DEFAULT_RESOURCE_LOADERS;
    const found: ResourceCandidate[] = [];
    for (const name of source.skills) {
      // Checked inside the loop, so a pack source without skills needs no root.
      if (source.root === undefined) throw fail('participant_skill_root_missing');
      const prefix = `${name}/`;
      // Pins are made relative to the skill: for "clauses", "clauses/SKILL.md" becomes "SKILL.md".
      // The slash in the prefix keeps "clauses-old/SKILL.md" from matching.
      const pinned = new Set([...(source.pinnedFiles ?? [])].filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length)));
      const roots = await canonicalizeRoots([{ source: 'ornik', priority: 2, root: join(source.root, name), logicalRoot: `${source.logicalRoot}/${name}`, pinnedFiles: pinned }], diagnostics);
      const skills = roots.length === 0 ? [] : await discoverSkills(roots[0]!, diagnostics, loaders);
      // An unusable root, no skill, several skills or one under another name end in the same
      // error.
      if (skills.length !== 1 || skills[0]?.name !== name) throw fail('participant_skill_missing');
      const skill = skills[0];
      // A file without a pinned hash compares undefined with its digest and fails too, so leaving
      // out the hashes doesn't skip the check.
      if (skill.files.some((file) => source.pinnedHashes?.get(`${name}/${file.relativePath}`) !== file.digest)) throw fail('participant_skill_corrupt');
      found.push(skill);
    }
    return found;
  }

  /** The expert's skills among the user's installed ones, each checked against the identity file the resolver read. */
  async installedCandidates(source: ParticipantSource, _diagnostics: ResourceDiagnostic[]): Promise<ResourceCandidate[]> {
    const names = source.skills;
    const resolver = this.#options.resolveInstalledSkills;
    if (resolver === undefined) throw new ParticipantSkillError('participant_installed_skills_unavailable', names);
    const resources = await resolver(names);
    // For a and b, an answer of a and a has two items but one distinct name and is refused here.
    // An answer of a and c passes, and the lookup below then reports b as missing.
    if (resources.length !== names.length || new Set(resources.map((resource) => resource.requestedName)).size !== resources.length) {
      throw new ParticipantSkillError('participant_skill_invalid', names);
    }
    const loaders = this.#options.loaders ?? DEFAULT_RESOURCE_LOADERS;
    const found: ResourceCandidate[] = [];
    for (const name of names) {
      const resource = resources.find((candidate) => candidate.requestedName === name);
      if (resource === undefined) throw new ParticipantSkillError('participant_skill_missing', [name]);
      // Diagnostics are collected per skill, so a problem is reported with the name of the skill
      // that caused it.
      const own: ResourceDiagnostic[] = [];
      let skills: ResourceCandidate[];
      try {
        const roots = await canonicalizeRoots([{ source: 'ornik', priority: 2, root: resource.root, logicalRoot: `${source.logicalRoot}/${name}` }], own);
        skills = roots.length === 0 ? [] : await discoverSkills(roots[0]!, own, loaders);
      } catch (error: unknown) {
        throw new ParticipantSkillError('participant_skill_invalid', [name], { cause: error });
      }
      const skill = skills[0];
      if (skills.length !== 1 || skill === undefined || !skill.valid || skill.diagnostics.length > 0 || own.length > 0 || skill.name !== resource.name) {
        throw new ParticipantSkillError('participant_skill_invalid', [name]);
      }
      const identity = skill.files.find((file) => file.relativePath === resource.identity.path);
      let reread: string | null = null;
      try {
        // Read again after discovery, since the file may have changed since its digest was taken.
        // The discovered digest and this one must both equal the resolver's; an unreadable file
        // becomes null and so counts as changed.
        reread = sha256Hex(await readFile(join(resource.root, resource.identity.path)));
      } catch {
        reread = null;
      }
      if (identity?.digest !== resource.identity.sha256 || reread !== resource.identity.sha256) throw new ParticipantSkillError('participant_skill_changed', [name]);
      // From here the skill goes by the name the expert asked for. If "notes" was requested and
      // the skill calls itself "team-notes", both the candidate and its nested skill data become
      // "notes".
      found.push({ ...skill, name, ...(skill.skill === undefined ? {} : { skill: { ...skill.skill, name } }) });
    }
    return found;
  }
}
