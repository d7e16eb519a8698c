import { Type } from 'typebox';

/** The upload's query: the statement, percent-encoded. */
export const uploadQuery = Type.Object({ param: Type.String() });

/** The upload's answer: the statement's table, its rows, and how many of them were new or changed. */
export const uploadAnswer = Type.Object({
  table: Type.String(),
  rows: Type.Integer(),
  stored: Type.Integer(),
});

/** The confirmation's query: the control timestamp and the group. */
export const confirmationQuery = Type.Object({ param: Type.String(), param2: Type.String() });

/** The confirmation's answer: the stored control rows, [] when none. */
export const confirmationAnswer = Type.Array(
  Type.Object({
    operari: Type.String(),
    data: Type.String(),
    grup: Type.String(),
    caixes: Type.Integer(),
    marca: Type.Integer(),
  }),
);
