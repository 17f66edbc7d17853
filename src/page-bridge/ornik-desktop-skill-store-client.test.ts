import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_SKILL_STORE_CHANGED_CHANNEL } from '../shared/index.js';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../main/testing/index.js';
import { createOrnikDesktopSkillStoreChangeSubscription, createOrnikDesktopSkillStoreClient, type OrnikDesktopPushSource } from './ornik-desktop-skill-store-client.js';

let mainSide: DesktopRequestMainSide | undefined;
afterEach(() => mainSide?.dispose());

const EMPTY_SNAPSHOT = { catalog: { status: 'unauthenticated', items: [], categories: [] }, installed: [] };

function pushSource() {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const source: OrnikDesktopPushSource = {
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => {
      const registered = listeners.get(channel) ?? [];
      const index = registered.indexOf(listener);
      if (index >= 0) listeners.set(channel, registered.filter((_, at) => at !== index));
    },
  };
  return { source, push: (payload: unknown) => [...(listeners.get(ORNIK_SKILL_STORE_CHANGED_CHANNEL) ?? [])].forEach((listener) => listener(payload)) };
}

describe('the skill store client', () => {
  it('sends refresh and kind only when the caller set them, and answers a cancelled import as null', async () => {
    mainSide = await startDesktopRequestMainSide({
      handlers: [(request) => (request.type === 'skill_store.load' ? { type: request.type, snapshot: EMPTY_SNAPSHOT } : request.type === 'skill_store.import_local' ? { type: request.type, outcome: null } : null)],
    });
    const client = createOrnikDesktopSkillStoreClient({ invoke: mainSide.invoke });
    expect(await client.loadSkillStore()).toEqual(EMPTY_SNAPSHOT);
    await client.loadSkillStore({ refresh: true });
    expect(await client.importLocalSkill('')).toBeNull();
    await client.importLocalSkill('archive');
    expect(mainSide.sent).toEqual([
      { type: 'skill_store.load' },
      { type: 'skill_store.load', refresh: true },
      { type: 'skill_store.import_local' },
      { type: 'skill_store.import_local', kind: 'archive' },
    ]);
  });

  it('hands the listener only pushes that pass the change event check, once per registration', () => {
    const { source, push } = pushSource();
    const { onSkillStoreChanged } = createOrnikDesktopSkillStoreChangeSubscription({ events: source });
    const heard: unknown[] = [];
    const listener = (event: unknown) => heard.push(event);
    const stopFirst = onSkillStoreChanged(listener);
    const stopSecond = onSkillStoreChanged(listener);
    for (const payload of [
      { reason: 'preinstall', deployed: 1, upgraded: 0, extra: true },
      { reason: 'manual', deployed: 1, upgraded: 0 },
      { reason: 'preinstall', deployed: -1, upgraded: 0 },
      { reason: 'preinstall', deployed: 2, upgraded: 1 },
    ]) push(payload);
    expect(heard).toEqual([{ reason: 'preinstall', deployed: 2, upgraded: 1 }, { reason: 'preinstall', deployed: 2, upgraded: 1 }]);
    stopFirst();
    push({ reason: 'preinstall', deployed: 0, upgraded: 3 });
    expect(heard).toHaveLength(3);
    stopSecond();
    push({ reason: 'preinstall', deployed: 0, upgraded: 3 });
    expect(heard).toHaveLength(3);
  });
});
