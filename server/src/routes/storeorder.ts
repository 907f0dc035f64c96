import type { FastifyInstance } from 'fastify';

/** Routes of the /api-storeorder path family. */
export async function storeorderRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
