// Hand-written: android.app.job (API 21), which neither of the packaged platform files holds.
// Signatures and levels as Android's reference gives them
// (developer.android.com/reference/android/app/job/<Class>); numeric types, and which members are
// abstract or final, are in erased-types.txt.
declare namespace android {
  export namespace app {
    export namespace job {
      /** @since 21 */
      export abstract class JobScheduler extends java.lang.Object {
        /**
         * Both results are literal types, while schedule returns a plain number, so comparing its
         * result with RESULT_SUCCESS compiles but the compiler won't catch other numbers.
         */
        public static RESULT_FAILURE: 0;
        public static RESULT_SUCCESS: 1;
        public constructor();
        /**
         * Job ids are the key within one app: scheduling an id that is already pending replaces
         * that job, and if it is running, it is stopped first.
         */
        public schedule(job: android.app.job.JobInfo): number;
        public cancel(jobId: number): void;
        public cancelAll(): void;
        public getAllPendingJobs(): java.util.List<android.app.job.JobInfo>;
        /** @since 24 */
        public getPendingJob(jobId: number): android.app.job.JobInfo;
      }
      /** @since 21 */
      export abstract class JobService extends android.app.Service {
        /**
         * The service's manifest entry has to require this permission, otherwise the platform
         * rejects the job with an exception when it is scheduled.
         */
        public static PERMISSION_BIND: "android.permission.BIND_JOB_SERVICE";
        public constructor();
        public onBind(intent: android.content.Intent): android.os.IBinder;
        /**
         * Runs on the main thread, so long work must move elsewhere. Returning true keeps the job
         * active until jobFinished is called; returning false means the work is already done.
         */
        public onStartJob(params: android.app.job.JobParameters): boolean;
        /**
         * Called when the system ends a job before jobFinished, for example because a required
         * network is lost. Returning true asks for the job to be rescheduled, but the current work
         * must stop either way.
         */
        public onStopJob(params: android.app.job.JobParameters): boolean;
        public jobFinished(params: android.app.job.JobParameters, wantsReschedule: boolean): void;
      }
      /** @since 21 */
      export class JobParameters extends java.lang.Object {
        public getJobId(): number;
        public getExtras(): android.os.PersistableBundle;
        /**
         * True means the job ran because its setOverrideDeadline time passed, so the constraints
         * it asked for may not be met.
         */
        public isOverrideDeadlineExpired(): boolean;
        /** @since 26 */
        public getTransientExtras(): android.os.Bundle;
        /** @since 28 */
        public getNetwork(): android.net.Network | null;
        /** @since 31 */
        public getStopReason(): number;
      }
      /** @since 21 */
      export class JobInfo extends java.lang.Object {
        public static BACKOFF_POLICY_LINEAR: 0;
        public static BACKOFF_POLICY_EXPONENTIAL: 1;
        /**
         * With this 30-second start, linear backoff waits 30, 60, then 90 seconds, while
         * exponential waits 30, 60, then 120. Both stop growing at MAX_BACKOFF_DELAY_MILLIS,
         * 18000000 ms or 5 hours.
         */
        public static DEFAULT_INITIAL_BACKOFF_MILLIS: 30000;
        public static MAX_BACKOFF_DELAY_MILLIS: 18000000;
        public static NETWORK_TYPE_NONE: 0;
        public static NETWORK_TYPE_ANY: 1;
        public static NETWORK_TYPE_UNMETERED: 2;
        /** @since 24 */
        public static NETWORK_TYPE_NOT_ROAMING: 3;
        /** @since 28 */
        public static NETWORK_TYPE_CELLULAR: 4;
        /** @since 24 */
        public static getMinPeriodMillis(): number;
        /** @since 24 */
        public static getMinFlexMillis(): number;
        public getId(): number;
        public getExtras(): android.os.PersistableBundle;
        public getService(): android.content.ComponentName;
        public isPersisted(): boolean;
        public isPeriodic(): boolean;
        public isRequireCharging(): boolean;
        public isRequireDeviceIdle(): boolean;
        public getIntervalMillis(): number;
        /** @since 24 */
        public getFlexMillis(): number;
        public getMinLatencyMillis(): number;
        public getMaxExecutionDelayMillis(): number;
        public getInitialBackoffMillis(): number;
        public getBackoffPolicy(): number;
      }
      // Merges with the class above, so Builder is reached as JobInfo.Builder, the way Java names
      // a nested class.
      export namespace JobInfo {
        /** @since 21 */
        export class Builder extends java.lang.Object {
          public constructor(jobId: number, jobService: android.content.ComponentName);
          public setExtras(extras: android.os.PersistableBundle): android.app.job.JobInfo.Builder;
          /** @since 26 */
          public setTransientExtras(extras: android.os.Bundle): android.app.job.JobInfo.Builder;
          public setRequiredNetworkType(networkType: number): android.app.job.JobInfo.Builder;
          public setRequiresCharging(requiresCharging: boolean): android.app.job.JobInfo.Builder;
          public setRequiresDeviceIdle(
            requiresDeviceIdle: boolean,
          ): android.app.job.JobInfo.Builder;
          /** @since 26 */
          public setRequiresBatteryNotLow(batteryNotLow: boolean): android.app.job.JobInfo.Builder;
          /** @since 26 */
          public setRequiresStorageNotLow(storageNotLow: boolean): android.app.job.JobInfo.Builder;
          /**
           * Can't be combined with setMinimumLatency or setOverrideDeadline; build throws if it
           * is. From API 24, intervals under getMinPeriodMillis are raised to that minimum.
           */
          public setPeriodic(intervalMillis: number): android.app.job.JobInfo.Builder;
          /** @since 24 */
          public setPeriodic(
            intervalMillis: number,
            flexMillis: number,
          ): android.app.job.JobInfo.Builder;
          public setMinimumLatency(minLatencyMillis: number): android.app.job.JobInfo.Builder;
          public setOverrideDeadline(
            maxExecutionDelayMillis: number,
          ): android.app.job.JobInfo.Builder;
          /**
           * Can't be combined with setRequiresDeviceIdle(true), because build throws for that
           * pair.
           */
          public setBackoffCriteria(
            initialBackoffMillis: number,
            backoffPolicy: number,
          ): android.app.job.JobInfo.Builder;
          /**
           * Surviving a reboot needs the RECEIVE_BOOT_COMPLETED permission. Transient extras can't
           * be written to disk, so build refuses them on a persisted job.
           */
          public setPersisted(isPersisted: boolean): android.app.job.JobInfo.Builder;
          /** @since 28 */
          public setEstimatedNetworkBytes(
            downloadBytes: number,
            uploadBytes: number,
          ): android.app.job.JobInfo.Builder;
          /** @since 31 */
          public setExpedited(expedited: boolean): android.app.job.JobInfo.Builder;
          /**
           * Conflicts between setters surface here as an exception, since each setter only records
           * its value and returns the builder for chaining.
           */
          public build(): android.app.job.JobInfo;
        }
      }
    }
  }
}
