import { Type } from 'typebox';
import { MASTER_TABLES } from '../../../contract/index.mjs';
import type { MasterTable } from '../repository/field-repository.js';

/** A master-data download: an array of the table's rows, exactly its fields, every one a text. */
export const masterDataAnswer = (table: MasterTable) =>
  Type.Array(
    Type.Object(Object.fromEntries(MASTER_TABLES[table].fields.map((f) => [f, Type.String()])), { additionalProperties: false }),
  );
