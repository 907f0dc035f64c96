import type { FastifyInstance } from 'fastify';

/** Routes of the /api-file path family. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
