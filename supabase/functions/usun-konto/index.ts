// Entry of a hosted project: Deno serves the shared handler with the function's own settings.
import { createDeleteAccountHandler } from './handler.ts';

Deno.serve(createDeleteAccountHandler({ env: () => Deno.env.toObject() }));
