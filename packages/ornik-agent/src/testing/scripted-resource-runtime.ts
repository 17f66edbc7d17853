/*
 * Builds skill revisions from a list of names and serves them to sessions without touching the
 * file system. Opening a session publishes the current list, or picks up an earlier published
 * revision, and the session then keeps its own current revision, open-turn count and queued
 * reload. Sessions of one runtime share the disk, the published revisions and the pending trust
 * change, so a test edits these on the runtime and watches the sessions react. Slash commands are
 * resolved against the revision passed in, not against the disk.
 */
import { createHash } from 'node:crypto';
import type {
  DeclarativeResourceRuntime,
  ResourceReloadReason,
  ResourceReloadReceipt,
  ResourceRevisionRecord,
  ResourceSession,
} from '../capabilities/skills/index.js';

export interface ScriptedResourceRuntime extends DeclarativeResourceRuntime {
  /** The skill names on disk; a rescan picks up changes. */
  disk: string[];
  /** Applied by the next trust enforcement as a reload with this reason. */
  trustChange: ResourceReloadReason | null;
  /**
   * Requests in call order, including ones still held back or later rejected.
   */
  readonly openings: { readonly sessionId: string; readonly initialRevision?: string; readonly guestForm?: true }[];
  readonly published: Map<string, ResourceRevisionRecord>;
  /** Settles the openings held back by `holdOpenings`. */
  releaseOpenings(): void;
  /**
   * Openings requested from now on wait until `releaseOpenings`; sessions already open are not
   * affected.
   */
  holdOpenings(): void;
}

/** The revision a set of skill names builds to. */
export function scriptedRevision(skills: readonly string[]): ResourceRevisionRecord {
  // Sorts a copy, so the caller's array keeps its order and the digest does not depend on it:
  // ["b", "a"] and ["a", "b"] give the same revision. Duplicate names are kept and do change it.
  const sorted = [...skills].sort();
  return {
    revision: `sha256:${createHash('sha256').update(JSON.stringify(sorted)).digest('hex')}`,
    skills: sorted.map((name) => ({ name, description: `The ${name} skill.`, filePath: `/skills/${name}/SKILL.md` })),
    prompts: [],
    agentsFiles: [],
    skillRoot: '/skills',
    diagnostics: [],
  };
}

/**
 * A resource runtime over an in-memory disk of skill names: reloads asked
 * for while a turn is open are queued ("trust_revoked" wins) and performed
 * when the last open turn finishes.
 */
