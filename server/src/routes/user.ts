import type { FastifyInstance } from 'fastify';
import { directPaths } from '../../../contract/operations.ts';
import { legalDocument } from '../documents/index.ts';

/** The two legal documents, as HTML, without a token. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  const routes = [
    [directPaths.privacyDocument, 'privacy'],
    [directPaths.agreementDocument, 'agreement'],
  ] as const;
  for (const [path, name] of routes) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(legalDocument(name)),
    );
  }
}

/** Routes of the /api-user path family. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  await documentRoutes(app);
}
