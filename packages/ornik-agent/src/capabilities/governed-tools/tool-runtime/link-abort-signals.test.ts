/*
 * Checks linkAbortSignals on a source shared by 64 links, on one aborted after dispose and on one
 * aborted before linking. Warnings come from a process-wide event, so the listener is added inside
 * the test and removed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkAbortSignals } from './link-abort-signals.js';

const warnings: Error[] = [];
const onWarning = (warning: Error) => void warnings.push(warning);
afterEach(() => {
  process.off('warning', onWarning);
  warnings.length = 0;
});

describe('linked abort signals', () => {
  it('link one source to many concurrent calls without a listener warning, abort them all with its reason, and let go on dispose', async () => {
    process.on('warning', onWarning);
    const run = new AbortController();
    const links = Array.from({ length: 64 }, () => linkAbortSignals([run.signal, undefined]));
    const reason = new Error('stopped');
    run.abort(reason);
    // Node emits process warnings on a later tick, so the check waits one turn of the event loop
    // before reading them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(links.every((link) => link.signal.aborted && link.signal.reason === reason)).toBe(true);
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);

    const later = new AbortController();
    const disposed = linkAbortSignals([later.signal]);
    disposed.dispose();
    later.abort();
    expect(disposed.signal.aborted).toBe(false);
    expect(linkAbortSignals([later.signal]).signal.aborted).toBe(true);
  });
});
