// The gateway emulator as one of the stack's mounted services: fresh credentials per stack, given
// to the edge functions through their environment and to nobody else.
import { randomBytes } from 'node:crypto';
import type { StackContext } from '../context.ts';
import { OrderBook } from './orders.ts';
import { type GatewayCredentials, gatewayRouter } from './router.ts';
import { WebhookSender } from './sender.ts';

export interface GatewayEmulator {
  credentials: GatewayCredentials;
  orders: OrderBook;
  webhooks: WebhookSender;
}

const emulators = new WeakMap<object, GatewayEmulator>();

/** The emulator of a stack, by its database (one emulator per stack). */
export function gatewayEmulatorFor(db: object): GatewayEmulator {
  let e = emulators.get(db);
  if (!e) {
    const credentials: GatewayCredentials = {
      clientId: `TEST${randomBytes(12).toString('hex')}`,
      clientSecret: `cfsk_ma_test_${randomBytes(24).toString('hex')}`,
    };
    e = {
      credentials,
      orders: new OrderBook(),
      webhooks: new WebhookSender(() => credentials.clientSecret),
    };
    emulators.set(db, e);
  }
  return e;
}

export function gatewayService(ctx: StackContext) {
  const emulator = gatewayEmulatorFor(ctx.db);
  return {
    router: gatewayRouter(emulator),
    functionEnv: (): Record<string, string> => ({
      CASHFREE_API_URL: `${ctx.publicUrl}/cashfree/pg`,
      CASHFREE_CLIENT_ID: emulator.credentials.clientId,
      CASHFREE_CLIENT_SECRET: emulator.credentials.clientSecret,
      CASHFREE_ENVIRONMENT: 'sandbox',
      CASHFREE_RETURN_URL: `${ctx.publicUrl}/checkout-return.html?order_id={order_id}`,
    }),
    stop: () => emulator.webhooks.stop(),
  };
}
