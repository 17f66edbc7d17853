import { describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../shared/index.js';
import { invokeOrnikDesktopRequest } from './ornik-desktop-request.js';

describe('invokeOrnikDesktopRequest', () => {
  it.each([null, undefined, true, 0, 'restart', [], {}, { type: 'desktop.teleport' }, { type: 'restart', extra: 1 }])(
    'refuses %j by its schema before anything is sent',
    async (input) => {
      const invoke = vi.fn(async () => ({ type: 'restart', accepted: true }));
      await expect(invokeOrnikDesktopRequest(invoke, input as never)).rejects.toBeInstanceOf(ZodError);
      expect(invoke).not.toHaveBeenCalled();
    },
  );

  it('sends the parse result and checks the reply of its type', async () => {
    const invoke = vi.fn(async () => ({ type: 'restart', accepted: true }));
    await expect(invokeOrnikDesktopRequest(invoke, { type: 'restart' })).resolves.toEqual({ type: 'restart', accepted: true });
    expect(invoke).toHaveBeenCalledWith(ORNIK_DESKTOP_INVOKE_CHANNEL, { type: 'restart' });
    await expect(invokeOrnikDesktopRequest(vi.fn(async () => ({ type: 'restart' })), { type: 'restart' })).rejects.toBeInstanceOf(ZodError);
  });
});
