// The UI toolkit: the application root, its one screen, the app lifecycle and leaving the app.

import type { WebViewSpec } from "./web-view.ts";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface ThemeSpec {
  readonly brightness: "dark" | "light";
  readonly material3: boolean;
}

/** What the application root returns when it is built. */
export interface AppConfiguration {
  readonly title: string;
  readonly theme: ThemeSpec;
  /** Only the one theme exists: no separate dark or high-contrast theme. */
  readonly darkTheme: null;
  readonly highContrastTheme: null;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly string[];
  readonly showDebugBanner: boolean;
  readonly home: StatefulElement;
  readonly routes: Readonly<Record<string, never>>;
  readonly routeObservers: readonly never[];
}

export interface RootElement {
  build(): AppConfiguration;
}

/** An element whose state object is created once and outlives every rebuild. */
export interface StatefulElement {
  createState(): ElementState;
}

/** The state object of a stateful element, driven by the toolkit. */
export interface ElementState {
  /** Once, when the element enters the UI; `host` is how the state talks back to the toolkit. */
  initState(host: ElementHost): void;
  build(): Screen;
  /** The root was rebuilt with a new element of the same kind; the state object stays. */
  didUpdateElement(element: StatefulElement): void;
  /** Once, when the element leaves the UI. */
  dispose(): void;
}

export interface ElementHost {
  /** Whether the element is still part of the UI. */
  readonly mounted: boolean;
  /** Asks the toolkit to build the element again. */
  rebuild(): void;
}

/** The one full-screen page, from the outside in. */
export interface Screen {
  readonly backGuard: BackGuard;
  readonly frame: { readonly backgroundColor: string; readonly appBar: null };
  readonly safeArea: {
    readonly left: true;
    readonly top: true;
    readonly right: true;
    readonly bottom: true;
    readonly minimum: 0;
  };
  /** The web view, identified by `key`: a new key replaces it, the same key keeps it. */
  readonly webView: WebViewSpec & { readonly key: number };
}

export interface BackGuard {
  /** False: the system never removes the screen by itself. */
  readonly canPop: false;
  /** Every back request; `didPop` tells whether the screen was already removed. */
  onPopInvoked(didPop: boolean): Promise<void>;
}

export interface UiToolkit {
  /** Prepares the platform bindings so platform calls can be made before the first frame. */
  ensureInitialized(): void;
  runApp(root: RootElement): void;
  /**
   * The observer is told every change from now on, and the state of now just after it is added
   * (unless a change reached it first): the app may have left the screen before it observed.
   */
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** Closes the app's screen, as the system's back handling would for a single-screen app. */
  leaveApp(): Promise<void>;
}
