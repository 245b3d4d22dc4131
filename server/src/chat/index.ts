import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export const chatMigrations: string[] = [];

export async function chatRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
