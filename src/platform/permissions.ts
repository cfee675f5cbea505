/** Runtime permissions of the app. */

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Shows the system's own prompt; resolves with the status afterwards (undefined when the platform reports none). */
  request(): Promise<PermissionStatus | undefined>;
}
