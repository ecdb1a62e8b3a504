// What every part of the local backend shares: settings, the database, the API keys and the log.
import type { ServerSettings } from './config.ts';
import type { Database } from './db/database.ts';

export type FunctionHandler = (request: Request) => Response | Promise<Response>;

export interface Backend {
  settings: ServerSettings;
  db: Database;
  anonKey: string;
  serviceKey: string;
  /** Server functions by name, called at /functions/v1/<name>. */
  functions: Map<string, FunctionHandler>;
  log: Logger;
  /** The clock the auth service reads (expiries, limits); tests replace it. Defaults to the real time. */
  now?: () => Date;
  /** bcrypt cost for new password hashes; tests lower it to stay fast. Defaults to 10. */
  passwordHashCost?: number;
}

export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export function consoleLogger(quiet = false): Logger {
  const write = (level: string, message: string, fields?: Record<string, unknown>) => {
    if (quiet && level !== 'error') return;
    const line = fields ? `${message} ${JSON.stringify(fields)}` : message;
    (level === 'error' ? console.error : console.log)(`[${level}] ${line}`);
  };
  return {
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}

/** A logger that keeps lines in memory, for tests that read what was logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (level: string) => (message: string, fields?: Record<string, unknown>) => {
    lines.push(`[${level}] ${message}${fields ? ` ${JSON.stringify(fields)}` : ''}`);
  };
  return { lines, info: push('info'), warn: push('warn'), error: push('error') };
}
