/*
 * Guards the hand-written list of work command types against drifting from the schema, in members
 * and in order.
 */
import { describe, expect, it } from 'vitest';
import { WORK_COMMAND_TYPES, WorkCommandSchema } from './work-command.js';

describe('WORK_COMMAND_TYPES', () => {
  it('names every member of the work command schema, in its order', () => {
    expect(WORK_COMMAND_TYPES).toEqual(WorkCommandSchema.unwrap().options.map((option) => option.shape.type.value));
  });
});
