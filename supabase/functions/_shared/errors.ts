// Failures of the gateway or the backend, as the functions answer them. Details go to the log
// (never a credential); the caller gets a short message and a code.
import { BackendError } from './backend.ts';
import { GatewayError } from './cashfree.ts';
import { ConfigError } from './env.ts';
import { problem } from './http.ts';

export function failure(name: string, e: unknown): Response {
  if (e instanceof ConfigError) {
    console.error(`[${name}] not configured: ${e.message}`);
    return problem(500, 'Payments are not available right now', 'gateway_not_configured');
  }
  if (e instanceof GatewayError) {
    console.error(`[${name}] gateway ${e.status} ${e.code ?? ''}: ${e.message}`);
    return problem(502, `Payment gateway error: ${e.message}`, e.code ?? 'gateway_error');
  }
  if (e instanceof BackendError) {
    console.error(`[${name}] ${e.message}`);
    return problem(500, 'Could not reach the wallet service', 'backend_error');
  }
  console.error(`[${name}] ${(e as Error)?.message ?? String(e)}`);
  return problem(500, 'Something went wrong', 'internal_error');
}
