import { MASTER_TABLES } from '#contract';
import type { MasterTable } from '../repository/field-repository.js';

/** A master-data download: an array of the table's rows, exactly its fields, every one a text. */
export const masterDataAnswer = (table: MasterTable) => {
  const { fields } = MASTER_TABLES[table];
  return {
    type: 'array',
    items: {
      type: 'object',
      properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
      required: [...fields],
      additionalProperties: false,
    },
  } as const;
};
