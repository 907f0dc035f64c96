import type { FastifyInstance } from 'fastify';

/** Routes of the /api-store path family. */
export async function storeRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
