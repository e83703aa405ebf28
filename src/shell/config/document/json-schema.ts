import { z } from 'zod';
import { documentSchema, moduleSchema } from './schema.ts';
import { TAGS } from './schema-kit.ts';

/**
 * The JSON Schema of the document, as the text of `config/app-config.schema.json`. Tagged kinds
 * become if/then on their tag, so that a validator names the bad field of the kind in hand
 * rather than every kind's first mismatch; the card-tile rule becomes an if/else on the module.
 */
export function documentJsonSchemaText(): string {
  const schema = z.toJSONSchema(documentSchema, {
    target: 'draft-2020-12',
    io: 'input',
    override: ({ zodSchema, jsonSchema }) => {
      if (zodSchema === moduleSchema) {
        Object.assign(jsonSchema, {
          if: { properties: { config: { type: 'object', properties: { type: { const: 'web_view_activity' } } } } },
          else: {
            properties: {
              tiles: {
                type: 'object',
                additionalProperties: { type: 'object', properties: { type: { not: { const: 'CardTile' } } } },
              },
            },
          },
        });
        return;
      }
      const tag = TAGS.get(zodSchema);
      if (!tag || !Array.isArray(jsonSchema.oneOf)) return;
      const variants = jsonSchema.oneOf;
      delete jsonSchema.oneOf;
      for (const variant of variants) {
        const own = typeof variant === 'object' ? variant.properties?.[tag.key] : undefined;
        if (typeof own === 'object') own.description = tag.description;
      }
      Object.assign(jsonSchema, {
        type: 'object',
        required: [tag.key],
        properties: { [tag.key]: { enum: [...tag.values], description: tag.description } },
        allOf: variants.map((variant, i) => ({
          if: { properties: { [tag.key]: { const: tag.values[i] } } },
          // biome-ignore lint/suspicious/noThenProperty: a JSON Schema keyword, not a promise.
          then: variant,
        })),
      });
    },
  });
  return `${JSON.stringify(schema, null, 2)}\n`;
}
