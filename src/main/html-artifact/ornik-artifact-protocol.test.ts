/*
 * Checks how the artifact scheme is served on browser sessions and which headers its documents
 * carry. The sessions here are headless scheme handlers, so a request runs through the installed
 * handler without a real browser: the stream answerer is asked first, then the store, and a thrown
 * error becomes a 404. Registration and removal are observed through `isHandled`, before and after
 * `attach` and `dispose`. The header tests compare whole strings, so any edit to a policy must be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { htmlArtifactDocumentUrl } from '../../shared/index.js';
import { createHeadlessSchemeHandlers, createNodeShell, type ShellBrowserSession } from '../shell/index.js';
import { createOrnikArtifactProtocolRegistration, installOrnikArtifactProtocol, ORNIK_ARTIFACT_PROTOCOL_UNREGISTRATION_FAILED } from './ornik-artifact-protocol.js';
import { HTML_ARTIFACT_FINAL_CSP, HTML_ARTIFACT_STREAMING_CSP, htmlArtifactResponseHeaders, ORNIK_ARTIFACT_SCHEME_PRIVILEGES } from './html-artifact-scheme.js';

const UUID = '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
const answering = (text: string) => ({ handleRequest: async () => new Response(text) });

describe('the artifact scheme registration', () => {
  // The stream stub returns null for addresses not ending in "/video", and only that null lets the
  // request fall through to the store. The document address therefore yields "document" and the
  // "/video" address "stream".
  it('installs one handler per session, the default one at once, and lets the stream registry answer first', async () => {
    const defaultSession = { protocol: createHeadlessSchemeHandlers() };
    const partition = { protocol: createHeadlessSchemeHandlers() };
    const registration = createOrnikArtifactProtocolRegistration({
      defaultSession,
      store: answering('document'),
      streams: { handleRequest: (request) => (request.url.endsWith('/video') ? Promise.resolve(new Response('stream')) : null) },
    });
    expect(await (await defaultSession.protocol.request(htmlArtifactDocumentUrl(UUID, 'final'))).text()).toBe('document');
    // Creating the registration touches the default session alone; a further session is served
    // only once it is attached.
    expect(partition.protocol.isHandled('ornik-artifact')).toBe(false);
    registration.attach(partition);
    // Attaching again must change nothing: the registration keeps one remover per session and
    // returns early for a session it already holds.
    registration.attach(partition);
    expect(await (await partition.protocol.request(`ornik-artifact://${UUID}/video`)).text()).toBe('stream');
    registration.dispose();
    expect([defaultSession.protocol.isHandled('ornik-artifact'), partition.protocol.isHandled('ornik-artifact')]).toEqual([false, false]);
  });

  it('tries every remover and raises the failures once', () => {
    const healthy = { protocol: createHeadlessSchemeHandlers() };
    // As the default session this one is attached first, and removers run in the order of
    // attachment. Its failure therefore comes before the healthy session's turn, which is what
    // makes the check on `healthy` below meaningful.
    const failing: ShellBrowserSession = {
      protocol: {
        handle: () => undefined,
        isHandled: () => true,
        unhandle: () => {
          throw new Error('unhandle_failed');
        },
      },
    };
    const registration = createOrnikArtifactProtocolRegistration({ defaultSession: failing, store: answering(''), streams: { handleRequest: () => null } });
    registration.attach(healthy);
    // Caught by hand rather than with `toThrow`, because the list of collected errors is inspected
    // as well as the message.
    let raised: unknown;
    try {
      registration.dispose();
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(AggregateError);
    expect((raised as AggregateError).message).toBe(ORNIK_ARTIFACT_PROTOCOL_UNREGISTRATION_FAILED);
    expect((raised as AggregateError).errors.map((error: Error) => error.message)).toEqual(['unhandle_failed']);
    expect(healthy.protocol.isHandled('ornik-artifact')).toBe(false);
    // Everything was forgotten: a second dispose has nothing left to fail.
    expect(() => registration.dispose()).not.toThrow();
  });

  it('removes its handler once and answers a failing store as not found', async () => {
    const session = { protocol: createHeadlessSchemeHandlers() };
    // No stream answerer is passed, so the request goes straight to the store, whose rejection
    // must reach the page as a 404 rather than as a failed load.
    const remove = installOrnikArtifactProtocol(session, {
      handleRequest: async () => {
        throw new Error('boom');
      },
    });
    expect((await session.protocol.request(htmlArtifactDocumentUrl(UUID, 'final'))).status).toBe(404);
    remove();
    // Another handler takes over the scheme after the first removal. A second `remove()` must
    // leave it alone; without the remover's own flag it would unregister a handler it does not
    // own.
    session.protocol.handle('ornik-artifact', () => new Response('other'));
    remove();
    expect(session.protocol.isHandled('ornik-artifact')).toBe(true);
  });

  it('registers its privileges with the shell once', () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Ornik Test', version: '1.0.0', keepAlive: false });
    shell.app.registerSchemesAsPrivileged([ORNIK_ARTIFACT_SCHEME_PRIVILEGES]);
    expect(shell.privilegedSchemes).toEqual([
      { scheme: 'ornik-artifact', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true, bypassCSP: false, allowServiceWorkers: false } },
    ]);
    // Even an empty list is refused, since it is the second call that counts and not its content.
    expect(() => shell.app.registerSchemesAsPrivileged([])).toThrow('shell_scheme_privileges_registered');
  });
});

describe('the document headers', () => {
  it('carries the two policies directive by directive', () => {
    expect(HTML_ARTIFACT_STREAMING_CSP).toBe("default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'");
    // Unlike the streaming policy, this one allows inline scripts and images from the artifact
    // scheme, and adds the sandbox directive.
    expect(HTML_ARTIFACT_FINAL_CSP).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: ornik-artifact:; font-src data:; connect-src 'none'; form-action 'none'; base-uri 'none'; sandbox allow-scripts allow-same-origin allow-forms allow-modals",
    );
    expect(htmlArtifactResponseHeaders('final')).toEqual({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': HTML_ARTIFACT_FINAL_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    expect(htmlArtifactResponseHeaders('streaming')['content-security-policy']).toBe(HTML_ARTIFACT_STREAMING_CSP);
  });
});
