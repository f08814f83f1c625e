// The React element of one web view: the native component with its props, its events routed to
// the PhoneWebView, and its commands bound once the native view is mounted.

import type * as React from "react";
import { useCallback } from "react";
import { StyleSheet } from "react-native";
import type { Logger } from "../../../src/platform/logger.ts";
import type { WebViewFactory, WebViewSpec } from "../../../src/platform/web-view.ts";
import CorvelWebViewNative, { Commands } from "../../specs/CorvelWebViewNativeComponent";
import { PhoneWebView, type WebViewCommands } from "./web-view.ts";

/**
 * What the native component's ref yields, and what the generated commands take as their first
 * argument.
 */
type NativeRef = React.ComponentRef<typeof CorvelWebViewNative>;

export function WebViewElement({ view }: { readonly view: PhoneWebView }): React.JSX.Element {
  // Kept the same for as long as the view is. React calls a changed ref callback with null for the
  // old one and the element for the new, so an inline function would attach again on every render.
  const attach = useCallback(
    (ref: NativeRef | null) => {
      // React passes null when the native view goes away; that is ignored here, as AppRoot ends
      // the view through dispose.
      if (ref !== null) view.attach(commandsOf(ref));
    },
    [view],
  );
  // Later attributes win over the spread, so the native side gets fresh copies of the two lists.
  // Each event that carries data is unwrapped to its nativeEvent, so PhoneWebView never handles
  // React's event object.
  return (
    <CorvelWebViewNative
      ref={attach}
      style={styles.fill}
      {...view.nativeProps}
      userScripts={[...view.nativeProps.userScripts]}
      pageContractOrigins={[...view.nativeProps.pageContractOrigins]}
      onLoadStart={(event) => view.loadStarted(event.nativeEvent.url)}
      onLoadStop={(event) => view.loadStopped(event.nativeEvent.url)}
      onLoadFailed={(event) => view.loadFailed(event.nativeEvent)}
      onPageCall={(event) => view.pageCall(event.nativeEvent)}
      onPermissionRequest={(event) => view.permissionRequested(event.nativeEvent)}
      onServerTrust={(event) => view.serverTrustChallenged(event.nativeEvent)}
      onRenderProcessGone={(event) => view.renderProcessGone(event.nativeEvent)}
      onScriptResult={(event) => view.scriptResult(event.nativeEvent)}
      onCanGoBack={(event) => view.canGoBackResult(event.nativeEvent)}
      onOpenedInBrowser={(event) => view.openedInBrowser(event.nativeEvent)}
      onNetworkAvailable={() => view.networkAvailable()}
    />
  );
}

/** Creates the web views the UI renders with WebViewElement. */
export class PhoneWebViews implements WebViewFactory {
  constructor(private readonly logger: Logger) {}

  /**
   * No native view exists yet at this point; the commands arrive through attach once
   * WebViewElement has mounted.
   */
  create(setup: WebViewSpec): PhoneWebView {
    return new PhoneWebView(setup, this.logger);
  }
}

/**
 * Ties each command to one mounted native view, so PhoneWebView can send commands without knowing
 * about refs. Answers come back as events rather than return values: evaluateScript is answered
 * through onScriptResult and requestCanGoBack through onCanGoBack.
 */
function commandsOf(ref: NativeRef): WebViewCommands {
  return {
    replyToPageCall: (callId, message) => Commands.replyToPageCall(ref, callId, message),
    evaluateScript: (requestId, script, requiredOrigin) =>
      Commands.evaluateScript(ref, requestId, script, requiredOrigin),
    goBack: () => Commands.goBack(ref),
    loadUrl: (url) => Commands.loadUrl(ref, url),
    reload: () => Commands.reload(ref),
    requestCanGoBack: (requestId) => Commands.requestCanGoBack(ref, requestId),
    answerPermissionRequest: (requestId, resources) =>
      Commands.answerPermissionRequest(ref, requestId, resources),
    answerServerTrust: (requestId, proceed) => Commands.answerServerTrust(ref, requestId, proceed),
  };
}

/**
 * Lets the native view grow to fill its parent, the safe area in AppRoot, instead of relying on a
 * size of its own.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
