// Runtime permissions. Only "granted" counts as granted.

import { grantsLocation, type LocationPermission } from './location';
import { browserPermissionState } from './permissionState';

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

function statusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'undetermined';
  }
}

/** The browser facilities the permissions are read and asked through. */
export interface BrowserPermissionSources {
  permissions?: Permissions;
  mediaDevices?: MediaDevices;
  storage?: StorageManager;
  /** Asks for location access: the location service's own prompt. */
  promptLocation(): Promise<LocationPermission>;
}

const BROWSER_NAME = { camera: 'camera', microphone: 'microphone', location: 'geolocation' } as const;

export function browserPermissions(sources: BrowserPermissionSources): PermissionService {
  const { permissions, mediaDevices, storage } = sources;

  const status = async (permission: Permission): Promise<PermissionStatus> => {
    if (permission === 'storage') {
      if (!storage?.persisted) return 'restricted';
      return (await storage.persisted()) ? 'granted' : 'undetermined';
    }
    return statusOf(await browserPermissionState(BROWSER_NAME[permission], permissions));
  };

  // The browser shows its prompt when a page first uses the device; the stream is stopped at once,
  // so asking never leaves the camera or microphone running.
  const askMedia = async (permission: 'camera' | 'microphone'): Promise<PermissionStatus> => {
    if (!mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await mediaDevices.getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const after = await status(permission);
      // Refused without the site being blocked: the user dismissed the prompt.
      if (after === 'undetermined' && (error as { name?: string }).name === 'NotAllowedError') return 'denied';
      // Anything else (no such device, say) is an answer too: whatever the browser now says.
      return after;
    }
  };

  const ask = async (permission: Permission): Promise<PermissionStatus> => {
    switch (permission) {
      case 'camera':
      case 'microphone':
        return askMedia(permission);
      case 'storage':
        if (!storage?.persist) return 'restricted';
        return (await storage.persist()) ? 'granted' : 'denied';
      case 'location': {
        const answer = await sources.promptLocation();
        return grantsLocation(answer) ? 'granted' : 'denied';
      }
    }
  };

  const request = async (permission: Permission): Promise<PermissionStatus> => {
    const current = await status(permission);
    // Decided either way: the browser would not ask again, so neither do we.
    if (current === 'granted' || current === 'denied') return current;
    return ask(permission);
  };

  return {
    status,
    request,
    // One after another: two prompts at once would hide one behind the other.
    async requestAll(list) {
      const result = {} as Record<Permission, PermissionStatus>;
      for (const permission of list) result[permission] = await request(permission);
      return result;
    },
  } satisfies PermissionService;
}
