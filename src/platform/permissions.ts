// Runtime permissions: status and one request for several permissions at once.

export type RuntimePermission = "camera" | "microphone" | "notification";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** One request; the system asks the user about each permission not yet decided. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
