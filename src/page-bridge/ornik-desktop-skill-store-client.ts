import { ORNIK_SKILL_STORE_CHANGED_CHANNEL, OrnikSkillStoreChangedEventSchema, type OrnikSkillStoreChanged } from '../shared/index.js';
import { createOrnikDesktopRequester, type OrnikDesktopRequestFields } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/** A receiver of the main process's pushes whose listeners get the pushed payload alone. */
export interface OrnikDesktopPushSource {
  on(channel: string, listener: (payload: unknown) => void): void;
  removeListener(channel: string, listener: (payload: unknown) => void): void;
}

export interface OrnikDesktopSkillStoreClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
}

type SkillImportKind = NonNullable<OrnikDesktopRequestFields<'skill_store.import_local'>['kind']>;

export function createOrnikDesktopSkillStoreClient(ports: OrnikDesktopSkillStoreClientPorts) {
  const call = createOrnikDesktopRequester(ports.invoke);
  return {
    loadSkillStore: async (options: { readonly refresh?: boolean } = {}) =>
      (await call(options.refresh === undefined ? { type: 'skill_store.load' } : { type: 'skill_store.load', refresh: options.refresh })).snapshot,
    installStoreSkill: async (skillId: string) => (await call({ type: 'skill_store.install', skillId })).outcome,
    uninstallStoreSkill: async (skillId: string) => (await call({ type: 'skill_store.uninstall', skillId })).outcome,
    setStoreSkillEnabled: async (skillId: string, enabled: boolean) => (await call({ type: 'skill_store.set_enabled', skillId, enabled })).outcome,
    /** Null when the user cancelled the picker. */
    importLocalSkill: async (kind?: SkillImportKind | '') =>
      (await call(kind === undefined || kind === '' ? { type: 'skill_store.import_local' } : { type: 'skill_store.import_local', kind })).outcome,
  };
}

export function createOrnikDesktopSkillStoreChangeSubscription(ports: { readonly events: OrnikDesktopPushSource }) {
  return {
    /** Each call registers a handler of its own; a push that fails its check never reaches the listener. */
    onSkillStoreChanged(listener: (event: OrnikSkillStoreChanged) => void): () => void {
      const handler = (payload: unknown): void => {
        const parsed = OrnikSkillStoreChangedEventSchema.safeParse(payload);
        if (parsed.success) listener(parsed.data);
      };
      ports.events.on(ORNIK_SKILL_STORE_CHANGED_CHANNEL, handler);
      return () => ports.events.removeListener(ORNIK_SKILL_STORE_CHANGED_CHANNEL, handler);
    },
  };
}

export type OrnikDesktopSkillStoreClient = ReturnType<typeof createOrnikDesktopSkillStoreClient>;
export type OrnikDesktopSkillStoreChangeSubscription = ReturnType<typeof createOrnikDesktopSkillStoreChangeSubscription>;
