// The lines an adapter logs of its own, when code of the app's that it calls fails.

export const adapterLogCases = {
  "the app's notification response callback throws": {
    seen: "corvel: the notification response callback failed: TypeError: boom",
  },
  "a lifecycle observer throws when it is told the state of now": {
    seen: "corvel: a lifecycle observer failed: TypeError: boom",
  },
} as const;

export type AdapterLogCase = keyof typeof adapterLogCases;
