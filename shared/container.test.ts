import { describe, expect, it } from 'vitest';
import { Container, Token, construct } from './container.js';

class Repository {
  readonly rows: string[] = [];
}
class Consumer {
  constructor(readonly repository: Repository) {}
}

describe('container', () => {
  it('shares one singleton between holders and builds dependencies first', () => {
    const container = new Container();
    const repository = new Token<Repository>('repository');
    const consumer = new Token<Consumer>('consumer');
    container.register(consumer, Consumer, [repository]);
    container.register(repository, Repository);
    expect(container.resolve(consumer).repository).toBe(container.resolve(repository));
    expect(container.resolve(consumer)).toBe(container.resolve(consumer));
  });

  it('gives a new instance of a transient token each time', () => {
    const container = new Container();
    const token = new Token<Repository>('repository');
    container.register(token, Repository, [], 'transient');
    expect(container.resolve(token)).not.toBe(container.resolve(token));
  });

  // The type checker runs these lines: each marked one must fail to compile.
  it('takes only a class that serves its token, with one token per constructor parameter', () => {
    const container = new Container();
    const repository = new Token<Repository>('repository');
    const consumer = new Token<Consumer>('consumer');
    const label = new Token<string>('label');
    // @ts-expect-error the constructor takes a repository, not a text
    container.register(consumer, Consumer, [label]);
    // @ts-expect-error the constructor's parameter has no token
    container.register(consumer, Consumer);
    // @ts-expect-error one token too many
    container.register(consumer, Consumer, [repository, repository]);
    // @ts-expect-error a repository does not serve a consumer's token
    container.register(consumer, Repository);
    // @ts-expect-error the same holds for a factory of a bindings row
    const wrong: (bound: Container) => Consumer = construct(Consumer, [label]);
    container.registerFactory(consumer, construct(Consumer, [repository]));
    container.register(repository, Repository);
    expect(container.resolve(consumer).repository).toBe(container.resolve(repository));
    expect(wrong).toBeTypeOf('function');
  });

  it('names the label of an unbound token', () => {
    expect(() => new Container().resolve(new Token('nothingService'))).toThrow(/nothingService/);
  });
});
