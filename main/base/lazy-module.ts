// Packages loaded on first use rather than at start-up. Every lazy load of the back end goes through
// here, its package named by a literal, so that the layer rules see it as they see an import.
import { createRequire } from 'node:module';

const requireModule = createRequire(import.meta.url);

/**
 * The package, loaded at the first call and kept. require() answers untyped: the caller names the
 * package's own type (`lazyModule<typeof Undici>('undici')`).
 */
export function lazyModule<T>(specifier: string): () => T {
  let loaded: { module: T } | undefined;
  return () => (loaded ??= { module: requireModule(specifier) as T }).module;
}

/** Where a file of a package lies, without loading anything. */
export function modulePath(specifier: string): string {
  return requireModule.resolve(specifier);
}
