import { describe, expect, it } from 'vitest';
import { Container, Token } from './container.js';

class Repository {}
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

  it('names the label of an unbound token', () => {
    expect(() => new Container().resolve(new Token('nothingService'))).toThrow(/nothingService/);
  });
});
