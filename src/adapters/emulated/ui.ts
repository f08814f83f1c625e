// An emulated UI toolkit: runs the root, keeps its one screen's state, hosts the web view by key,
// and lets tests and the desktop drive lifecycle changes, back presses and root rebuilds.

import { errorText } from "../../platform/failures.ts";
import type { Logger } from "../../platform/logger.ts";
import type {
  AppConfiguration,
  AppLifecycleState,
  ElementState,
  LifecycleObserver,
  RootElement,
  Screen,
  UiToolkit,
} from "../../platform/ui.ts";
import type { WebViewFactory, WebViewInstance } from "../../platform/web-view.ts";

const settled: Promise<void> = Promise.resolve();

export class EmulatedUi implements UiToolkit {
  bindingsReady = false;
  /** How often the app asked to be left (closed its screen). */
  leaveCount = 0;
  lifecycleState: AppLifecycleState = "resumed";
  /** The system's own light or dark setting; the app's theme decides what is shown. */
  systemBrightness: "light" | "dark" = "dark";
  private root: RootElement | undefined;
  private configuration: AppConfiguration | undefined;
  private homeState: ElementState | undefined;
  private currentScreen: Screen | undefined;
  private webViewInstance: WebViewInstance | undefined;
  private webViewKey: number | undefined;
  /** The page's latest change of visibility, settled once the page sees it. */
  private windowChange: Promise<void> = settled;
  private mounted = false;
  private rebuildScheduled = false;
  private readonly observers = new Set<LifecycleObserver>();
  /** Added observers that have not yet been told any state. */
  private readonly untoldObservers = new Set<LifecycleObserver>();
  private readonly leaveListeners = new Set<() => void>();
  private readonly runningListeners = new Set<(running: boolean) => void>();

  constructor(
    private readonly webViews: WebViewFactory,
    private readonly logger: Logger,
  ) {}

  get config(): AppConfiguration | undefined {
    return this.configuration;
  }

  get state(): ElementState | undefined {
    return this.homeState;
  }

  get screen(): Screen | undefined {
    return this.currentScreen;
  }

  get webView(): WebViewInstance | undefined {
    return this.webViewInstance;
  }

  get running(): boolean {
    return this.mounted;
  }

  /** The brightness the user sees: the app has one theme only, whatever the system says. */
  get shownBrightness(): "light" | "dark" | undefined {
    return this.configuration?.theme.brightness;
  }

  ensureInitialized(): void {
    this.bindingsReady = true;
  }

  runApp(root: RootElement): void {
    if (!this.bindingsReady) throw new Error("the platform bindings are not initialised");
    if (this.mounted) throw new Error("the app is already running");
    this.root = root;
    this.configuration = root.build();
    const state = this.configuration.home.createState();
    this.homeState = state;
    this.mounted = true;
    for (const listener of this.runningListeners) listener(true);
    const isMounted = () => this.mounted;
    state.initState({
      get mounted() {
        return isMounted();
      },
      rebuild: () => this.scheduleRebuild(),
    });
    this.buildScreen();
  }

  /**
   * A new observer is told the state of now, just after it is added, unless a change reached it
   * first: the app may have left the screen before its screen was built.
   */
  addLifecycleObserver(observer: LifecycleObserver): void {
    if (this.observers.has(observer)) return;
    this.observers.add(observer);
    this.untoldObservers.add(observer);
    queueMicrotask(() => {
      if (!this.untoldObservers.delete(observer)) return;
      // Off the caller's stack, so a failure is logged rather than thrown into the event loop.
      try {
        observer.didChangeAppLifecycleState(this.lifecycleState);
      } catch (failure) {
        this.logger.log(`corvel: a lifecycle observer failed: ${errorText(failure)}`);
      }
    });
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
    this.untoldObservers.delete(observer);
  }

  /**
   * The app asks to be left. As on Android 12 and later, where the back key at the root no longer
   * finishes the activity, the app moves to the background and keeps running.
   */
  async leaveApp(): Promise<void> {
    this.leaveCount += 1;
    for (const listener of this.leaveListeners) listener();
    if (!this.mounted) return;
    const path: Record<AppLifecycleState, readonly AppLifecycleState[]> = {
      resumed: ["inactive", "hidden", "paused"],
      inactive: ["hidden", "paused"],
      hidden: ["paused"],
      paused: [],
      detached: [],
    };
    for (const state of path[this.lifecycleState]) this.setLifecycleState(state);
  }

  /** Told when the UI starts running and when it stops. */
  onRunningChange(listener: (running: boolean) => void): () => void {
    this.runningListeners.add(listener);
    return () => this.runningListeners.delete(listener);
  }

  onLeave(listener: () => void): () => void {
    this.leaveListeners.add(listener);
    return () => this.leaveListeners.delete(listener);
  }

  /** Settles once the web view's page sees the latest lifecycle change (hidden or shown). */
  windowSettled(): Promise<void> {
    return this.windowChange;
  }

  /**
   * The system changes the app's lifecycle state. The window, and with it the web view's page, is
   * on the screen only while the app is resumed or inactive.
   */
  setLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    this.windowChange = this.webViewInstance?.setWindowVisible?.(windowVisible(state)) ?? settled;
    for (const observer of [...this.observers]) {
      this.untoldObservers.delete(observer);
      observer.didChangeAppLifecycleState(state);
    }
  }

  /** The user presses the back key (or makes the back gesture). */
  async pressBack(): Promise<void> {
    const screen = this.currentScreen;
    if (screen === undefined) return;
    // The guard never lets the system remove the screen, so it was not removed.
    await screen.backGuard.onPopInvoked(false);
  }

  /** The system rebuilds the root, as after a theme or locale change. */
  rebuildRoot(): void {
    const root = this.root;
    const state = this.homeState;
    if (root === undefined || state === undefined) return;
    const previous = this.configuration;
    this.configuration = root.build();
    const home = this.configuration.home;
    if (previous !== undefined && previous.home.constructor === home.constructor) {
      state.didUpdateElement(home);
    }
    this.buildScreen();
  }

  /** The screen leaves the UI: the state is disposed and the web view discarded. */
  async detach(): Promise<void> {
    if (!this.mounted) return;
    this.mounted = false;
    this.homeState?.dispose();
    for (const listener of this.runningListeners) listener(false);
    const webView = this.webViewInstance;
    this.webViewInstance = undefined;
    this.webViewKey = undefined;
    this.currentScreen = undefined;
    await webView?.dispose();
  }

  private scheduleRebuild(): void {
    if (this.rebuildScheduled || !this.mounted) return;
    this.rebuildScheduled = true;
    setImmediate(() => {
      this.rebuildScheduled = false;
      if (this.mounted) this.buildScreen();
    });
  }

  private buildScreen(): void {
    const state = this.homeState;
    if (state === undefined) return;
    const screen = state.build();
    this.currentScreen = screen;
    if (screen.webView.key === this.webViewKey) return;
    const previous = this.webViewInstance;
    this.webViewKey = screen.webView.key;
    this.webViewInstance = this.webViews.create(screen.webView);
    // A web view built while the app is in the background (after a renderer loss) starts hidden.
    if (!windowVisible(this.lifecycleState)) {
      this.windowChange = this.webViewInstance.setWindowVisible?.(false) ?? settled;
    }
    previous?.dispose().catch((failure: unknown) => {
      this.logger.log(`corvel: could not discard the old web view: ${errorText(failure)}`);
    });
  }
}

function windowVisible(state: AppLifecycleState): boolean {
  return state === "resumed" || state === "inactive";
}
