// A small typed container for both processes. A token carries its service's type and a label;
// the label only names the token in error messages, so two tokens may share one.

export class Token<T> {
  declare readonly serviceType?: T;
  constructor(readonly label: string) {}
}

export type Scope = 'singleton' | 'transient';

type Constructor<T> = new (...dependencies: any[]) => T;

interface Registration<T> {
  create: (container: Container) => T;
  scope: Scope;
  instance?: T;
  hasInstance: boolean;
}

export class Container {
  readonly #registrations = new Map<Token<unknown>, Registration<unknown>>();

  /** Binds a token to a class whose constructor takes the services of `dependencies`, in order. */
  register<T>(
    token: Token<T>,
    type: Constructor<T>,
    dependencies: readonly Token<unknown>[] = [],
    scope: Scope = 'singleton',
  ): void {
    this.registerFactory(
      token,
      (container) => new type(...dependencies.map((dependency) => container.resolve(dependency))),
      scope,
    );
  }

  registerFactory<T>(token: Token<T>, create: (container: Container) => T, scope: Scope = 'singleton'): void {
    this.#registrations.set(token, { create, scope, hasInstance: false } as Registration<unknown>);
  }

  registerInstance<T>(token: Token<T>, instance: T): void {
    this.#registrations.set(token, { create: () => instance, scope: 'singleton', instance, hasInstance: true });
  }

  isBound(token: Token<unknown>): boolean {
    return this.#registrations.has(token);
  }

  /** Singletons are built on first use, dependencies first, and shared from then on. */
  resolve<T>(token: Token<T>): T {
    const registration = this.#registrations.get(token) as Registration<T> | undefined;
    if (!registration) throw new Error(`No service is bound to the token "${token.label}"`);
    if (registration.scope === 'transient') return registration.create(this);
    if (!registration.hasInstance) {
      registration.instance = registration.create(this);
      registration.hasInstance = true;
    }
    return registration.instance as T;
  }
}
