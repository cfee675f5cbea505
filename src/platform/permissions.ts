/** Runtime permissions of the app. */

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Shows the system's own prompt; resolves with the status afterwards (undefined when the platform reports none). */
  request(): Promise<PermissionStatus | undefined>;
}

/** The system's own permission prompt, shown when the recorded state allows asking; what the person answered. */
export type PermissionPrompt = (permission: 'storage') => Promise<'allow' | 'deny'>;
