/*
 * Runs a kernel logger into the default console destination, with the console methods replaced by
 * silent spies, and checks level filtering and routing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultOrnikLogger } from './create-default-ornik-logger.js';
import { createKernelLogger } from './kernel-logger.js';

afterEach(() => {
  // Gives the real console methods back, so that no spy outlives its test.
  vi.restoreAllMocks();
});

describe('createDefaultOrnikLogger', () => {
  it('drops records below its minimum level and routes the rest by level', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const destination = createDefaultOrnikLogger();
    const logger = createKernelLogger({ destination, component: 'test' });

    logger.debug('ornik.test.debug');
    logger.info('ornik.test.info');
    logger.warn('ornik.test.warn');
    logger.error('ornik.test.error');

    expect(Object.isFrozen(destination)).toBe(true);
    // One call also proves that the debug record was dropped: had it passed the "info" minimum, it
    // would have gone to `console.info` as well.
    expect(info).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(error.mock.calls[0]?.[0]))).toMatchObject({ level: 'error', event: 'ornik.test.error' });
  });
});
