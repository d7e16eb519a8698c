import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FieldRepository } from '../repository/field-repository.js';
import type { StoreStatement } from './group-commit.js';
import { groupCommit } from './group-commit.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The field server's data. */
    repository: FieldRepository;
    /** Stores an upload statement with those that arrive with it, answered once on disk. */
    storeStatement: StoreStatement;
  }
}

/** The repository the routes call, and the group commit of the uploads over it. Its owner closes it. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
async function repositoryPlugin(app: FastifyInstance, { repository }: { repository: FieldRepository }) {
  app.decorate('repository', repository);
  app.decorate('storeStatement', groupCommit(repository));
}

export default fp(repositoryPlugin, { name: 'repository' });
