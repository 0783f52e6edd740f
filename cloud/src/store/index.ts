/**
 * The sandbox store: what the browser build buys from, since neither store runs there.
 *
 *   GET  /__local/store/products?ids=a,b   → {products: SandboxProduct[]} (unknown ids left out)
 *   POST /__local/store/purchase {productId}, with the buyer's ID token as a bearer token
 *        → {purchase: SandboxPurchaseUpdate}: a purchase token signed with this cloud's key and
 *          bound to that account and product, plus what a store hands the app with it.
 *
 * "verifyPurchase" accepts such tokens only on a host that offers the sandbox key, so the local
 * cloud's purchases never pay on Firebase.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import { sandboxOrderId, SANDBOX_SOURCE } from '../../../backend/src/purchases/sandbox.js';

export interface SandboxProduct {
  id: string;
  title: string;
  description: string;
  /** As a store formats it, currency sign included. */
  price: string;
  rawPrice: number;
  currencyCode: string;
}

export const SANDBOX_PRODUCTS: readonly SandboxProduct[] = [
  {
    id: 'glimmora_credit_1',
    title: '1 album credit',
    description: 'One album of 100 generated photos of you',
    price: '$4.99',
    rawPrice: 4.99,
    currencyCode: 'USD',
  },
];

/** The fields of a store's purchase update, for one sandbox purchase. */
export interface SandboxPurchaseUpdate {
  productID: string;
  purchaseID: string;
  transactionDate: string;
  verificationData: {
    source: string;
    localVerificationData: string;
    serverVerificationData: string;
  };
}

const ProductsQuery = z.object({ ids: z.string().max(2048).optional() });
const PurchaseBody = z.object({ productId: z.string().min(1).max(256) });

class StoreRouteError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const problem = (status: number, code: string, message: string) =>
  new StoreRouteError(status, code, message);

export async function registerSandboxStore(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  app.get('/__local/store/products', async (req, reply) => {
    const query = ProductsQuery.safeParse(req.query);
    if (!query.success) throw problem(400, 'INVALID_ARGUMENT', 'ids must be a list of product ids');
    const ids = new Set((query.data.ids ?? '').split(',').filter(Boolean));
    const products = SANDBOX_PRODUCTS.filter((p) => ids.has(p.id));
    return reply.header('Cache-Control', 'no-store').send({ products });
  });

  app.post('/__local/store/purchase', async (req, reply) => {
    const claims = await ctx.tokens.fromAuthorizationHeader(req.headers.authorization);
    if (!claims) throw problem(401, 'UNAUTHENTICATED', 'Sign in to buy');
    const body = PurchaseBody.safeParse(req.body);
    if (!body.success) throw problem(400, 'INVALID_ARGUMENT', 'productId is required');
    const product = SANDBOX_PRODUCTS.find((p) => p.id === body.data.productId);
    if (!product) throw problem(404, 'NOT_FOUND', 'No such product');
    const purchase = {
      uid: claims.uid,
      productId: product.id,
      purchaseId: sandboxOrderId(),
      purchaseTime: Date.now(),
    };
    const token = await ctx.tokens.mintSandboxPurchase(purchase);
    const update: SandboxPurchaseUpdate = {
      productID: product.id,
      purchaseID: purchase.purchaseId,
      transactionDate: String(purchase.purchaseTime),
      verificationData: {
        source: SANDBOX_SOURCE,
        // The purchase as the store issued it, in the shape Google Play gives its JSON.
        localVerificationData: JSON.stringify({
          orderId: purchase.purchaseId,
          productId: product.id,
          purchaseTime: purchase.purchaseTime,
          purchaseState: 0,
          purchaseToken: token,
          quantity: 1,
          acknowledged: false,
        }),
        serverVerificationData: token,
      },
    };
    return reply.header('Cache-Control', 'no-store').send({ purchase: update });
  });
}
