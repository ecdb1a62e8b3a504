// Entry of a hosted project: Deno serves the shared handler with the function's own settings.
import { createSyncHandler } from './handler.ts';

Deno.serve(createSyncHandler({ env: () => Deno.env.toObject() }));
