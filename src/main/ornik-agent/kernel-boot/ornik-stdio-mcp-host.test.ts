/*
 * Runs a real shell script through the host by its bare name and reads back the PATH the child
 * saw, so one line of output proves both the lookup and the environment.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { createOrnikStdioMcpHost } from './ornik-stdio-mcp-host.js';

describe('the desktop stdio server host', () => {
  it('starts a bare server name from the toolchain directories before the PATH', async () => {
    const directory = createTemporaryDirectory('ornik-desktop-stdio-');
    try {
      const tools = join(directory.path, 'toolchain');
      mkdirSync(tools);
      writeFileSync(join(tools, 'ornik-test-server'), '#!/bin/sh\necho "toolchain:$PATH"\n');
      chmodSync(join(tools, 'ornik-test-server'), 0o755);
      const child = await createOrnikStdioMcpHost({ extraPathDirs: [tools] }).resolveAndSpawn({ command: 'ornik-test-server', args: [] });
      let text = '';
      for await (const chunk of child.stdout) text += String(chunk);
      // The colon after the directory shows it is the whole first entry, with the other entries
      // still following it.
      expect(text.startsWith(`toolchain:${tools}:`)).toBe(true);
    } finally {
      directory.remove();
    }
  });
});
