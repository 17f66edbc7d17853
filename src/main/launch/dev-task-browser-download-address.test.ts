/*
 * Runs the application as a spawned process against a scripted model and a loopback site, to check
 * what happens when a navigation answers with an attachment instead of a page. The script first
 * opens the reports page, then loads q1.pdf and takes a snapshot, while an environment variable
 * makes the user load q2.pdf. Results are read from three places: the tool messages in the last
 * model request, the process's stdout and the export folder.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startLoopbackHttpServer, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
/**
 * The reason is appended to the test title, so a run without a browser shows why it was skipped;
 * with a browser the suffix is empty.
 */
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/** A reports page, and two addresses that answer with files to save instead of pages. */
async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const site = await startLoopbackHttpServer((request, response) => {
    // Only the end of the target is anchored, so a path and a full address both match:
    // /files/q1.pdf gives q1.pdf, while /reports gives undefined and gets the HTML page.
    const name = /\/files\/(\w+\.pdf)$/.exec(request.target)?.[1];
    if (name === undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Reports</title><p>Quarterly reports');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename="${name}"` });
    response.end(`%PDF-1.4 ${name}\n`);
  });
  return { port: Number(new URL(site.origin).port), close: site.close };
}

describe('npm start --dev-task, an address that downloads a file in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(
    `saves the file where the user chose, leaves the tab on its page and tells the load's end as the platform does, for the agent's navigation and the user's address bar alike${skipped}`,
    async () => {
      const site = await startSite();
      closers.push(site.close);
      const root = createTemporaryDirectory('ornik-dev-task-browser-download-address-');
      directories.push(root);
      const saved = join(root.path, 'saved');
      mkdirSync(saved);
      // The reports page has to load before the file address, because the later snapshot is
      // expected to find the tab still on it.
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        browse('call-reports', { action: 'navigate', url: `${SITE}/reports` }),
        browse('call-file', { action: 'navigate', url: `${SITE}/files/q1.pdf` }),
        browse('call-read', { action: 'snapshot' }),
        { chunks: sentence('The report is saved.') },
      ]);
      servers.push(server);
      const run = await runSpawnedDevTask({
        text: 'Get the first quarter report',
        profile: join(root.path, 'profile'),
        args: ['--dev-export', saved],
        environment: {
          ...browserTaskEnvironment(server, site.port),
          // After the agent's download, the user types the second report's address into the address bar.
          ORNIK_DEV_BROWSER_USER: `-,navigate:${SITE}/files/q2.pdf`,
        },
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      expect(run.stdout).toContain('\nanswer The report is saved.\n');
      // The last request repeats the conversation so far, so the tool results can be looked up in
      // it by call id; an id that is absent becomes the string 'undefined' and fails the
      // comparison.
      const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
      const heard = (callId: string) => String(messages.find((message) => message.tool_call_id === callId)?.content);

      // The load ends where the download begins, told in the platform's words rather than the driver's.
      expect(heard('call-file')).toBe(`Tool failed: browser_navigation_failed\nERR_ABORTED (-3) loading '${SITE}/files/q1.pdf'`);
      expect(JSON.parse(heard('call-read'))).toMatchObject({ url: `${SITE}/reports`, title: 'Reports' });
      // The user's own load of a file address is no failure either: the pane stays on the page it showed.
      expect(run.stdout.split('\n').filter((line) => line.startsWith('browser user '))).toEqual(['browser user - nothing', `browser user navigate ok ${SITE}/reports`]);
      expect(readdirSync(saved).sort()).toEqual(['q1.pdf', 'q2.pdf']);
      expect(readFileSync(join(saved, 'q1.pdf'), 'utf8')).toBe('%PDF-1.4 q1.pdf\n');
    },
    240_000,
  );
});
