/** A skill of a session's verified resource revision, as executable skills use it. */
export interface ExecutableSkillResourceSkill {
  readonly name: string;
  /** The skill's directory inside the published snapshot; its files are hard links to shared blobs. */
  readonly baseDir: string;
  /** The skill's content digest. */
  readonly digest: string;
}

export interface ExecutableSkillResourceRevision {
  /** "sha256:" and 64 lowercase hexadecimal digits. */
  readonly revision: string;
  readonly skills: readonly ExecutableSkillResourceSkill[];
}

/**
 * What the executable skill runtime needs of the declarative resource
 * runtime. Rejects with "resource_workspace_mismatch" when the session
 * belongs to another workspace, and otherwise with a code of its own
 * (no open revision, a revoked external root, a corrupt snapshot).
 */
export interface ExecutableSkillResources {
  verifiedActiveRevisionForSession(sessionId: string, workspaceId: string, identity: unknown): Promise<ExecutableSkillResourceRevision>;
}

export type ResolvedSkill =
  | { readonly status: 'resolved'; readonly revision: ExecutableSkillResourceRevision; readonly skill: ExecutableSkillResourceSkill }
  | { readonly status: 'unresolved'; readonly code: 'workspace_mismatch' | 'resource_session_unavailable' | 'skill_unavailable' };

/** The skill of that exact name in the session's verified revision, or why there is none. */
export async function resolveSkillIn(
  resources: ExecutableSkillResources,
  sessionId: string,
  workspaceId: string,
  name: string,
  identity: unknown,
): Promise<ResolvedSkill> {
  let revision: ExecutableSkillResourceRevision;
  try {
    revision = await resources.verifiedActiveRevisionForSession(sessionId, workspaceId, identity);
  } catch (error) {
    const code = error instanceof Error && error.message === 'resource_workspace_mismatch' ? 'workspace_mismatch' : 'resource_session_unavailable';
    return { status: 'unresolved', code };
  }
  const skill = revision.skills.find((candidate) => candidate.name === name);
  return skill === undefined ? { status: 'unresolved', code: 'skill_unavailable' } : { status: 'resolved', revision, skill };
}

/** Tells the skills of a revision apart and stays the same for the same skill in later revisions of the session. */
export const skillIdentity = (skill: ExecutableSkillResourceSkill): string => `skill:${skill.name}`;
