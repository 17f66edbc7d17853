import { OrnikDesktopRequestSchema, OrnikDesktopWorkspaceFileReadRequestSchema } from '../src/shared/index.js';
import { compareMs, report } from './bench-support.js';

const PARSES = 2_000;
const ROUNDS = 11;
// A request of a late group, so a union that tried its members in order would pay for most of them.
const request = { type: 'workspace_file.read', workspaceId: 'w1', path: 'docs/readme.md' };

const times = compareMs(ROUNDS, {
  union: () => {
    for (let index = 0; index < PARSES; index += 1) OrnikDesktopRequestSchema.parse(request);
  },
  member: () => {
    for (let index = 0; index < PARSES; index += 1) OrnikDesktopWorkspaceFileReadRequestSchema.parse(request);
  },
});
const unionUs = (times.union * 1000) / PARSES;
const memberUs = (times.member * 1000) / PARSES;

report('desktop request union', {
  'parse through the union, median µs': unionUs.toFixed(2),
  'parse by the member schema alone, median µs': memberUs.toFixed(2),
  'union over member': (unionUs / memberUs).toFixed(2),
  'goal: union over member at most': 2,
  'goal µs': 20,
});
