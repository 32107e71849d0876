import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';

/** Refusals for being over a limit that are being held back, per client address, by server. */
const holding = new WeakMap<ServerContext, Map<string, number>>();

/** At most this many refusals of one client wait at once; beyond, its connection is closed instead. */
const MAX_HELD = 16;

/**
 * Delays the refusal of a client over a limit, so that a flood on a few connections costs the
 * flooder time instead of costing the server its CPU. Its connection closes after the reply.
 */
export async function holdBack(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('connection', 'close');
  const delay = ctx.settings.rateLimitDelayMs;
  if (delay === 0) return;
  let counts = holding.get(ctx);
  if (!counts) holding.set(ctx, (counts = new Map()));
  const held = counts.get(req.ip) ?? 0;
  if (held >= MAX_HELD) return;
  counts.set(req.ip, held + 1);
  try {
    await new Promise((resolve) => setTimeout(resolve, delay));
  } finally {
    const left = (counts.get(req.ip) ?? 1) - 1;
    if (left > 0) counts.set(req.ip, left);
    else counts.delete(req.ip);
  }
}
