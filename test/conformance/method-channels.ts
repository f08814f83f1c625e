// Calls on the app's platform channels that fail, as the app reads them.

export const keepAliveChannel = "com.talvane.corvel_mobile/keep_alive";

/**
 * The parentheses hold the code, the message, the details and a fourth slot that reads null in
 * both host errors. A null message prints as the bare word null, and details print as compact
 * JSON.
 */
export const channelFailureCases = {
  "the host answers with an error": {
    reply: { code: "service_refused", message: "Android refused the service", details: null },
    seen: "PlatformException(service_refused, Android refused the service, null, null)",
  },
  "the host answers with an error without a message, with details": {
    reply: { code: "busy", message: null, details: { retryInMs: 500 } },
    seen: 'PlatformException(busy, null, {"retryInMs":500}, null)',
  },
  "no host handler serves the channel": {
    reply: "not implemented",
    seen: `MissingPluginException(No implementation found for method setMode on channel ${keepAliveChannel})`,
  },
} as const;

/**
 * Follows the table's keys, so renaming a row breaks the type check wherever its old name is used.
 */
export type ChannelFailureCase = keyof typeof channelFailureCases;
