/*
 * Mounts the application root in React's test renderer and watches it from three sides: a fake
 * home element that logs its life, the real web view factory wrapped to collect the views it
 * makes, and a counter in place of leaving the app. The root component is taken from the call to
 * AppRegistry, so the tests go through the same registration as the host. State changes run inside
 * act, so the renders they cause are finished before an expectation reads the result.
 */
import { AppRegistry, DeviceEventEmitter } from "react-native";
import { act, create, type ReactTestRenderer } from "react-test-renderer";
import type {
  AppConfiguration,
  ElementHost,
  ElementState,
  RootElement,
  Screen,
} from "../../src/platform/ui.ts";
import { ActivityLifecycle } from "./lifecycle.ts";
import { MemoryLogger, recordingCallbacks, webViewSpec } from "./test-support/fixtures.ts";
import { ReactNativeUi } from "./ui.tsx";
import { PhoneWebViews } from "./web-view/component.tsx";
import type { PhoneWebView } from "./web-view/web-view.ts";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

/** A home element whose state records what the toolkit did with it. */
function homeScreen() {
  const events: string[] = [];
  // Given by initState at mount; until then rebuild and replaceWebView reach no host and cause no
  // render.
  let host: ElementHost | undefined;
  let key = 0;
  const state: ElementState = {
    initState: (given) => {
      host = given;
      events.push("init");
    },
    // Called on each render with a home and on each back press, so it reads the current key every
    // time.
    build: (): Screen => ({
      backGuard: {
        canPop: false,
        onPopInvoked: async (didPop) => {
          events.push(`back ${didPop}`);
        },
      },
      frame: { backgroundColor: "#000000", appBar: null },
      safeArea: { left: true, top: true, right: true, bottom: true, minimum: 0 },
      webView: { key, ...webViewSpec(recordingCallbacks().callbacks) },
    }),
    didUpdateElement: () => undefined,
    dispose: () => events.push("dispose"),
  };
  const root: RootElement = {
    // The cast is needed because only home is filled in, the one part of the configuration AppRoot
    // reads. The same state object is returned each time, so the log covers its whole life.
    build: () => ({ home: { createState: () => state } }) as unknown as AppConfiguration,
  };
  return {
    root,
    events,
    rebuild: () => host?.rebuild(),
    replaceWebView: () => {
      // Raised before the rebuild, because the render that follows reads the key through build;
      // the first replacement goes from 0 to 1.
      key += 1;
      host?.rebuild();
    },
  };
}

function startUi() {
  const logger = new MemoryLogger();
  const created: PhoneWebView[] = [];
  const webViews = new PhoneWebViews(logger);
  // Taken before create is overwritten, or the wrapper would call itself. The bind keeps the
  // factory as this, which create needs for its logger.
  const create = webViews.create.bind(webViews);
  webViews.create = (setup) => {
    const view = create(setup);
    created.push(view);
    return view;
  };
  const lifecycle = new ActivityLifecycle(
    {
      getLifecycleState: () => "resumed",
      onLifecycleStateChange: () => ({ remove: () => undefined }),
    },
    logger,
  );
  const exits: number[] = [];
  // The fourth argument replaces the default call to BackHandler, so leaving the app only adds an
  // entry.
  const ui = new ReactNativeUi(webViews, lifecycle, logger, () => exits.push(1));
  return { ui, created, exits };
}

async function render(
  ui: ReactNativeUi,
  root: RootElement,
  launchProperties: Record<string, unknown> = {},
): Promise<ReactTestRenderer> {
  const register = jest.spyOn(AppRegistry, "registerComponent");
  // Must precede runApp, which throws while the bindings are not ready.
  ui.ensureInitialized();
  ui.runApp(root);
  // The name the Android host's MainActivity asks React Native for.
  expect(register).toHaveBeenCalledWith("corvel", expect.any(Function));
  // Read before mockRestore, which also clears the recorded calls.
  const provider = register.mock.calls[0]?.[1];
  if (provider === undefined) throw new Error("no component was registered");
  const App = provider();
  register.mockRestore();
  let renderer: ReactTestRenderer | undefined;
  // Mounting takes two renders: the first shows a plain black view because no home exists yet,
  // then componentDidMount creates the home and sets state, and the second shows the web view. act
  // waits for both.
  await act(async () => {
    renderer = create(<App {...launchProperties} />);
  });
  return renderer as ReactTestRenderer;
}

