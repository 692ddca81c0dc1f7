// Served by the edge runtime; the handler itself is in handler.ts, where tests import it from.
import { handler } from './handler.ts';

Deno.serve(handler);
