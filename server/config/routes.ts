import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../account/service-context';

export const PLAN_ID = 'rynvpn-monthly';
export const SKU_ID = 'rynvpn-200gb';

export function registerConfigRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.get('/kq.json', async () => ({
    // The app reads the plan under both spellings: one for its stored copy, one for the payment link.
    planId: PLAN_ID,
    planID: PLAN_ID,
    skuID: SKU_ID,
    // Carries a query already, because the app goes on with "&plan_id=".
    purchaseLinkBase: `${context.publicOrigin()}/pay?source=rynvpn`,
  }));

  // What the app's delay check fetches through the tunnel during development: an empty answer.
  app.get('/generate_204', async (_request, reply) => reply.code(204).send());

  app.get('/getNode', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send(context.nodeLink),
  );
}
