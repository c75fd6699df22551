import { describe, expect, it } from 'vitest';
import type { LocationPermission } from './location';
import { browserPermissions, type BrowserPermissionSources, type Permission } from './permissions';

/** What the browser would say and do, and a journal of what was asked of it. */
class BrowserStandIn {
  /**
   * Entries stand in call order. Reading persisted() and stopping a track leave none, so those
   * have to be checked through the answers and the counter.
   */
  readonly journal: string[] = [];
  /** The Permissions API's answer per name; a name missing here is one the browser does not know. */
  states: Partial<Record<'camera' | 'microphone' | 'geolocation', PermissionState>> = {
    camera: 'prompt',
    microphone: 'prompt',
    geolocation: 'prompt',
  };
  /** What getUserMedia does: grant (and set the state), or fail with an error of this name. */
  media: 'grant' | 'NotAllowedError' | 'NotFoundError' = 'grant';
  /**
   * The answer of persisted(); persist() overwrites it with persistAnswer.
   */
  persisted = false;
  persistAnswer = true;
  locationAnswer: LocationPermission = 'whileInUse';
  /**
   * Goes up once per stopped track. A granted getUserMedia hands out a stream with a single track,
   * so two grants properly released make 2.
   */
  stoppedTracks = 0;

  sources(): BrowserPermissionSources {
    return {
      permissions: {
        query: async ({ name }: { name: string }) => {
          this.journal.push(`query ${name}`);
          const state = this.states[name as keyof BrowserStandIn['states']];
          // Browsers reject a name they do not support with a TypeError. browserPermissionState
          // catches it and answers undefined, which the service turns into 'undetermined'.
          if (state === undefined) throw new TypeError(`'${name}' is not a valid permission name`);
          return { state } as PermissionStatus;
        },
      } as unknown as Permissions,
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          // The service asks for either { video: true } or { audio: true }, so a request without
          // video is one for the microphone.
          const kind = constraints.video ? 'camera' : 'microphone';
          this.journal.push(`getUserMedia ${kind}`);
          // The state stays as it was, and askMedia decides by the error's name: with the state at
          // 'prompt', NotAllowedError becomes 'denied' while NotFoundError becomes 'undetermined'.
          if (this.media !== 'grant') throw Object.assign(new Error('refused'), { name: this.media });
          this.states[kind] = 'granted';
          const track = { stop: () => this.stoppedTracks++ };
          return { getTracks: () => [track] } as unknown as MediaStream;
        },
      } as unknown as MediaDevices,
      storage: {
        persisted: async () => this.persisted,
        persist: async () => {
          this.journal.push('persist');
          this.persisted = this.persistAnswer;
          return this.persistAnswer;
        },
      } as unknown as StorageManager,
      promptLocation: async () => {
        this.journal.push('promptLocation');
        return this.locationAnswer;
      },
    };
  }
}

describe('reading a permission', () => {
  // Each case names what to arrange, the permission to read and the status expected. The location
  // cases go through the state called geolocation, the browser's name for it.
  it.each<[string, (b: BrowserStandIn) => void, Permission, string]>([
    ['granted', (b) => (b.states.camera = 'granted'), 'camera', 'granted'],
    ['blocked', (b) => (b.states.microphone = 'denied'), 'microphone', 'denied'],
    ['not yet asked', () => undefined, 'location', 'undetermined'],
    ['unknown to the browser', (b) => delete b.states.camera, 'camera', 'undetermined'],
    ['storage kept', (b) => (b.persisted = true), 'storage', 'granted'],
    ['storage not kept', () => undefined, 'storage', 'undetermined'],
  ])('%s', async (_case, arrange, permission, expected) => {
    const browser = new BrowserStandIn();
    arrange(browser);
    await expect(browserPermissions(browser.sources()).status(permission)).resolves.toBe(expected);
    // Reading may query the browser but must never prompt, so nothing may remain once the queries
    // are dropped.
    expect(browser.journal.filter((line) => !line.startsWith('query'))).toEqual([]);
  });

  it('says restricted where the browser has no such facility, and asks nothing', async () => {
    // With no permissions given, the default parameter of browserPermissionState applies and looks
    // at globalThis.navigator, so the last expectation also depends on what the test environment
    // offers there.
    const service = browserPermissions({ promptLocation: async () => 'whileInUse' });
    await expect(service.status('storage')).resolves.toBe('restricted');
    await expect(service.request('camera')).resolves.toBe('restricted');
    // A 'restricted' status does not count as decided, so request still goes on to ask, which
    // finds no persist method and answers 'restricted' itself.
    await expect(service.request('storage')).resolves.toBe('restricted');
    await expect(service.status('location')).resolves.toBe('undetermined');
  });
});

