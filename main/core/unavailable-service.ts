// Stands in for a platform service that this build does not carry yet: every call fails with a
// clear text, which the controller's boundary turns into its FAILED result or empty list.
import { EventEmitter } from 'node:events';

export function unavailableService<T>(label: string, platform: string): T {
  const emitter = new EventEmitter();
  return new Proxy(emitter, {
    get(target, property, receiver) {
      if (property in target) return Reflect.get(target, property, receiver);
      if (typeof property === 'symbol' || property === 'then') return undefined;
      return () => Promise.reject(new Error(`${label}.${property} is not available on ${platform}`));
    },
  }) as T;
}
