import type { FastifyInstance } from 'fastify';

/** Routes of the /api-member path family. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
