/*
 * Routes the page's skill store requests to the signed-in account's store and parses each reply
 * with the response schema of its type. A request passes a prefix check, then the renderer check,
 * then a switch on its exact type, and the store is looked up inside the branch that uses it.
 * Having no store is an ordinary reply: an empty snapshot for a load, an "unavailable" outcome for
 * the rest. A refused renderer, a rejecting store or picker, or a reply that its schema refuses
 * rejects the promise instead.
 */
import {
  OrnikDesktopSkillStoreImportLocalResponseSchema,
  OrnikDesktopSkillStoreInstallResponseSchema,
  OrnikDesktopSkillStoreLoadResponseSchema,
  OrnikDesktopSkillStoreSetEnabledResponseSchema,
  OrnikDesktopSkillStoreUninstallResponseSchema,
  type OrnikDesktopRequest,
} from '../../shared/index.js';
import { EMPTY_SKILL_STORE_SNAPSHOT, type SkillStoreOutcome, type SkillStoreSnapshot } from './skill-store-records.js';

/**
 * Message of the error thrown when the renderer check fails; an absent store never raises it.
 */
export const SKILL_STORE_UNAVAILABLE = 'skill_store_unavailable';
/**
 * The closing dot belongs to the match, so a type such as "skill_store_x" is left to other
 * handlers.
 */
const SKILL_STORE_PREFIX = 'skill_store.';

/** The store operations the page reaches. */
export interface SkillStoreRequestPort {
  load(input?: { readonly refresh?: boolean }): Promise<SkillStoreSnapshot>;
  install(skillId: string): Promise<SkillStoreOutcome>;
  uninstall(skillId: string): Promise<SkillStoreOutcome>;
  setEnabled(skillId: string, enabled: boolean): Promise<SkillStoreOutcome>;
  importLocal(sourcePath: string): Promise<SkillStoreOutcome>;
}

export interface SkillStoreDesktopRequestInput {
  readonly request: OrnikDesktopRequest;
  isTrustedRenderer(): boolean;
  /** The signed-in account's store, or null; asked afresh each time. */
  skillStore(): SkillStoreRequestPort | null;
  /** The native picker: a path, or null when the user cancelled. */
  pickSkillImportSource(kind: 'directory' | 'archive' | undefined): Promise<string | null>;
}

/**
 * Frozen because one object serves as the outcome of all calls that find no store.
 */
const UNAVAILABLE: SkillStoreOutcome = Object.freeze({ ok: false, failure: 'unavailable' });

/** Answers the five skill store requests of the page; null leaves every other type to the other handlers. */
export async function handleOrnikDesktopSkillStoreRequest(input: SkillStoreDesktopRequestInput): Promise<unknown> {
  const { request } = input;
  // Comes before the renderer check, so a foreign type gets null and not an error.
  if (!request.type.startsWith(SKILL_STORE_PREFIX)) return null;
  if (!input.isTrustedRenderer()) throw new Error(SKILL_STORE_UNAVAILABLE);
  switch (request.type) {
    case 'skill_store.load': {
      const store = input.skillStore();
      const snapshot = store === null ? EMPTY_SKILL_STORE_SNAPSHOT : await store.load(request.refresh === undefined ? {} : { refresh: request.refresh });
      return OrnikDesktopSkillStoreLoadResponseSchema.parse({ type: request.type, snapshot });
    }
    case 'skill_store.install': {
      const store = input.skillStore();
      return OrnikDesktopSkillStoreInstallResponseSchema.parse({ type: request.type, outcome: store === null ? UNAVAILABLE : await store.install(request.skillId) });
    }
    case 'skill_store.uninstall': {
      const store = input.skillStore();
      return OrnikDesktopSkillStoreUninstallResponseSchema.parse({ type: request.type, outcome: store === null ? UNAVAILABLE : await store.uninstall(request.skillId) });
    }
    case 'skill_store.set_enabled': {
      const store = input.skillStore();
      return OrnikDesktopSkillStoreSetEnabledResponseSchema.parse({
        type: request.type,
        outcome: store === null ? UNAVAILABLE : await store.setEnabled(request.skillId, request.enabled),
      });
    }
    case 'skill_store.import_local': {
      // Asked before the picker opens, so nobody chooses a file that no store could take.
      if (input.skillStore() === null) return OrnikDesktopSkillStoreImportLocalResponseSchema.parse({ type: request.type, outcome: UNAVAILABLE });
      const picked = await input.pickSkillImportSource(request.kind);
      // Cancelling is neither success nor failure, hence a null outcome without an "ok" field.
      if (picked === null) return OrnikDesktopSkillStoreImportLocalResponseSchema.parse({ type: request.type, outcome: null });
      // The account may have changed while the picker was open: the import goes to the store that is current now.
      const store = input.skillStore();
      return OrnikDesktopSkillStoreImportLocalResponseSchema.parse({ type: request.type, outcome: store === null ? UNAVAILABLE : await store.importLocal(picked) });
    }
    // A prefixed type outside the five cases ends here, after passing the renderer check.
    default:
      return null;
  }
}
