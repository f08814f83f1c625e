// Start-up and the application root: one screen, the shell.

import { currentPlatform } from "../../platform/index.ts";
import type {
  AppConfiguration,
  ElementState,
  RootElement,
  StatefulElement,
} from "../../platform/ui.ts";
import { webAppUrl } from "../config.ts";
import { registerBackgroundMessageHandler } from "../push/index.ts";
import { _CorvelShellState } from "./shell-state.ts";

/** The shell element: the web view host opened at `initialUrl`. */
export class CorvelShell implements StatefulElement {
  constructor(readonly initialUrl: string) {}

  createState(): ElementState {
    return new _CorvelShellState(this);
  }
}

/** The application root; its only screen is the shell. */
export class CorvelApp implements RootElement {
  build(): AppConfiguration {
    return {
      title: "Corvel",
      theme: { brightness: "dark", material3: true },
      darkTheme: null,
      highContrastTheme: null,
      themeAnimationDurationMs: 200,
      supportedLocales: ["en-US"],
      showDebugBanner: false,
      home: new CorvelShell(webAppUrl),
      routes: {},
      routeObservers: [],
    };
  }
}

export const corvelApp = new CorvelApp();

/** The entry of the UI execution context. */
export function main(): void {
  currentPlatform().ui.ensureInitialized();
  _registerBackgroundMessageHandler();
  currentPlatform().ui.runApp(corvelApp);
}

/** Hands the push client its entry point for messages that arrive while no UI runs. */
function _registerBackgroundMessageHandler(): void {
  registerBackgroundMessageHandler(currentPlatform());
}
