// Runs the release bundle as Android would start it, in a Node VM context with a stand-in for
// every native module, and records which of the bundle's modules run before the app's web view is
// created. The stand-ins answer any call with another stand-in; only what start-up needs to reach
// the first render is real: the display size, microtasks, Fabric's node creation and event
// handler, the safe-area provider's first insets event (without which it renders no children).

import * as vm from "node:vm";

export interface StartupRun {
  /** The module factories that ran before the web view was created, in order. */
  readonly modulesBeforeWebView: readonly string[];
  /** The native views Fabric was asked to create, in order. */
  readonly createdViews: readonly string[];
  /** Log lines the bundle's code wrote through the native logging hook. */
  readonly log: readonly string[];
}

type Factory = (...args: unknown[]) => unknown;
type Define = (factory: Factory, id: number, dependencies: readonly number[]) => void;

const webViewName = "CorvelWebView";
const display = { width: 412, height: 915, scale: 2.625, fontScale: 1 };
const constants = {
  Dimensions: { window: display, screen: display },
  isTesting: false,
  reactNativeVersion: { major: 0, minor: 89, patch: 1 },
};
/** React's event priorities, which the Fabric renderer reads from the native UI manager. */
const eventPriorities: Record<string, number> = {
  unstable_DiscreteEventPriority: 2,
  unstable_ContinuousEventPriority: 8,
  unstable_DefaultEventPriority: 32,
  unstable_IdleEventPriority: 268435456,
};

export async function runUntilWebView(bundle: string, appKey: string): Promise<StartupRun> {
  const ran: string[] = [];
  const createdViews: string[] = [];
  const log: string[] = [];
  const handles = new Map<string, unknown>();
  const callable = new Map<string, () => { runApplication(key: string, params: object): void }>();
  let modulesBeforeWebView: string[] | undefined;
  let dispatchEvent: ((handle: unknown, name: string, payload: object) => void) | undefined;
  let define: Define | undefined;

  const fabric = new Proxy(
    {},
    {
      get(_target, property) {
        if (typeof property === "string" && property in eventPriorities) {
          return eventPriorities[property];
        }
        if (property === "unstable_getCurrentEventPriority") return () => 32;
        if (property === "registerEventHandler") {
          return (handler: typeof dispatchEvent) => {
            dispatchEvent = handler;
          };
        }
        if (property === "createNode") {
          return (
            _tag: number,
            viewName: string,
            _root: number,
            _props: object,
            handle: unknown,
          ) => {
            createdViews.push(viewName);
            handles.set(viewName, handle);
            if (viewName === webViewName) modulesBeforeWebView ??= [...ran];
            return standIn(`node ${viewName}`);
          };
        }
        return standIn(`fabric.${String(property)}`);
      },
    },
  );

  const context: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    queueMicrotask,
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: () => never) => callable.set(name, factory),
    nativeModuleProxy: standIn("nativeModuleProxy"),
    __turboModuleProxy: (name: string) => {
      // No feature flags from native: the JavaScript defaults hold.
      if (name === "NativeReactNativeFeatureFlagsCxx") return null;
      if (name === "NativeMicrotasksCxx") return { queueMicrotask };
      return standIn(name);
    },
    nativeFabricUIManager: fabric,
    nativeLoggingHook: (line: string) => log.push(line),
    nativePerformanceNow: () => performance.now(),
  };
  context.globalThis = context;
  context.global = context;
  context.window = context;
  context.self = context;
  // Metro's prelude installs its module table's define as __d; each module's factory is wrapped
  // so that running it is recorded.
  Object.defineProperty(context, "__d", {
    set(value: Define) {
      define = value;
    },
    get() {
      return (factory: Factory, id: number, dependencies: readonly number[]) =>
        define?.(
          function (this: unknown, ...args: unknown[]) {
            ran.push(factory.toString());
            return factory.apply(this, args);
          },
          id,
          dependencies,
        );
    },
  });

  vm.runInContext(bundle, vm.createContext(context), { filename: "index.android.bundle" });
  const registry = callable.get("AppRegistry");
  if (registry === undefined) throw new Error("the bundle registered no AppRegistry");
  registry().runApplication(appKey, { rootTag: 11, initialProps: {}, fabric: true });
  await until(() => handles.has("RNCSafeAreaProvider"), "the safe-area provider");
  const insets = { top: 0, right: 0, bottom: 0, left: 0 };
  const frame = { x: 0, y: 0, width: display.width, height: display.height };
  dispatchEvent?.(handles.get("RNCSafeAreaProvider"), "topInsetsChange", { insets, frame });
  await until(() => modulesBeforeWebView !== undefined, "the web view");
  return { modulesBeforeWebView: modulesBeforeWebView ?? [], createdViews, log };
}

/** A native stand-in: any property is another stand-in, any call answers one. */
function standIn(name: string): unknown {
  const callable = () => standIn(`${name}()`);
  return new Proxy(callable, {
    get(_target, property) {
      if (property === "then" || property === Symbol.iterator) return undefined;
      if (property === Symbol.toPrimitive) return () => 0;
      if (property === "getConstants") return () => constants;
      return standIn(`${name}.${String(property)}`);
    },
    apply: () => standIn(`${name}()`),
    construct: () => standIn(`new ${name}`) as object,
  });
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let wait = 0; wait < 200; wait++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`start-up never reached ${what}`);
}
