/*
 * Drives the terminal path of readKernelCliApiKey with a fake terminal whose raw-mode switches and
 * prompt writes land in one list, so their order can be compared.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readKernelCliApiKey } from './kernel-cli-api-key.js';

describe('the model key typed at the terminal', () => {
  it('turns echo off before the prompt shows and back on after the line, keeping the key off the screen', async () => {
    const events: string[] = [];
    const input = Object.assign(new PassThrough(), {
      isTTY: true,
      setRawMode: (mode: boolean) => events.push(`raw ${String(mode)}`),
    });
    const prompt = new Writable({
      write(chunk: Buffer, _encoding, done) {
        events.push(`shown ${JSON.stringify(chunk.toString('utf8'))}`);
        done();
      },
    });
    const key = readKernelCliApiKey({ kind: 'stdin' }, { input, prompt });
    // The call above has already run up to its await, so the listener is attached when this line
    // arrives.
    input.write('sk-typed-at-once\r');
    expect(await key).toEqual({ apiKey: 'sk-typed-at-once' });
    expect(events).toEqual(['raw true', 'shown "Model API key: "', 'raw false', 'shown "\\n"']);
  });
});
