/*
 * Tests the write request and reply of a design prototype at their limits. A small builder
 * supplies a valid request, and each case overrides one member, so a refusal points to that
 * member. The reply cases check which statuses exist and which of them carries a path.
 */
import { describe, expect, it } from 'vitest';
import {
  DESIGN_PROTOTYPE_WRITE_MAX_BYTES,
  DesignPrototypeWorkspaceScopeIdSchema,
  OrnikDesktopDesignPrototypeWriteRequestSchema,
  OrnikDesktopDesignPrototypeWriteResponseSchema,
} from './ornik-desktop-design-prototype-contract.js';

/**
 * The given fields are spread last and therefore win over the defaults; a name outside the
 * defaults is added as an extra member.
 */
const write = (fields: Readonly<Record<string, unknown>>) => ({ type: 'design_prototype.write', workspaceId: 'w', path: 'design-prototypes/a.html', content: '<p>a</p>', ...fields });

describe('design prototype write contract', () => {
  it.each([
    ['content at the cap', write({ content: 'x'.repeat(DESIGN_PROTOTYPE_WRITE_MAX_BYTES) }), true],
    ['empty content', write({ content: '' }), false],
    ['content of 65,537 characters', write({ content: 'x'.repeat(65_537) }), false],
    ['a path of 256 characters', write({ path: 'p'.repeat(256) }), true],
    ['a path of 257 characters', write({ path: 'p'.repeat(257) }), false],
    ['a workspace scope of 257 characters', write({ workspaceId: 'w'.repeat(257) }), false],
    ['a member it does not name', write({ overwrite: true }), false],
  ])('%s', (_case, request, accepted) => {
    // Only the verdict is compared, so a case does not show which issue caused a refusal.
    expect(OrnikDesktopDesignPrototypeWriteRequestSchema.safeParse(request).success).toBe(accepted);
  });

  it('caps a page at 64 KiB and scopes it by a workspace id of 1 to 256 characters', () => {
    expect(DESIGN_PROTOTYPE_WRITE_MAX_BYTES).toBe(65_536);
    // Together with the 257 character case above, these two lines fix both ends of the range.
    expect(DesignPrototypeWorkspaceScopeIdSchema.safeParse('').success).toBe(false);
    expect(DesignPrototypeWorkspaceScopeIdSchema.safeParse('w'.repeat(256)).success).toBe(true);
  });

  // A path is required with written and refused with path_denied, and failed is no status of this
  // reply.
  it.each([
    [{ status: 'written', path: 'design-prototypes/a.html' }, true],
    [{ status: 'written' }, false],
    [{ status: 'too_large' }, true],
    [{ status: 'path_denied', path: 'a.html' }, false],
    [{ status: 'failed' }, false],
  ])('answers %j: %s', (reply, accepted) => {
    expect(OrnikDesktopDesignPrototypeWriteResponseSchema.safeParse({ type: 'design_prototype.write', ...reply }).success).toBe(accepted);
  });
});