export function createScriptedResourceRuntime(disk: string[] = []): ScriptedResourceRuntime {
  const published = new Map<string, ResourceRevisionRecord>();
  // Current revision digest by session id, kept in step by opening and reloading, for
  // `peekActiveRevision`.
  const active = new Map<string, string>();
  const openings: { sessionId: string; initialRevision?: string; guestForm?: true }[] = [];
  // Null lets openings through at once; an array holds the resolvers of those waiting.
  let held: (() => void)[] | null = null;
  // Reads `runtime.disk` at call time, so both edits to the array and a replaced array are seen.
  // Unchanged names hash to the same key, so publishing again adds no entry.
  const publish = (): ResourceRevisionRecord => {
    const revision = scriptedRevision(runtime.disk);
    published.set(revision.revision, revision);
    return revision;
  };

  function session(sessionId: string, initial: ResourceRevisionRecord): ResourceSession {
    let current = initial;
    let openTurns = 0;
    let queued: ResourceReloadReason | null = null;
    active.set(sessionId, current.revision);
    // The reason is just echoed in the receipt. Whether the status is "applied" or "unchanged"
    // depends on the digest alone.
    const reload = (reason: ResourceReloadReason): ResourceReloadReceipt => {
      const next = publish();
      const status = next.revision === current.revision ? 'unchanged' : 'applied';
      current = next;
      active.set(sessionId, current.revision);
      return { status, revision: current, reason };
    };
    return {
      current: () => current,
      catalog: () => ({ skills: current.skills.map((skill) => skill.name) }),
      // The turn keeps the revision that was current when it began, even if a trust change reloads
      // the session meanwhile.
      beginTurn() {
        openTurns += 1;
        let finished = false;
        return {
          revision: current,
          finish: async () => {
            // Makes a repeated finish harmless; otherwise it would lower the count twice and could
            // start a queued reload while another turn is open.
            if (finished) return null;
            finished = true;
            openTurns -= 1;
            // With two turns open, the first finish leaves a count of 1 and returns null; the
            // second reaches 0 and performs the queued reload.
            if (openTurns > 0 || queued === null) return null;
            const reason = queued;
            queued = null;
            return reload(reason);
          },
        };
      },
      // Reloads without waiting for open turns. The change is cleared on the shared runtime, so
      // the first session to enforce it takes it and later calls get null.
      enforceTrust: async () => {
        const reason = runtime.trustChange;
        if (reason === null) return null;
        runtime.trustChange = null;
        return reload(reason);
      },
      requestReload: async (reason) => {
        if (openTurns === 0) return reload(reason);
        // One reason is kept: a newer one replaces the older, except that "trust_revoked" stays
        // once queued.
        queued = queued === 'trust_revoked' ? queued : reason;
        return { status: 'queued', revision: current, reason };
      },
    };
  }

  const runtime: ScriptedResourceRuntime = {
    disk,
    trustChange: null,
    openings,
    published,
    holdOpenings: () => {
      held = [];
    },
    releaseOpenings: () => {
      const waiting = held ?? [];
      // Cleared before the waiters resume, so openings that arrive afterwards are not held.
      held = null;
      for (const resolve of waiting) resolve();
    },
    async openSession({ sessionId, initialRevision, guestForm }) {
      // Recorded before the wait, so a test can see an opening that is still held. Absent options
      // are left out rather than stored as undefined.
      openings.push({ sessionId, ...(initialRevision === undefined ? {} : { initialRevision }), ...(guestForm === true ? { guestForm } : {}) });
      if (held !== null) {
        const queue = held;
        await new Promise<void>((resolve) => queue.push(resolve));
      }
      // Looked up after the wait, so a revision published while the opening was held is found. An
      // unknown one is an error and does not fall back to the disk.
      const known = initialRevision === undefined ? undefined : published.get(initialRevision);
      if (initialRevision !== undefined && known === undefined) throw new Error('resource_revision_unpublished');
      return session(sessionId, known ?? publish());
    },
    // Starts with no skills whatever the disk holds, and this empty revision is not added to
    // `published`.
    openParticipant: async () => session('participant', scriptedRevision([])),
    peekActiveRevision: (sessionId) => active.get(sessionId) ?? null,
    // The published revisions stay, so a later opening can still ask for one by its digest.
    releaseSession: (sessionId) => {
      active.delete(sessionId);
    },
    resolveResourceInvocation(rawCommand, revision) {
      if (!rawCommand.startsWith('/')) return null;
      const base = { rawCommand, resourceRevision: revision.revision };
      if (rawCommand.trim() === '/reload') return { kind: 'reload', ...base };
      if (rawCommand.trim() === '/compact') return { kind: 'compact', ...base };
      // "/skill:review check this" gives the name "review" and the arguments "check this". The `s`
      // flag lets the arguments span several lines. A name the revision lacks resolves to null.
      const match = /^\/skill:(\S+)\s*(.*)$/su.exec(rawCommand);
      const name = match?.[1];
      if (name === undefined || !revision.skills.some((skill) => skill.name === name)) return null;
      const args = match?.[2] ?? '';
      // The arguments follow the skill block after a blank line, which is left out when there are
      // none. The digest below covers this exact text.
      const expandedText = `<skill name="${name}">Use ${name}.</skill>${args === '' ? '' : `\n\n${args}`}`;
      return {
        kind: 'skill',
        ...base,
        name,
        arguments: args,
        source: 'user',
        expandedText,
        expansionDigest: `sha256:${createHash('sha256').update(expandedText).digest('hex')}`,
        allowedTools: [],
      };
    },
    isResourceReloadInvocation: (text) => text.trim() === '/reload',
    completeResourceCommands: (revision) => revision.skills.map((skill) => ({ kind: 'skill', command: `/skill:${skill.name}` })),
  };
  return runtime;
}
