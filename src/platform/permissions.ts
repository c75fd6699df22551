// Runtime permissions. Only "granted" counts as granted.

export type Permission = 'camera' | 'microphone' | 'storage' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'undetermined';

export interface PermissionService {
  /** Asks for each permission not yet granted; completes when the user has answered them all. */
  requestAll(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>>;
  /** Asks for one permission (at once when already decided) and answers its status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** The status without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
}
