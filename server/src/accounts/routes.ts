/*
 * Registers the account endpoints group by group on one Fastify instance, passing the SMS sink to
 * the two groups that take it.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { authRoutes } from './authRoutes';
import { avatarRoutes } from './avatars';
import { meRoutes } from './meRoutes';
import type { SmsSink } from './sms';

export async function accountRoutes(app: FastifyInstance, ctx: ServerContext, sms: SmsSink): Promise<void> {
  await authRoutes(app, ctx, sms);
  await meRoutes(app, ctx, sms);
  await avatarRoutes(app, ctx);
}
