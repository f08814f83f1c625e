// Hand-written: androidx core 1.10's NotificationCompat.CallStyle, which the packaged androidx
// declarations (an older release) lack. Signatures as androidx's reference gives them
// (developer.android.com/reference/androidx/core/app/NotificationCompat.CallStyle); every member
// works on all API levels. Numeric types are in erased-types.txt.
declare namespace androidx {
  export namespace core {
    export namespace app {
      export namespace NotificationCompat {
        // Ambient types emit no JavaScript, so a signature that differs from the library on the
        // device still compiles and fails only when called. Extending Style lets an instance go
        // wherever a Style is accepted.
        export class CallStyle extends androidx.core.app.NotificationCompat.Style {
          /**
           * The four constants have literal types, 0 to 3, instead of number, so the compiler can
           * tell them apart.
           */
          public static CALL_TYPE_UNKNOWN: 0;
          public static CALL_TYPE_INCOMING: 1;
          public static CALL_TYPE_ONGOING: 2;
          public static CALL_TYPE_SCREENING: 3;
          public constructor();
          /**
           * Both intents have the same type, so swapping them compiles: decline comes first,
           * answer second.
           */
          public static forIncomingCall(
            person: androidx.core.app.Person,
            declineIntent: globalAndroid.app.PendingIntent,
            answerIntent: globalAndroid.app.PendingIntent,
          ): androidx.core.app.NotificationCompat.CallStyle;
          public static forOngoingCall(
            person: androidx.core.app.Person,
            hangUpIntent: globalAndroid.app.PendingIntent,
          ): androidx.core.app.NotificationCompat.CallStyle;
          /**
           * Here the hang-up intent stands where forIncomingCall takes the decline intent, and
           * answer is again last.
           */
          public static forScreeningCall(
            person: androidx.core.app.Person,
            hangUpIntent: globalAndroid.app.PendingIntent,
            answerIntent: globalAndroid.app.PendingIntent,
          ): androidx.core.app.NotificationCompat.CallStyle;
          /**
           * Like the setters below, it is typed to return a CallStyle, so calls can be chained
           * after a factory method.
           */
          public setIsVideo(isVideo: boolean): androidx.core.app.NotificationCompat.CallStyle;
          public setVerificationIcon(
            icon: globalAndroid.graphics.Bitmap | null,
          ): androidx.core.app.NotificationCompat.CallStyle;
          public setVerificationText(
            text: string | null,
          ): androidx.core.app.NotificationCompat.CallStyle;
          public setAnswerButtonColorHint(
            color: number,
          ): androidx.core.app.NotificationCompat.CallStyle;
          public setDeclineButtonColorHint(
            color: number,
          ): androidx.core.app.NotificationCompat.CallStyle;
        }
      }
    }
  }
}
