// Entry of a hosted project: Deno serves the shared handler with the function's own settings.
import { createSendHandler } from './handler.ts';

Deno.serve(createSendHandler({ env: () => Deno.env.toObject() }));
