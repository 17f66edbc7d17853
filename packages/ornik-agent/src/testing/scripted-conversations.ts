import { z } from 'zod';
import type { LoopbackRequest } from './loopback-http-server.js';
import type { ScriptedModelReply } from './scripted-model-server.js';

/** One agent's side of a scripted exchange, told apart by what it was first asked. */
export interface ScriptedConversation {
  /** A piece of the user messages before the conversation's first answer. */
  readonly opening: string;
  /** Reply n answers the request that already holds n assistant messages; a function reads that request first. */
  readonly replies: readonly (ScriptedModelReply | ((request: LoopbackRequest) => ScriptedModelReply))[];
}

export interface ScriptedConversations {
  /** The server's script: one slot for every reply of every conversation and for the connection's test. */
  readonly script: readonly ((request: LoopbackRequest) => ScriptedModelReply)[];
  /** The opening of the conversation each request was served in, in arrival order; "unmatched" for none. */
  served(): readonly string[];
  /** The requests of one conversation, in arrival order. */
  requests(opening: string): readonly LoopbackRequest[];
}

const TextPartSchema = z.object({ type: z.string(), text: z.string().optional() });
const MessagesSchema = z.object({
  messages: z.array(z.object({ role: z.string(), content: z.union([z.string(), z.array(TextPartSchema), z.null()]).optional() })),
});

/** Any request no conversation claims: the connection's test among them. */
const UNMATCHED_REPLY: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

function turnOf(body: string): { readonly opening: string; readonly assistantMessages: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const request = MessagesSchema.safeParse(parsed);
  if (!request.success) return null;
  const { messages } = request.data;
  const firstAnswer = messages.findIndex((message) => message.role === 'assistant');
  const opening = (firstAnswer < 0 ? messages : messages.slice(0, firstAnswer))
    .filter((message) => message.role === 'user')
    .map(({ content }) => (typeof content === 'string' ? content : (content ?? []).map((part) => part.text ?? '').join('')))
    .join('\n');
  return { opening, assistantMessages: messages.filter((message) => message.role === 'assistant').length };
}

/**
 * Several agents on one scripted model server: a parent and the children it
 * starts ask concurrently, so each request is answered from the
 * conversation its opening user messages belong to, at the turn it has
 * reached, whatever order the requests arrive in.
 */
export function scriptedConversations(conversations: readonly ScriptedConversation[]): ScriptedConversations {
  const served: string[] = [];
  const requests = new Map<string, LoopbackRequest[]>();
  const answer = (request: LoopbackRequest): ScriptedModelReply => {
    const turn = turnOf(request.body);
    const conversation = turn === null ? undefined : conversations.find((candidate) => turn.opening.includes(candidate.opening));
    if (turn === null || conversation === undefined) {
      served.push('unmatched');
      return UNMATCHED_REPLY;
    }
    served.push(conversation.opening);
    requests.set(conversation.opening, [...(requests.get(conversation.opening) ?? []), request]);
    const reply = conversation.replies[turn.assistantMessages];
    if (reply === undefined) return { status: 500, body: JSON.stringify({ error: { message: `no reply for turn ${turn.assistantMessages} of "${conversation.opening}"` } }) };
    return typeof reply === 'function' ? reply(request) : reply;
  };
  const slots = 1 + conversations.reduce((total, conversation) => total + conversation.replies.length, 0);
  return {
    script: Array.from({ length: slots }, () => answer),
    served: () => [...served],
    requests: (opening) => requests.get(opening) ?? [],
  };
}
