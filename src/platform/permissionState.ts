// What the browser's Permissions API says of one permission: the reading that both the runtime
// permissions and the location service build on, in a file below them both.

/** The names the browser's Permissions API knows our permissions by. */
export type BrowserPermissionName = 'camera' | 'microphone' | 'geolocation';

/** What the Permissions API says, or undefined where the browser cannot tell. */
export async function browserPermissionState(
  name: BrowserPermissionName,
  permissions: Permissions | undefined = globalThis.navigator?.permissions,
): Promise<PermissionState | undefined> {
  if (!permissions) return undefined;
  try {
    return (await permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined; // a name this browser does not support
  }
}
