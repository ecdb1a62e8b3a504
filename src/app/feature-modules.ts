// Screens and operations of the feature folders, found by file name and loaded on first use, so the
// first screen stays small and a screen that is not built yet shows the empty page.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import { EmptyPage } from './EmptyPage.tsx';

type Module = Record<string, unknown>;

const screenModules = import.meta.glob<Module>([
  '../**/*.tsx',
  '!../app/**',
  '!../platform/**',
  '!../main.tsx',
  '!../**/*.test.tsx',
]);

const operationModules = import.meta.glob<Module>([
  '../push/*.ts',
  '../ward/*.ts',
  '../caregiver/*.ts',
  '!../**/*.test.ts',
]);

function findModule(modules: Record<string, () => Promise<Module>>, fileName: string) {
  const entry = Object.entries(modules).find(([path]) => path.endsWith(`/${fileName}`));
  return entry?.[1] ?? null;
}

// biome-ignore lint/suspicious/noExplicitAny: screens take different inputs; each checks its own.
export type AnyScreen = ComponentType<any>;

const lazyScreens = new Map<string, LazyExoticComponent<AnyScreen>>();

export function hasScreenComponent(name: string): boolean {
  return findModule(screenModules, `${name}.tsx`) !== null;
}

/** The component `name` from `<Name>.tsx` of any feature folder; the empty page while none exists. */
export function screenComponent(name: string): LazyExoticComponent<AnyScreen> {
  let component = lazyScreens.get(name);
  if (!component) {
    const load = findModule(screenModules, `${name}.tsx`);
    component = lazy(async () => {
      if (!load) return { default: EmptyPage as AnyScreen };
      const module = await load();
      const found = module[name] ?? module.default;
      if (typeof found !== 'function' && typeof found !== 'object') {
        console.error(`Błąd ładowania ekranu: ${name} nie ma komponentu`);
        return { default: EmptyPage as AnyScreen };
      }
      return { default: found as AnyScreen };
    });
    lazyScreens.set(name, component);
  }
  return component;
}

export type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * An operation exported under `name` by a push or ward module, loaded on first call. Until its module
 * exists the call does nothing; failures are logged and never reach the caller's local action.
 */
const foundOperations = new Map<string, (...args: unknown[]) => unknown>();

async function findOperation(name: string) {
  const known = foundOperations.get(name);
  if (known) return known;
  for (const load of Object.values(operationModules)) {
    const operation = (await load())[name];
    if (typeof operation === 'function') {
      foundOperations.set(name, operation as (...args: unknown[]) => unknown);
      return operation as (...args: unknown[]) => unknown;
    }
  }
  return null;
}

export function featureOperation(name: string): Operation {
  return async (...args) => {
    try {
      const operation = await findOperation(name);
      return operation ? await operation(...args) : undefined;
    } catch (error) {
      console.error(`Błąd operacji ${name}:`, error);
      return undefined;
    }
  };
}
