// Served by the edge runtime; the handler itself is in handler.ts.
import { handler } from './handler.ts';

Deno.serve(handler);
