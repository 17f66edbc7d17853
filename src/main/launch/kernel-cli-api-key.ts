import { readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { KernelCliKeySource } from './kernel-cli-arguments.js';

/*
 * The model's key as the launcher of `npm run kernel` takes it: from the
 * environment, from a file or from standard input. The last two leave no
 * copy in the environment of any process, this one's and its parents'
 * included.
 */

const firstLine = (text: string): string => (text.split(/\r?\n/, 1)[0] ?? '').trim();

/** The first line of `input`, read as it arrives; the rest is left unread. */
function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (): void => {
      input.off('data', onData);
      input.off('end', done);
      input.off('error', reject);
      input.pause();
      resolve(firstLine(text));
    };
    const onData = (chunk: Buffer | string): void => {
      text += chunk.toString();
      if (/\r|\n/.test(text)) done();
    };
    input.on('data', onData);
    input.once('end', done);
    input.once('error', reject);
  });
}

interface TerminalInput extends Readable {
  readonly isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** One line typed at the terminal without echo; null when the person pressed Ctrl-C. */
function readHiddenLine(input: TerminalInput & { setRawMode(mode: boolean): unknown }, output: Writable, prompt: string): Promise<string | null> {
  // Echo goes off before the prompt shows: a key typed the moment it appears is never echoed.
  input.setRawMode(true);
  output.write(prompt);
  return new Promise((resolve) => {
    let typed = '';
    const finish = (line: string | null): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      resolve(line);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const character of chunk.toString()) {
        if (character === '\r' || character === '\n' || character === '\u0004') return finish(typed.trim());
        if (character === '\u0003') return finish(null);
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

export interface KernelCliKeyStreams {
  readonly input: TerminalInput;
  readonly prompt: Writable;
}

/** The key, why there is none, or a Ctrl-C typed at its prompt, which stops the command as it would anywhere else; never throws. */
export async function readKernelCliApiKey(
  source: KernelCliKeySource,
  streams: KernelCliKeyStreams,
): Promise<{ readonly apiKey: string } | { readonly refused: string } | { readonly interrupted: 'SIGINT' }> {
  let apiKey: string | null;
  switch (source.kind) {
    case 'value':
      apiKey = source.apiKey;
      break;
    case 'file':
      try {
        apiKey = firstLine(readFileSync(source.path, 'utf8'));
      } catch (error: unknown) {
        const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
        return { refused: `--api-key-file cannot be read (${code}): ${source.path}` };
      }
      if (apiKey === '') return { refused: `--api-key-file holds no key on its first line: ${source.path}` };
      break;
    case 'stdin': {
      const { input } = streams;
      apiKey =
        input.isTTY === true && input.setRawMode !== undefined
          ? await readHiddenLine(input as TerminalInput & { setRawMode(mode: boolean): unknown }, streams.prompt, 'Model API key: ')
          : await readFirstLine(input).catch(() => '');
      if (apiKey === null) return { interrupted: 'SIGINT' };
      if (apiKey === '') return { refused: 'ORNIK_MODEL_API_KEY is "-" but standard input holds no key' };
      break;
    }
  }
  return { apiKey };
}
