/** The cards page's query: a group's id, or nothing for every operator; no other key. */
export const cardsQuery = {
  type: 'object',
  properties: { grup: { type: 'string', minLength: 1 } },
  additionalProperties: false,
} as const;
export interface CardsQuery {
  grup?: string;
}
