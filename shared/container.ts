// A small typed container for both processes. A token carries its service's type and a label;
// the label only names the token in error messages, so two tokens may share one.

export class Token<T> {
  declare readonly serviceType?: T;
  constructor(readonly label: string) {}
}

export type Scope = 'singleton' | 'transient';

/** One token per constructor parameter, in order: each gives what its parameter takes. */
export type DependencyTokens<Params extends readonly unknown[]> = {
  readonly [K in keyof Params]: Token<Params[K]>;
};

/** The tokens a class's constructor takes; they may be left out only when it takes none. */
type DependenciesOf<C extends new (...dependencies: never[]) => unknown> =
  [] extends ConstructorParameters<C>
    ? [dependencies?: DependencyTokens<ConstructorParameters<C>>, scope?: Scope]
    : [dependencies: DependencyTokens<ConstructorParameters<C>>, scope?: Scope];

/** Makes a service from the container. */
export type Factory<T> = (container: Container) => T;

interface Registration {
  create: Factory<unknown>;
  scope: Scope;
  instance?: unknown;
  hasInstance: boolean;
}

/**
 * A factory that builds `type` over the services of `dependencies`, in order. The list must match
 * the constructor's parameters one for one (a parameter left at its default may be left out).
 */
export function construct<T, C extends new (...dependencies: never[]) => T>(
  type: C,
  dependencies: DependencyTokens<ConstructorParameters<C>>,
): Factory<T> {
  return (container) => build(container, type, dependencies);
}

function build<T>(
  container: Container,
  type: new (...dependencies: never[]) => T,
  tokens: readonly Token<unknown>[],
): T {
  // The callers' types hold each token to its parameter; the spread cannot see that.
  return new type(...(tokens.map((token) => container.resolve(token)) as never[]));
}

export class Container {
  readonly #registrations = new Map<Token<unknown>, Registration>();

  /** Binds a token to a class whose constructor takes the services of `dependencies`, in order. */
  register<T, C extends new (...dependencies: never[]) => T>(
    token: Token<T>,
    type: C,
    ...[dependencies, scope = 'singleton']: DependenciesOf<C>
  ): void {
    this.registerFactory(token, (container) => build(container, type, dependencies ?? []), scope);
  }

  registerFactory<T>(token: Token<T>, create: Factory<T>, scope: Scope = 'singleton'): void {
    this.#registrations.set(token, { create, scope, hasInstance: false });
  }

  registerInstance<T>(token: Token<T>, instance: T): void {
    this.#registrations.set(token, { create: () => instance, scope: 'singleton', instance, hasInstance: true });
  }

  isBound(token: Token<unknown>): boolean {
    return this.#registrations.has(token);
  }

  /** Singletons are built on first use, dependencies first, and shared from then on. */
  resolve<T>(token: Token<T>): T {
    const registration = this.#registrations.get(token);
    if (!registration) throw new Error(`No service is bound to the token "${token.label}"`);
    if (registration.scope === 'singleton' && !registration.hasInstance) {
      registration.instance = registration.create(this);
      registration.hasInstance = true;
    }
    const service = registration.scope === 'transient' ? registration.create(this) : registration.instance;
    // The map holds every type at once; register* stores each token's entry from a T of its own.
    return service as T;
  }
}
