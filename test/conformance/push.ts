// The push client's failures, as the app reads them (their text form in the log and the page).

export const pushFailureCases = {
  "the client has no native configuration": {
    seen: "PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null)",
  },
  "messaging is asked for without a configured client": {
    seen: "PlatformException(error, No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp(), null, null)",
  },
  "Play services cannot serve the token request": {
    seen: "PlatformException(messaging/unknown, java.io.IOException: SERVICE_NOT_AVAILABLE, null, null)",
  },
} as const;

export type PushFailureCase = keyof typeof pushFailureCases;
