import { Hono } from 'hono';
import type { Backend } from './backend.ts';

export function staticRoutes(_backend: Backend): Hono {
  return new Hono();
}
