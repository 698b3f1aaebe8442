/*
 * Checks how the registry builds, stores, replaces and removes what is registered under a name.
 * Most tests create their own registry, register plain values or small classes, and read the
 * result back with `get`. The difference that matters throughout is timing: a single constructor
 * is built while it is being registered, a transient at each `get`, and each sees only the
 * collaborators registered at that moment. A collaborator that cannot be found arrives as null and
 * does not raise an error.
 */
import { describe, expect, it } from 'vitest';
import {
  DependencyInjector,
  type Injectable,
} from '../../../app/scripts/core/DependencyInjector.ts';

/** A service that keeps what it was built with, so a test can see what the registry passed. */
function service(inject?: string[]): Injectable<{ args: unknown[] }> {
  // Each call returns a new class, so two services never share their `inject` list. Without an
  // argument the static is present but undefined, which is the case of a constructor that declares
  // no collaborators.
  return class {
    static readonly inject = inject;
    readonly args: unknown[];
    constructor(...args: unknown[]) {
      this.args = args;
    }
  };
}

describe('DependencyInjector', () => {
  it('builds a transient anew for every ask and hands out a single as it is', () => {
    const registry = new DependencyInjector();
    const shared = { name: 'shared' };
    registry.addTransient('overlay', service());
    registry.addSingleton('box', shared);

    expect(registry.get('overlay')).not.toBe(registry.get('overlay'));
    expect(registry.get('box')).toBe(shared);
    expect(registry.get('box')).toBe(registry.get('box'));
  });

  it('builds a single constructor once, at registration, with what is registered then', () => {
    const registry = new DependencyInjector();
    let builds = 0;
    class Counted {
      static readonly inject = ['early', 'late'];
      constructor(
        readonly early: unknown,
        readonly late: unknown,
      ) {
        builds += 1;
      }
    }
    registry.addSingleton('early', 'E');
    // Registered between its two collaborators on purpose: `early` is already there when the
    // constructor runs, `late` is not.
    registry.addSingleton('counted', Counted);
    registry.addSingleton('late', 'L');

    const first = registry.get<Counted>('counted');
    expect(registry.get('counted')).toBe(first);
    expect(builds).toBe(1);
    // The collaborator registered after it stays null for good.
    expect(first).toMatchObject({ early: 'E', late: null });
  });

  it('resolves a transient collaborators at each build, so it sees later registrations', () => {
    const registry = new DependencyInjector();
    registry.addTransient('screen', service(['client']));
    expect(registry.get<{ args: unknown[] }>('screen')?.args).toEqual([null]);

    registry.addSingleton('client', 'C');
    expect(registry.get<{ args: unknown[] }>('screen')?.args).toEqual(['C']);
  });

  it.each([
    ['addSingleton', (r: DependencyInjector, value: unknown) => r.addSingleton('b', value)],
    [
      'addTransient',
      (r: DependencyInjector, value: unknown) => r.addTransient('b', value as Injectable),
    ],
    [
      'addDependency',
      (r: DependencyInjector, value: unknown) =>
        void r.addDependency({ name: 'b', instance: value }),
    ],
  ])('%s of a registered name replaces it in place', (_, register) => {
    const registry = new DependencyInjector();
    registry.addSingleton('a', 'A');
    registry.addSingleton('b', 'first');
    registry.addSingleton('c', 'C');
    // A constructor, not a finished value, so the same check fits the three ways of registering:
    // whichever one is used, `get` must answer an instance built from it.
    const Second = service();

    register(registry, Second);

    // Replacing `b` must keep its position between `a` and `c`; removing and appending would give
    // a, c, b.
    expect(registry.dependencies.map((entry) => entry.name)).toEqual(['a', 'b', 'c']);
    expect(registry.get('b')).toBeInstanceOf(Second);
  });

  it('removes a name for good and ignores the removal of an unknown one', () => {
    const registry = new DependencyInjector();
    registry.addSingleton('a', 'A');
    registry.addSingleton('b', 'B');

    registry.removeDependency('nothing');
    expect(registry.dependencies).toEqual([
      { name: 'a', instance: 'A' },
      { name: 'b', instance: 'B' },
    ]);

    registry.removeDependency('a');
    expect(registry.get('a')).toBeNull();
    expect(registry.get('b')).toBe('B');
  });

  it.each([
    ['declares no collaborators', undefined, []],
    ['declares an empty list', [], []],
    ['names only unregistered collaborators', ['server', 'other'], [null, null]],
    ['names collaborators registered as empty', ['empty', 'missing'], [null, null]],
    ['mixes known and unknown names, in order', ['server', 'known', 'known'], [null, 'K', 'K']],
  ])('builds a constructor that %s with one value per name', (_, names, expected) => {
    const registry = new DependencyInjector();
    registry.addSingleton('known', 'K');
    // Registered, but with undefined as its value. Its collaborator slot must hold null, just as
    // for a name that was never registered.
    registry.addSingleton('empty', undefined);

    expect(registry.inject(service(names))?.args).toEqual(expected);
  });

  it('builds nothing from no constructor', () => {
    const registry = new DependencyInjector();
    expect(registry.inject(null)).toBeNull();
    expect(registry.inject(undefined)).toBeNull();
    expect(registry.get('never registered')).toBeNull();
  });

  it('lets an error of a constructor reach the caller and registers nothing for it', () => {
    const registry = new DependencyInjector();
    class Broken {
      constructor() {
        throw new Error('cannot build');
      }
    }
    // A single is built during registration, so the error surfaces here and no entry is left
    // behind. The transient below registers without trouble and throws only when asked for.
    expect(() => registry.addSingleton('broken', Broken)).toThrow('cannot build');
    expect(registry.getDependencyByName('broken')).toBeUndefined();

    registry.addTransient('broken', Broken);
    expect(() => registry.get('broken')).toThrow('cannot build');
  });
});