describe('asking for a permission', () => {
  // The last column lists the prompts expected. It is empty where the status is already 'granted'
  // or 'denied', since request then returns without asking. Both kinds of location refusal come
  // out as plain 'denied'.
  it.each<[string, (b: BrowserStandIn) => void, Permission, string, string[]]>([
    ['camera granted in the prompt', () => undefined, 'camera', 'granted', ['getUserMedia camera']],
    ['microphone prompt dismissed', (b) => (b.media = 'NotAllowedError'), 'microphone', 'denied', ['getUserMedia microphone']],
    [
      'camera missing from the device',
      (b) => (b.media = 'NotFoundError'),
      'camera',
      'undetermined',
      ['getUserMedia camera'],
    ],
    ['camera already granted', (b) => (b.states.camera = 'granted'), 'camera', 'granted', []],
    ['microphone blocked for the site', (b) => (b.states.microphone = 'denied'), 'microphone', 'denied', []],
    ['storage kept on asking', () => undefined, 'storage', 'granted', ['persist']],
    ['storage refused', (b) => (b.persistAnswer = false), 'storage', 'denied', ['persist']],
    ['storage already kept', (b) => (b.persisted = true), 'storage', 'granted', []],
    ['location allowed while in use', () => undefined, 'location', 'granted', ['promptLocation']],
    ['location allowed always', (b) => (b.locationAnswer = 'always'), 'location', 'granted', ['promptLocation']],
    ['location refused', (b) => (b.locationAnswer = 'denied'), 'location', 'denied', ['promptLocation']],
    ['location refused for good', (b) => (b.locationAnswer = 'deniedForever'), 'location', 'denied', ['promptLocation']],
    ['location already granted', (b) => (b.states.geolocation = 'granted'), 'location', 'granted', []],
  ])('%s', async (_case, arrange, permission, expected, prompts) => {
    const browser = new BrowserStandIn();
    arrange(browser);
    await expect(browserPermissions(browser.sources()).request(permission)).resolves.toBe(expected);
    // request queries before asking, and askMedia queries again after a failure: the dismissed
    // microphone journals a query, getUserMedia, then another query, of which only the middle one
    // is compared.
    expect(browser.journal.filter((line) => !line.startsWith('query'))).toEqual(prompts);
  });

  it('stops the camera and microphone as soon as access is granted', async () => {
    const browser = new BrowserStandIn();
    const service = browserPermissions(browser.sources());
    await service.request('camera');
    await service.request('microphone');
    expect(browser.stoppedTracks).toBe(2);
  });

  it('asks for several one after another, in the order given, and answers each', async () => {
    const browser = new BrowserStandIn();
    // Already decided, so requestAll still has to answer for the microphone but must not prompt
    // for it.
    browser.states.microphone = 'denied';
    const answers = await browserPermissions(browser.sources()).requestAll(['camera', 'microphone', 'storage', 'location']);
    expect(answers).toEqual({ camera: 'granted', microphone: 'denied', storage: 'granted', location: 'granted' });
    // The order of the entries follows the list passed in, with the microphone missing because it
    // was blocked beforehand.
    expect(browser.journal.filter((line) => !line.startsWith('query'))).toEqual([
      'getUserMedia camera',
      'persist',
      'promptLocation',
    ]);
  });
});
