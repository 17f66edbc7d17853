/*
 * Turns method calls from the page into typed browser requests on one invoke channel and unwraps
 * the replies into plain values. A method adds its type tag to the caller's fields and hands both
 * schemas to the shared requester, which refuses bad input before sending and rejects a reply that
 * belongs to another operation. The methods differ in how they report a negative answer: open
 * throws, the history steps resolve to undefined, and adopt and navigate return the status for the
 * caller to inspect. State pushes take a separate path through the optional subscription.
 */
import type { z } from 'zod';
import {
  ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL,
  ORNIK_DESKTOP_BROWSER_STATE_CHANNEL,
  OrnikBrowserAdoptRequestSchema,
  OrnikBrowserAdoptResponseSchema,
  OrnikBrowserBackRequestSchema,
  OrnikBrowserBackResponseSchema,
  OrnikBrowserCloseRequestSchema,
  OrnikBrowserCloseResponseSchema,
  OrnikBrowserControlRequestSchema,
  OrnikBrowserControlResponseSchema,
  OrnikBrowserForwardRequestSchema,
  OrnikBrowserForwardResponseSchema,
  OrnikBrowserNavigateRequestSchema,
  OrnikBrowserNavigateResponseSchema,
  OrnikBrowserOpenRequestSchema,
  OrnikBrowserOpenResponseSchema,
  OrnikBrowserRefreshRequestSchema,
  OrnikBrowserRefreshResponseSchema,
  OrnikBrowserReleaseRequestSchema,
  OrnikBrowserReleaseResponseSchema,
  type OrnikBrowserState,
} from '../shared/index.js';
import { createContractRequester, type RequestFields } from './contract-requester.js';
import type { PageInvoke, PageListener, PageTransport } from './page-channel-ports.js';

/**
 * The message of the error that open throws. It is exported and pinned by the tests, so callers
 * can compare against it.
 */
export const BROWSER_UNAVAILABLE = 'browser_unavailable';

/**
 * Stands in as the stop function when there is no push source, so the page can call stop without
 * checking.
 */
const noop = () => undefined;

/**
 * The page's side of the visible browser. Pushed states reach `onState`
 * unchecked: the page must tolerate the optional request flags they carry.
 */
export function createOrnikDesktopBrowserClient(invoke: PageInvoke, subscribe?: PageTransport) {
  const request = createContractRequester(invoke, ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL);
  /** A step on a tab the session does not have answers nothing rather than failing. */
  async function step(requestSchema: z.ZodType, responseSchema: z.ZodType<{ readonly status: 'ok'; readonly state: OrnikBrowserState } | { readonly status: 'unavailable' }>, input: object): Promise<OrnikBrowserState | undefined> {
    const reply = await request(requestSchema, responseSchema, input);
    return reply.status === 'ok' ? reply.state : undefined;
  }

  return {
    async open(input: RequestFields<typeof OrnikBrowserOpenRequestSchema>): Promise<OrnikBrowserState> {
      const reply = await request(OrnikBrowserOpenRequestSchema, OrnikBrowserOpenResponseSchema, { type: 'browser.open', ...input });
      // The response schema lets an ok reply through without a state, so this check is what
      // guarantees that open resolves to a real state.
      if (reply.status !== 'ok' || reply.state === undefined) throw new Error(BROWSER_UNAVAILABLE);
      return reply.state;
    },
    async adopt(input: RequestFields<typeof OrnikBrowserAdoptRequestSchema>) {
      const reply = await request(OrnikBrowserAdoptRequestSchema, OrnikBrowserAdoptResponseSchema, { type: 'browser.adopt', ...input });
      // The result is rebuilt by hand to leave out the type tag, and a refused adoption carries no
      // state key at all.
      return reply.status === 'ok' ? { status: reply.status, state: reply.state } : { status: reply.status };
    },
    async navigate(input: RequestFields<typeof OrnikBrowserNavigateRequestSchema>) {
      const reply = await request(OrnikBrowserNavigateRequestSchema, OrnikBrowserNavigateResponseSchema, { type: 'browser.navigate', ...input });
      // A denial is a normal result here, not an exception: the caller gets the reason code and
      // decides what to show.
      return reply.status === 'ok' ? { status: reply.status, state: reply.state } : { status: reply.status, reason: reply.reason };
    },
    back: (input: RequestFields<typeof OrnikBrowserBackRequestSchema>) => step(OrnikBrowserBackRequestSchema, OrnikBrowserBackResponseSchema, { type: 'browser.back', ...input }),
    forward: (input: RequestFields<typeof OrnikBrowserForwardRequestSchema>) => step(OrnikBrowserForwardRequestSchema, OrnikBrowserForwardResponseSchema, { type: 'browser.forward', ...input }),
    refresh: (input: RequestFields<typeof OrnikBrowserRefreshRequestSchema>) => step(OrnikBrowserRefreshRequestSchema, OrnikBrowserRefreshResponseSchema, { type: 'browser.refresh', ...input }),
    async close(input: RequestFields<typeof OrnikBrowserCloseRequestSchema>): Promise<OrnikBrowserState> {
      // There is no status to check in close, release and control: their reply types hold a state
      // unconditionally.
      return (await request(OrnikBrowserCloseRequestSchema, OrnikBrowserCloseResponseSchema, { type: 'browser.close', ...input })).state;
    },
    async release(input: RequestFields<typeof OrnikBrowserReleaseRequestSchema>): Promise<OrnikBrowserState> {
      return (await request(OrnikBrowserReleaseRequestSchema, OrnikBrowserReleaseResponseSchema, { type: 'browser.release', ...input })).state;
    },
    async control(input: RequestFields<typeof OrnikBrowserControlRequestSchema>): Promise<OrnikBrowserState> {
      return (await request(OrnikBrowserControlRequestSchema, OrnikBrowserControlResponseSchema, { type: 'browser.control', ...input })).state;
    },
    onState(listener: PageListener): () => void {
      if (subscribe === undefined) return noop;
      subscribe.on(ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, listener);
      // Guards against a repeated stop. The subscription removes by channel and listener, so with
      // the same listener registered twice a second call would silently end the other
      // registration.
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        subscribe.removeListener(ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, listener);
      };
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object shows up here without a
 * second declaration.
 */
export type OrnikDesktopBrowserClient = ReturnType<typeof createOrnikDesktopBrowserClient>;
