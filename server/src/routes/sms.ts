import type { FastifyInstance } from 'fastify';

/** Routes of the /api-sms path family. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
