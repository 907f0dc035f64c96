import type { FastifyInstance } from 'fastify';

/** Routes of the /api-user path family. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
