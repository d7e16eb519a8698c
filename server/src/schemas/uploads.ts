// JSON Schemas of the upload and the confirmation, and the types they describe. Plain schema
// objects: a schema library would cost the server a good part of its start.

/** The upload's query: the statement, percent-encoded. */
export const uploadQuery = {
  type: 'object',
  properties: { param: { type: 'string' } },
  required: ['param'],
} as const;
export interface UploadQuery {
  param: string;
}

/** The upload's answer: the statement's table, its rows, and how many of them were new or changed. */
export const uploadAnswer = {
  type: 'object',
  properties: { table: { type: 'string' }, rows: { type: 'integer' }, stored: { type: 'integer' } },
  required: ['table', 'rows', 'stored'],
} as const;

/** The confirmation's query: the control timestamp and the group. */
export const confirmationQuery = {
  type: 'object',
  properties: { param: { type: 'string' }, param2: { type: 'string' } },
  required: ['param', 'param2'],
} as const;
export interface ConfirmationQuery {
  param: string;
  param2: string;
}

/**
 * The confirmation's answer: the stored control rows, [] when none, each with `firma`, the
 * fingerprint of what its statement counts, by which a phone tells its own statement from another
 * phone's under the same timestamp (none for a close of the first schema version). A phone that
 * reads only the timestamp reads it as before.
 */
export const confirmationAnswer = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      operari: { type: 'string' },
      data: { type: 'string' },
      grup: { type: 'string' },
      caixes: { type: 'integer' },
      marca: { type: 'integer' },
      firma: { type: 'string' },
    },
    required: ['operari', 'data', 'grup', 'caixes', 'marca'],
  },
} as const;
