/*
 * Adds eleven groups of routes to one Fastify instance by handing that instance to each register
 * function in turn. The calls are synchronous and none of their results is used, so an error
 * thrown by one stops the rest. Fastify refuses a second route with the same method and URL, so
 * paths must not overlap between the groups.
 */
import type { FastifyInstance } from 'fastify';
import { registerAdvertisementRoutes } from './advertisement.js';
import { registerBillingRoutes } from './billing.js';
import { registerEarningRoutes } from './earning.js';
import { registerFirsttuiRoutes } from './firsttui.js';
import { registerHomeRoutes } from './home.js';
import { registerPerspaceRoutes } from './perspace.js';
import { registerPromotionRoutes } from './promotions.js';
import { registerRankingRoutes } from './ranking.js';
import { registerRedEnvelopeRoutes } from './redenvelope.js';
import { registerJiafenRoutes } from './jiafen.js';
import { registerWalletRoutes } from './wallet.js';

/** The requests of the home feed, the advertisement detail, the search and the member space. */
export function registerBrowsingRoutes(app: FastifyInstance): void {
  registerFirsttuiRoutes(app);
  registerRankingRoutes(app);
  registerAdvertisementRoutes(app);
  registerPerspaceRoutes(app);
  registerBillingRoutes(app);
  registerHomeRoutes(app);
  registerRedEnvelopeRoutes(app);
  registerJiafenRoutes(app);
  registerPromotionRoutes(app);
  registerEarningRoutes(app);
  registerWalletRoutes(app);
}
