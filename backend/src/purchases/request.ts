import { z } from 'zod';
import { CallableError } from '../ports.js';

/** The one product the app sells. */
export const CREDIT_PRODUCT_ID = 'glimmora_credit_1';

// Bounds well above what the stores issue: a Play token is a few hundred characters, an App
// Store transaction JWS a few thousand; an App Store receipt grows with the account's history.
const MAX_TOKEN = 16_384;
const MAX_LOCAL_DATA = 500_000;
const MAX_ID = 256;

const optionalText = (max: number) => z.string().max(max).nullable().optional();

/**
 * The request of "verifyPurchase": "source", "verificationData" (the store's server
 * verification data) and "productId"; the app also sends what the purchase record keeps.
 */
const VerifyPurchaseRequest = z.object({
  source: z.string().min(1).max(64),
  verificationData: z.string().min(1).max(MAX_TOKEN),
  productId: z.string().min(1).max(MAX_ID),
  purchaseID: optionalText(MAX_ID),
  status: z.enum(['purchased', 'restored']).optional(),
  // Milliseconds since 1970, as decimal text.
  transactionDate: z
    .string()
    .regex(/^\d{1,16}$/)
    .nullable()
    .optional(),
  localVerificationData: optionalText(MAX_LOCAL_DATA),
});

export type VerifyPurchaseRequest = z.infer<typeof VerifyPurchaseRequest>;

export function parseVerifyPurchaseRequest(data: unknown): VerifyPurchaseRequest {
  const parsed = VerifyPurchaseRequest.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.join('.') || 'request';
    throw new CallableError('invalid-argument', `Invalid purchase request: ${field}`);
  }
  return parsed.data;
}
