// The screen wake lock and the display.

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

export interface Display {
  /** The physical size, in device pixels, of the first display view. */
  firstViewPhysicalSize(): PhysicalSize;
}
