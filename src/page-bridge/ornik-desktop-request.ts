import type { z } from 'zod';
import {
  ORNIK_DESKTOP_INVOKE_CHANNEL,
  OrnikDesktopRequestSchema,
  ornikDesktopResponseSchemaFor,
  type OrnikDesktopRequestType,
  type OrnikDesktopResponse,
} from '../shared/index.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export type OrnikDesktopRequestInput = z.input<typeof OrnikDesktopRequestSchema>;
export type OrnikDesktopReplyOf<Type extends OrnikDesktopRequestType> = Extract<OrnikDesktopResponse, { readonly type: Type }>;

/**
 * Sends one request of the desktop request channel: the request is checked
 * before anything is sent and what crosses is its parse result; the reply is
 * checked against the reply schema of the request's own type.
 */
export async function invokeOrnikDesktopRequest<Type extends OrnikDesktopRequestType>(
  invoke: OrnikRuntimeInvoke,
  input: Extract<OrnikDesktopRequestInput, { readonly type: Type }>,
): Promise<OrnikDesktopReplyOf<Type>> {
  // Parsed before its type is read: what is not a request fails its schema, never a property read.
  const request = OrnikDesktopRequestSchema.parse(input);
  const reply: unknown = ornikDesktopResponseSchemaFor(request.type).parse(await invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, request));
  // The schema looked up by the request's type accepts exactly the reply member of that type.
  return reply as OrnikDesktopReplyOf<Type>;
}

/** A reply without its `type`, member by member, so that a reply of several forms keeps each form's fields. */
export type WithoutType<Reply> = Reply extends unknown ? Omit<Reply, 'type'> : never;

/** A reply as the page gets it: everything but its `type`. */
export function withoutType<Reply extends { readonly type: string }>(reply: Reply): WithoutType<Reply> {
  const { type: _type, ...body } = reply;
  // The rest of one member is that member without its `type`.
  return body as WithoutType<Reply>;
}

/** The fields of one request type as a caller gives them, without its `type`. */
export type OrnikDesktopRequestFields<Type extends OrnikDesktopRequestType> = Omit<Extract<OrnikDesktopRequestInput, { readonly type: Type }>, 'type'>;

export type OrnikDesktopRequester = <Type extends OrnikDesktopRequestType>(request: Extract<OrnikDesktopRequestInput, { readonly type: Type }>) => Promise<OrnikDesktopReplyOf<Type>>;

/** `invokeOrnikDesktopRequest` bound to one invoke port. */
export function createOrnikDesktopRequester(invoke: OrnikRuntimeInvoke): OrnikDesktopRequester {
  return (request) => invokeOrnikDesktopRequest(invoke, request);
}
