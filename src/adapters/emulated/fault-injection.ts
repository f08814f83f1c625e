// A membrane between the app and its platform: every platform method the app calls, on the
// Platform itself and on whatever the platform hands the app (results, callback arguments), is
// counted under a name, and one chosen call can be made to fail: by throwing, by rejecting, or by
// never settling. The names come from the objects themselves, so methods added to the platform
// later are covered without a list to keep.

import type { Platform } from "../../platform/index.ts";

export type FaultMode = "throw" | "reject" | "never settle";

export interface Fault {
  /** The method's name as `methods` records it, such as "permissions.request(notification)". */
  readonly method: string;
  /** Which call of it fails, counted from 1. */
  readonly occurrence: number;
  readonly mode: FaultMode;
}

export interface MethodRecord {
  calls: number;
  /** It answered with a promise at least once. */
  asynchronous: boolean;
}

/** The failure an injected fault throws or rejects with. */
export class InjectedFault extends Error {
  override readonly name = "InjectedFault";
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

export class FaultInjector {
  /** Every platform method the app called, by name. */
  readonly methods = new Map<string, MethodRecord>();
  /** Every platform property the app read, by name. */
  readonly reads = new Map<string, MethodRecord>();
  private fault: Fault | null = null;
  /** Methods that throw at every call, on top of the armed fault. */
  private readonly broken = new Set<string>();
  private hasFired = false;
  /** Platform calls that answered with a promise that has not settled yet. */
  private inFlight = 0;
  private readonly whenNoneInFlight: (() => void)[] = [];
  /** Platform objects as the app sees them, and back. */
  private readonly platformProxies = new WeakMap<object, object>();
  private readonly platformTargets = new WeakMap<object, object>();
  /** App objects as the platform sees them, and back. */
  private readonly appProxies = new WeakMap<object, object>();
  private readonly appTargets = new WeakMap<object, object>();
  /** The app's methods as the platform sees them, by owner and name. */
  private readonly appMembers = new WeakMap<object, Map<string, object>>();

  /** The platform as the app is to see it. */
  platform(platform: Platform): Platform {
    return this.toApp(platform, "", true) as Platform;
  }

  /** Makes the chosen call fail; null disarms. */
  arm(fault: Fault | null): void {
    this.fault = fault;
    this.hasFired = false;
  }

  /** Makes every call of `method` throw, for good. */
  breakForGood(method: string): void {
    this.broken.add(method);
  }

  /** Lets `method` work again. */
  mend(method: string): void {
    this.broken.delete(method);
  }

  /** Whether the armed fault has struck. */
  get fired(): boolean {
    return this.hasFired;
  }

  /** How many platform calls are under way (a faulted call that never settles is none of them). */
  get callsInFlight(): number {
    return this.inFlight;
  }

  /** Resolves once no platform call is under way. */
  noCallInFlight(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenNoneInFlight.push(resolve));
  }

  /** A value on its way from the platform to the app; `root` wraps it whatever it holds. */
  private toApp(value: unknown, path: string, root = false): unknown {
    if (typeof value === "function") {
      const target = this.appTargets.get(value);
      if (target !== undefined) return target;
      return this.platformFunction(value as AnyFunction, path);
    }
    if (!isWrappable(value)) return value;
    if (isThenable(value)) return value.then((settled) => this.toApp(settled, path));
    const own = this.appTargets.get(value);
    if (own !== undefined) return own;
    if (!root && !hasFunctions(value)) return value;
    const cached = this.platformProxies.get(value);
    if (cached !== undefined) return cached;
    const proxy = new Proxy(value, {
      get: (target, property) => {
        const member = Reflect.get(target, property, target);
        if (typeof property === "symbol" || passesThrough(target, property)) return member;
        const name = path === "" ? property : `${path}.${property}`;
        if (typeof member === "function") {
          return (...args: unknown[]) =>
            this.callPlatform(target, member as AnyFunction, qualified(name, args), args);
        }
        this.readProperty(name);
        return this.toApp(member, name);
      },
    });
    this.platformProxies.set(value, proxy);
    this.platformTargets.set(proxy, value);
    return proxy;
  }

  /** A value on its way from the app to the platform. */
  private toPlatform(value: unknown, name: string): unknown {
    if (typeof value === "function") {
      const target = this.platformTargets.get(value);
      if (target !== undefined) return target;
      return this.appFunction(value as AnyFunction, name);
    }
    if (!isWrappable(value)) return value;
    if (isThenable(value)) return value.then((settled) => this.toPlatform(settled, name));
    const own = this.platformTargets.get(value);
    if (own !== undefined) return own;
    if (!hasFunctions(value, 3)) return value;
    const cached = this.appProxies.get(value);
    if (cached !== undefined) return cached;
    const proxy = new Proxy(value, {
      get: (target, property) => {
        const member = Reflect.get(target, property, target);
        if (typeof property === "symbol" || passesThrough(target, property)) return member;
        if (typeof member === "function") {
          return this.appFunction(member as AnyFunction, property, target);
        }
        return this.toPlatform(member, property);
      },
    });
    this.appProxies.set(value, proxy);
    this.appTargets.set(proxy, value);
    return proxy;
  }

