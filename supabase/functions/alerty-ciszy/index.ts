// Entry of a hosted project: Deno serves the shared handler with the function's own settings.
import { createSilenceHandler } from './handler.ts';

Deno.serve(createSilenceHandler({ env: () => Deno.env.toObject() }));
