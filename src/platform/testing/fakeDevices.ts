// Fakes of the device facilities: position, permissions, camera, preferences, toasts, URL opener,
// the photo shared to the app and its installation.

import type { CameraService, CaptureOptions } from '../camera';
import type { LocationPermission, LocationService, Position } from '../location';
import type { Permission, PermissionService, PermissionStatus } from '../permissions';
import type { PreferenceStore, Preferences } from '../preferences';
import type { ToastOptions, Toaster } from '../toast';
import type { ReportOutcome, ReportService } from '../reports';
import type { UrlOpener } from '../urlOpener';
import type { InstallOffer, InstallService } from '../install';
import type { SharedPhotoService } from '../sharedPhoto';

export class FakeLocation implements LocationService {
  /** What was asked, in order; may be set to the permission fake's list to see both in one order. */
  calls: string[] = [];
  /** The next fix, or the error the service fails with. */
  fix: Position | Error = { latitude: 48.8566, longitude: 2.3522 };
  /** What the service's own prompt answers. */
  promptAnswer: LocationPermission = 'denied';
  /** Called when the prompt is answered, e.g. to grant location in the permission fake. */
  onPrompt: ((answer: LocationPermission) => void) | undefined;

  async getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.fix instanceof Error) throw this.fix;
    return { ...this.fix };
  }

  /** What knownPosition answers: a fix access was granted for earlier, or none. */
  known: Position | undefined = undefined;

  async knownPosition(): Promise<Position | undefined> {
    this.calls.push('knownPosition');
    return this.known && { ...this.known };
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.onPrompt?.(this.promptAnswer);
    return this.promptAnswer;
  }
}

export class FakePermissions implements PermissionService {
  /** What was asked, in order. */
  calls: string[] = [];
  statuses: Record<Permission, PermissionStatus> = {
    camera: 'granted',
    microphone: 'granted',
    storage: 'granted',
    location: 'granted',
  };
  /** An operation named here fails with its error, as the platform service may. */
  failures: Partial<Record<'requestAll' | 'request' | 'status', Error>> = {};

  async requestAll(permissions: readonly Permission[]) {
    this.calls.push(`requestAll ${permissions.join(',')}`);
    this.failIfAsked('requestAll');
    return { ...this.statuses };
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    this.failIfAsked('request');
    return this.statuses[permission];
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    this.failIfAsked('status');
    return this.statuses[permission];
  }

  private failIfAsked(operation: 'requestAll' | 'request' | 'status'): void {
    const failure = this.failures[operation];
    if (failure) throw failure;
  }
}

export class FakeCamera implements CameraService {
  readonly requests: CaptureOptions[] = [];
  /** Answers in turn; null is a cancelled capture. */
  answers: (File | null)[] = [];

  async pickImage(options: CaptureOptions): Promise<File | null> {
    this.requests.push(options);
    return this.answers.length > 0 ? this.answers.shift()! : null;
  }
}

export function photoFile(name = 'photo.jpg', bytes: number[] = [0xff, 0xd8, 0xff, 0xe0]): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
}

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean | string | string[]>();
  readonly writes: string[] = [];

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.writes.push(`${key}=${value}`);
    this.values.set(key, value);
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.writes.push(`${key}=${JSON.stringify(value)}`);
    this.values.set(key, [...value]);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.writes.push(`${key}=${JSON.stringify(value)}`);
    this.values.set(key, value);
  }
}

export class FakePreferences implements Preferences {
  readonly store = new FakePreferenceStore();
  /** When set, getInstance waits for it: shows checks that are in flight at once. */
  hold: Promise<void> | undefined;

  async getInstance(): Promise<PreferenceStore> {
    if (this.hold) await this.hold;
    return this.store;
  }
}

export class FakeToaster implements Toaster {
  readonly shown: ToastOptions[] = [];

  show(options: ToastOptions): void {
    this.shown.push(options);
  }

  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

/** Reports as the server would answer them, each one noted. */
export class FakeReports implements ReportService {
  readonly reported: string[] = [];
  /** What the next reports answer; an Error makes them fail with it. */
  answer: ReportOutcome | Error = 'reported';

  async report(pictureId: string): Promise<ReportOutcome> {
    this.reported.push(pictureId);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly calls: string[] = [];
  canOpen: boolean | Error = true;
  /** When set, opening fails with it, as the platform's opener may. */
  launchError: Error | undefined;

  async canLaunch(url: string): Promise<boolean> {
    this.calls.push(`canLaunch ${url}`);
    if (this.canOpen instanceof Error) throw this.canOpen;
    return this.canOpen;
  }

  async launch(url: string): Promise<boolean> {
    this.calls.push(`launch ${url}`);
    if (this.launchError) throw this.launchError;
    return true;
  }
}

export class FakeSharedPhoto implements SharedPhotoService {
  /** The photo waiting to be taken. */
  waiting: File | null = null;

  async take(): Promise<File | null> {
    const photo = this.waiting;
    this.waiting = null;
    return photo;
  }
}

export class FakeInstall implements InstallService {
  private current: InstallOffer = null;
  private readonly listeners = new Set<() => void>();
  /** What prompt() answers: whether the user installed. */
  accepts = true;
  prompts = 0;

  offer(): InstallOffer {
    return this.current;
  }

  /** The browser changes what may be offered. */
  setOffer(offer: InstallOffer): void {
    this.current = offer;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async prompt(): Promise<boolean> {
    if (this.current !== 'prompt') return false;
    this.prompts++;
    // The prompt is spent either way; the browser sends a new offer when it may be shown again.
    this.setOffer(null);
    return this.accepts;
  }
}
