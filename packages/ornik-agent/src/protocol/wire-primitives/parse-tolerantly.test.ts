import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { parseTolerantly, type TolerantParseWarningLogger } from './parse-tolerantly.js';

function recordingLogger() {
  const warnings: Array<{ event: string; context: unknown }> = [];
  const logger: TolerantParseWarningLogger = { warn: (event, context) => warnings.push({ event, context }) };
  return { logger, warnings };
}

const AnnotationsSchema = z.array(z.object({ quotedText: z.string() }));

describe('parseTolerantly', () => {
  it('yields the validated value without logging', () => {
    const { logger, warnings } = recordingLogger();
    const value = parseTolerantly('[{"quotedText":"a","extra":1}]', AnnotationsSchema, 'response_annotations_json', logger);
    expect(value).toEqual([{ quotedText: 'a' }]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON of the wrong shape', '{"quotedText":"a"}'],
  ])('logs one warning naming the field and yields nothing for %s', (_case, persisted) => {
    const { logger, warnings } = recordingLogger();
    expect(parseTolerantly(persisted, AnnotationsSchema, 'response_annotations_json', logger)).toBeUndefined();
    expect(warnings).toEqual([
      { event: 'ornik.runtime.response_annotations.invalid', context: { field: 'response_annotations_json' } },
    ]);
  });

  it('lets failures other than bad data propagate', () => {
    const { logger } = recordingLogger();
    const exploding = z.string().transform(() => {
      throw new Error('boom');
    });
    expect(() => parseTolerantly('"x"', exploding, 'field', logger)).toThrow('boom');
  });
});
