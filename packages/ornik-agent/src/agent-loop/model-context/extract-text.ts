import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

const TextBlockSchema = lazySchema(() =>
  z.object({ type: z.literal('text'), text: z.string() }),
);

/** The plain text of a message content: the text itself, or its text blocks joined; anything else is empty. */
export function extractText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const block of content) {
    const parsed = TextBlockSchema.safeParse(block);
    if (parsed.success) text += parsed.data.text;
  }
  return text;
}
