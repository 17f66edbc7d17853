import { describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../protocol/index.js';
import { participantModelConnection } from './compose-run-subagents.js';

const LIVE = { connectionId: 'c2', provider: 'custom', model: 'pinned-model', routeRevision: 'route-1' } as RunModelConnection;
const models = (served: RunModelConnection | null) => ({ snapshot: (connectionId: string) => (served?.connectionId === connectionId ? served : null) });

describe('participantModelConnection', () => {
  it.each<[string, RunModelConnection | null, Record<string, string>, RunModelConnection | null]>([
    ['the frozen model on its connection', LIVE, { routeRevision: 'route-1' }, LIVE],
    ['a model frozen without its route', LIVE, {}, LIVE],
    ['a connection moved to another endpoint since', LIVE, { routeRevision: 'route-0' }, null],
    ['a connection that now serves another model', { ...LIVE, model: 'other-model' }, {}, null],
    ['a connection of another provider', { ...LIVE, provider: 'moonshotai-cn' }, {}, null],
    ['a connection that is not ready to serve', null, {}, null],
  ])('gives %s', (_case, served, frozen, expected) => {
    expect(participantModelConnection(models(served), { connectionId: 'c2', provider: 'custom', model: 'pinned-model', ...frozen })).toBe(expected);
  });
});
