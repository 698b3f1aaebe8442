/**
 * The service registry: services and screen controllers ask for their collaborators by name.
 *
 * Minified code loses parameter names, so an injectable constructor declares its collaborator
 * names in a static `inject` list, in constructor order. A constructor without one takes none.
 */
// Constructors of any service: their parameter types are only known to the service itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Injectable<T = unknown> = (new (...args: any[]) => T) & {
  readonly inject?: readonly string[];
};

export interface Registration {
  name: string;
  instance: unknown;
}

export class DependencyInjector {
  /** Registrations in registration order; look-up takes the first with an equal name. */
  readonly dependencies: Registration[] = [];

  /** Registers a shared object; a constructor is built now, with what is registered now. */
  addSingleton(name: string, objectOrConstructor: unknown): void {
    const instance = isConstructor(objectOrConstructor)
      ? this.inject(objectOrConstructor)
      : objectOrConstructor;
    this.addDependency({ name, instance });
  }

  /** Registers a constructor: every `get` of the name builds a new object. */
  addTransient(name: string, constructor: Injectable): void {
    this.addDependency({ name, instance: constructor });
  }

  /** Replaces the instance of a registered name in place, or appends the registration. */
  addDependency(registration: Registration): unknown {
    const existing = this.getDependencyByName(registration.name);
    if (existing) existing.instance = registration.instance;
    else this.dependencies.push({ name: registration.name, instance: registration.instance });
    return registration.instance;
  }

  removeDependency(name: string): void {
    const index = this.dependencies.findIndex((registration) => registration.name === name);
    if (index >= 0) this.dependencies.splice(index, 1);
  }

  getDependencyByName(name: string): Registration | undefined {
    return this.dependencies.find((registration) => registration.name === name);
  }

  /** The instance registered under the name (a new one for a constructor), or null. */
  get<T = unknown>(name: string): T | null {
    const registration = this.getDependencyByName(name);
    if (!registration) return null;
    const { instance } = registration;
    if (isConstructor(instance)) return this.inject(instance) as T;
    return (instance ?? null) as T | null;
  }

  getParameters(constructor: Injectable): string[] {
    return [...(constructor.inject ?? [])];
  }

  resolveDependencies(names: readonly string[]): unknown[] {
    return names.map((name) => this.get(name));
  }

  /** Builds the constructor with its collaborators resolved by name now; null for none. */
  inject<T>(constructor: Injectable<T> | null | undefined): T | null {
    if (!constructor) return null;
    return new constructor(...this.resolveDependencies(this.getParameters(constructor)));
  }
}

function isConstructor(value: unknown): value is Injectable {
  return typeof value === 'function' && value.prototype !== undefined;
}
