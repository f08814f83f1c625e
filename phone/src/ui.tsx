// The UI toolkit on React Native: the application root rendering the shell's one screen (black
// frame, safe area, back guard, the web view replaced when its key changes), the activity's
// lifecycle, and leaving the app.

import * as React from "react";
import { AppRegistry, BackHandler, StatusBar, StyleSheet, View } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { errorText } from "../../src/platform/failures.ts";
import type { Logger } from "../../src/platform/logger.ts";
import { runDetached } from "../../src/platform/tasks.ts";
import type {
  ElementState,
  LifecycleObserver,
  RootElement,
  Screen,
  UiToolkit,
} from "../../src/platform/ui.ts";
import type { ActivityLifecycle } from "./lifecycle.ts";
import { type PhoneWebViews, WebViewElement } from "./web-view/component.tsx";
import type { PhoneWebView } from "./web-view/web-view.ts";

/** The name the Android host's activity asks React Native for. */
export const appComponentName = "corvel";

export class ReactNativeUi implements UiToolkit {
  private bindingsReady = false;
  private running = false;
  private mountedRoots = 0;
  private sessions = 0;
  /** Told the root's initial properties (the launching intent's, from the host) as it mounts. */
  onLaunchProperties: (properties: LaunchProperties) => void = () => undefined;

  constructor(
    private readonly webViews: PhoneWebViews,
    private readonly lifecycle: ActivityLifecycle,
    private readonly logger: Logger,
    private readonly exitApp: () => void = () => BackHandler.exitApp(),
  ) {}

  ensureInitialized(): void {
    this.bindingsReady = true;
  }

  runApp(root: RootElement): void {
    if (!this.bindingsReady) throw new Error("the platform bindings are not initialised");
    if (this.running) throw new Error("the app is already running");
    this.running = true;
    const props = {
      root,
      webViews: this.webViews,
      logger: this.logger,
      onLaunch: (properties: LaunchProperties) => this.onLaunchProperties(properties),
      onMounted: (mounted: boolean) => {
        this.mountedRoots += mounted ? 1 : -1;
        if (mounted) this.sessions += 1;
      },
    };
    AppRegistry.registerComponent(appComponentName, () => (launchProperties: LaunchProperties) => (
      <AppRoot {...props} launchProperties={launchProperties} />
    ));
  }

  /** Whether the app's screen is part of a running UI (not only a headless task). */
  get uiRunning(): boolean {
    return this.mountedRoots > 0;
  }

  /** Which mounting of the app's screen runs now; null while none does. */
  get uiSession(): number | null {
    return this.mountedRoots > 0 ? this.sessions : null;
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycle.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycle.remove(observer);
  }

  async leaveApp(): Promise<void> {
    // The system's own back handling: the activity finishes, or on newer Android moves back.
    this.exitApp();
  }
}

/** The root's initial properties, as the host's activity gives them. */
export type LaunchProperties = Readonly<Record<string, unknown>>;

interface AppRootProps {
  readonly root: RootElement;
  readonly launchProperties?: LaunchProperties;
  readonly onLaunch?: (properties: LaunchProperties) => void;
  readonly webViews: PhoneWebViews;
  readonly logger: Logger;
  readonly onMounted: (mounted: boolean) => void;
}

interface AppRootState {
  readonly generation: number;
}

/**
 * The root: the home element's state object is made and initialised when the root mounts, lives
 * until it unmounts, and builds the screen on every render. The web view of the current key is
 * kept; a new key replaces it and discards the old one.
 */
export class AppRoot extends React.Component<AppRootProps, AppRootState> {
  override state: AppRootState = { generation: 0 };
  private home: ElementState | undefined;
  private mounted = false;
  private webView: { readonly key: number; readonly view: PhoneWebView } | undefined;
  private backSubscription: { remove(): void } | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    this.props.onMounted(true);
    this.props.onLaunch?.(this.props.launchProperties ?? {});
    const configuration = this.props.root.build();
    const home = configuration.home.createState();
    this.home = home;
    const isMounted = () => this.mounted;
    home.initState({
      get mounted() {
        return isMounted();
      },
      rebuild: () => {
        if (this.mounted) this.setState((state) => ({ generation: state.generation + 1 }));
      },
    });
    this.backSubscription = BackHandler.addEventListener("hardwareBackPress", () => {
      const screen = this.home?.build();
      if (screen !== undefined) {
        // The guard never lets the system remove the screen, so it was not removed.
        runDetached(this.props.logger, "back navigation", () =>
          screen.backGuard.onPopInvoked(false),
        );
      }
      return true;
    });
    this.setState((state) => ({ generation: state.generation + 1 }));
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.props.onMounted(false);
    this.backSubscription?.remove();
    this.home?.dispose();
    this.home = undefined;
    this.discard(this.webView?.view);
    this.webView = undefined;
  }

  override render(): React.ReactNode {
    const home = this.home;
    if (home === undefined) return <View style={styles.black} />;
    const screen = home.build();
    const view = this.webViewFor(screen);
    return (
      <SafeAreaProvider style={{ backgroundColor: screen.frame.backgroundColor }}>
        <StatusBar barStyle="light-content" />
        <SafeAreaView style={styles.fill} edges={["left", "top", "right", "bottom"]}>
          <WebViewElement key={screen.webView.key} view={view} />
        </SafeAreaView>
      </SafeAreaProvider>
    );
  }

  private webViewFor(screen: Screen): PhoneWebView {
    const current = this.webView;
    if (current !== undefined && current.key === screen.webView.key) return current.view;
    const view = this.props.webViews.create(screen.webView);
    this.webView = { key: screen.webView.key, view };
    this.discard(current?.view);
    return view;
  }

  private discard(view: PhoneWebView | undefined): void {
    view?.dispose().catch((failure: unknown) => {
      this.props.logger.log(`corvel: could not discard the old web view: ${errorText(failure)}`);
    });
  }
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: "#000000" },
  fill: { flex: 1 },
});