describe("the React Native UI", () => {
  it("renders the shell's web view with its props inside the safe area", async () => {
    const { ui, created } = startUi();
    const home = homeScreen();
    const renderer = await render(ui, home.root);
    expect(home.events).toEqual(["init"]);
    expect(ui.uiRunning).toBe(true);
    // The native component is looked up by its registered name, a string, which the finder's type
    // does not accept without the cast.
    const native = renderer.root.findByType("CorvelWebView" as unknown as React.ElementType);
    expect(native.props.sourceUrl).toBe("https://app.corvel.example/");
    expect(native.props.pageContractOrigins).toEqual(["https://app.corvel.example"]);
    expect(created).toHaveLength(1);
  });

  it("hands the host's launch properties on before the shell is made, for that mounting", async () => {
    const { ui } = startUi();
    const home = homeScreen();
    ui.onLaunchProperties = (properties) =>
      home.events.push(`launch ${JSON.stringify(properties)}`);
    const renderer = await render(ui, home.root, {
      launchLink: "https://app.corvel.example/dm/17",
    });
    // The launch entry comes first because the root reports its properties before it builds the
    // configuration and initialises the home state.
    expect(home.events).toEqual([
      'launch {"launchLink":"https://app.corvel.example/dm/17"}',
      "init",
    ]);
    await act(async () => renderer.unmount());
  });

  it("keeps the web view of the same key and replaces it on a new key", async () => {
    const { ui, created } = startUi();
    const home = homeScreen();
    const renderer = await render(ui, home.root);
    await act(async () => home.rebuild());
    expect(
      renderer.root.findAllByType("CorvelWebView" as unknown as React.ElementType),
    ).toHaveLength(1);
    // The key is still 0, so the root returns the view it already holds and the factory is not
    // called again.
    expect(created).toHaveLength(1);
    await act(async () => home.replaceWebView());
    expect(created).toHaveLength(2);
    // The root creates the new view first and then disposes of the one it replaces, so exactly the
    // older of the two is marked.
    expect(created[0]?.disposed).toBe(true);
    expect(created[1]?.disposed).toBe(false);
  });

  it("hands every back press to the guard and disposes the state when the root leaves", async () => {
    const { ui, created } = startUi();
    const home = homeScreen();
    const renderer = await render(ui, home.root);
    await act(async () => {
      // The root's listener passes false to the guard, as the screen was not removed, which gives
      // the entry back false.
      DeviceEventEmitter.emit("hardwareBackPress");
    });
    await act(async () => renderer.unmount());
    expect(home.events).toEqual(["init", "back false", "dispose"]);
    expect(created[0]?.disposed).toBe(true);
    // The unmount takes the count of mounted roots from 1 back to 0.
    expect(ui.uiRunning).toBe(false);
  });

  it("leaves the app through the system's back handling, and runs the root only once", async () => {
    const { ui, exits } = startUi();
    await ui.leaveApp();
    expect(exits).toEqual([1]);
    // This refusal comes before the UI marks itself as running, so the later runApp can still
    // succeed.
    expect(() => ui.runApp(homeScreen().root)).toThrow("the platform bindings are not initialised");
    ui.ensureInitialized();
    // Stubbed so that nothing is registered or mounted; the case concerns only the guards in
    // runApp.
    jest.spyOn(AppRegistry, "registerComponent").mockImplementation(() => "corvel");
    ui.runApp(homeScreen().root);
    expect(() => ui.runApp(homeScreen().root)).toThrow("the app is already running");
  });
});