  /**
   * A property of the platform's that the app reads (a getter may throw): counted under
   * "<name> (read)", and failed when the armed fault says so; it can only throw.
   */
  private readProperty(name: string): void {
    const readName = `${name} (read)`;
    const record = this.reads.get(readName) ?? { calls: 0, asynchronous: false };
    this.reads.set(readName, record);
    record.calls += 1;
    const fault = this.fault;
    if (
      fault !== null &&
      !this.hasFired &&
      fault.method === readName &&
      fault.occurrence === record.calls
    ) {
      this.hasFired = true;
      throw new InjectedFault(`injected fault in ${readName}`);
    }
  }

  /** A platform method the app calls: counted, and failed when the armed fault says so. */
  private callPlatform(
    target: object,
    method: AnyFunction,
    name: string,
    args: unknown[],
  ): unknown {
    const record = this.methods.get(name) ?? { calls: 0, asynchronous: false };
    this.methods.set(name, record);
    record.calls += 1;
    if (this.broken.has(name)) throw new InjectedFault(`${name} is broken`);
    const fault = this.fault;
    if (
      fault !== null &&
      !this.hasFired &&
      fault.method === name &&
      fault.occurrence === record.calls
    ) {
      this.hasFired = true;
      const failure = new InjectedFault(`injected fault in ${name}`);
      if (fault.mode === "throw") throw failure;
      if (fault.mode === "reject") return Promise.reject(failure);
      return new Promise(() => undefined);
    }
    const result = method.apply(
      target,
      args.map((arg, index) => this.toPlatform(arg, `${name}#${index}`)),
    );
    if (isThenable(result)) {
      record.asynchronous = true;
      this.inFlight += 1;
      const settle = () => {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const resolve of this.whenNoneInFlight.splice(0)) resolve();
      };
      result.then(settle, settle);
    }
    return this.toApp(result, name.endsWith(")") ? name : `${name}()`);
  }

  /** A function of the platform's that the app holds on its own (not as an object's member). */
  private platformFunction(method: AnyFunction, name: string): AnyFunction {
    const injector = this;
    return function (this: unknown, ...args: unknown[]) {
      return injector.callPlatform(this ?? {}, method, name, args);
    };
  }

  /** A function of the app's that the platform calls: what it is handed reaches the app wrapped. */
  private appFunction(method: AnyFunction, name: string, owner?: object): AnyFunction {
    const members = owner === undefined ? undefined : this.memberWrappers(owner);
    const cached = members === undefined ? this.appProxies.get(method) : members.get(name);
    if (cached !== undefined && this.appTargets.get(cached) === method)
      return cached as AnyFunction;
    const injector = this;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      const result = method.apply(
        owner ?? this,
        args.map((arg, index) => injector.toApp(arg, `${name}#${index}`)),
      );
      return injector.toPlatform(result, `${name}()`);
    };
    // The push client finds its background entry point again by this name.
    Object.defineProperty(wrapper, "name", { value: method.name });
    if (members === undefined) this.appProxies.set(method, wrapper);
    else members.set(name, wrapper);
    this.appTargets.set(wrapper, method);
    return wrapper;
  }

  private memberWrappers(owner: object): Map<string, object> {
    let members = this.appMembers.get(owner);
    if (members === undefined) {
      members = new Map();
      this.appMembers.set(owner, members);
    }
    return members;
  }
}

/** The name of a call, with its first argument where that tells calls of one method apart. */
function qualified(name: string, args: readonly unknown[]): string {
  const first = args[0];
  if (typeof first === "boolean" || (typeof first === "string" && /^[\w./-]{1,60}$/.test(first))) {
    return `${name}(${first})`;
  }
  if (Array.isArray(first) && first.every((item) => typeof item === "string")) {
    return `${name}(${first.join(",")})`;
  }
  return name;
}

function isWrappable(value: unknown): value is object {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Error)
  );
}

function isThenable(value: unknown): value is Promise<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A named member the membrane hands out unwrapped: the constructor, a frozen object's own data. */
function passesThrough(target: object, property: string): boolean {
  return property === "constructor" || isFixed(target, property);
}

/** A property the proxy must hand out as it is (a frozen object's own data). */
function isFixed(target: object, property: string): boolean {
  const descriptor = Object.getOwnPropertyDescriptor(target, property);
  return (
    descriptor !== undefined && descriptor.configurable === false && descriptor.writable === false
  );
}

/** Whether an object has methods (its own, or its class's), or, within `depth`, members that do. */
function hasFunctions(value: object, depth = 0): boolean {
  for (let prototype = Object.getPrototypeOf(value); prototype !== null; ) {
    if (prototype === Object.prototype) break;
    for (const name of Object.getOwnPropertyNames(prototype)) {
      if (name === "constructor") continue;
      const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
      if (descriptor !== undefined && (typeof descriptor.value === "function" || descriptor.get)) {
        return true;
      }
    }
    prototype = Object.getPrototypeOf(prototype);
  }
  for (const name of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (descriptor === undefined) continue;
    if (descriptor.get !== undefined) return true;
    const member: unknown = descriptor.value;
    if (typeof member === "function") return true;
    if (depth > 0 && isWrappable(member) && hasFunctions(member, depth - 1)) return true;
  }
  return false;
}
