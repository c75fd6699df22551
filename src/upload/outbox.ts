// The pictures this phone keeps until they can be sent. A picture whose upload lost the network
// is put here at once, so that closing the app loses nothing; the outbox sends what waits when
// the network returns (the browser's `online`), when the app is opened, and when the service
// worker's background send wakes the open app. Each is sent under the id and upload secret it
// was kept with, through the same steps as the upload screen's, so a send whose answer was lost
// is recognised the next time and never stored twice. It is shared from the moment it is sent:
// the server checks the record's instants against its own clock.

import type { Platform } from '../platform';
import { OutboxStorageError, type OutboxEntry } from '../platform/outboxStore';
import type { Time } from '../shared/record';
import { KEEP_MILLIS } from '../shared/record';
import { ALARM_ID_LIMIT, alarmDelaySeconds, PLAIN_ALARM } from './keepTime';
import { OUTBOX_MAX_BYTES, OUTBOX_MAX_PICTURES, OUTBOX_SPARE_BYTES } from '../platform/outboxLimits';
import { PictureDelivery, type RecordPosition } from './pictureDelivery';
import { failureText, isConnectionLost, UploadRun } from './uploadRetry';
import { nowMillis } from '../platform/clock';

/** A picture to keep, as the upload screen holds it. */
export interface PictureToKeep {
  id: string;
  photo: File;
  keepTime: Time;
  position: RecordPosition;
}

/** Whether the picture waits now, or why not. */
export type KeepOutcome = 'kept' | 'full' | 'no-room' | 'no-storage';

export type WaitingState = 'waiting' | 'sending' | 'refused';

export interface WaitingPicture {
  id: string;
  photo: Blob;
  keepTime: Time;
  keptAtMillis: number;
  state: WaitingState;
}

type OutboxPlatform = Pick<Platform, 'outbox' | 'cloud' | 'clock' | 'log' | 'ownPictures' | 'network' | 'alarms' | 'random'>;

export class Outbox {
  /** Ids an upload screen is sending itself; the outbox leaves them to it meanwhile. */
  private readonly held = new Map<string, number>();
  private readonly states = new Map<string, WaitingState>();
  private readonly runs = new Map<string, UploadRun>();
  private readonly listeners = new Set<() => void>();
  private sending: Promise<void> | undefined;
  /** A send asked for while one runs: one more round follows it. */
  private again = false;
  private pictures: WaitingPicture[] = [];
  private stopFollowing: (() => void) | undefined;

  constructor(private readonly platform: OutboxPlatform) {}

  /** The pictures waiting, the oldest first, as last read. */
  get waiting(): readonly WaitingPicture[] {
    return this.pictures;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At the app's start: sends what waits now, and again each time the network returns. */
  start(): void {
    if (this.stopFollowing) return;
    const stopOnline = this.platform.network.onOnline(() => void this.sendWaiting());
    const stopChanges = this.platform.outbox.onChange(() => void this.refresh());
    this.stopFollowing = () => {
      stopOnline();
      stopChanges();
    };
    void this.refresh().then(() => {
      if (this.pictures.length > 0) void this.platform.outbox.requestBackgroundSend().catch(() => false);
      return this.sendWaiting();
    });
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /**
   * Keeps the picture until it is sent, within the outbox's bounds; what does not fit is refused,
   * and the caller says so.
   */
  async keep(picture: PictureToKeep): Promise<KeepOutcome> {
    const { outbox, log } = this.platform;
    // Kept again (its keep time changed, say), it replaces itself and counts once.
    const kept = (await outbox.list()).filter((entry) => entry.id !== picture.id);
    const bytes = kept.reduce((sum, entry) => sum + entry.photo.size, 0);
    if (kept.length >= OUTBOX_MAX_PICTURES || bytes + picture.photo.size > OUTBOX_MAX_BYTES) return 'full';
    const free = await outbox.freeBytes();
    if (free !== undefined && free < picture.photo.size + OUTBOX_SPARE_BYTES) return 'no-room';
    // Asked of the browser once per phone (the store remembers); a refusal is no failure: the
    // outbox is kept all the same, only less surely under storage pressure.
    const persisted = await outbox.persist().catch(() => false);
    if (!persisted) log.log('The browser may clear the outbox under storage pressure');
    const entry: OutboxEntry = {
      id: picture.id,
      secret: this.platform.ownPictures.secretFor(picture.id),
      photo: picture.photo,
      photoName: picture.photo.name,
      keepTime: picture.keepTime,
      latitude: picture.position.latitude,
      longitude: picture.position.longitude,
      keptAtMillis: nowMillis(this.platform.clock),
    };
    try {
      await outbox.add(entry);
    } catch (error) {
      log.log(`The picture ${picture.id} could not be kept: ${failureText(error)}`);
      if (error instanceof OutboxStorageError) return error.reason === 'quota' ? 'no-room' : 'no-storage';
      return 'no-storage';
    }
    log.log(`The picture ${picture.id} waits in the outbox`);
    await this.refresh();
    const background = await outbox.requestBackgroundSend().catch(() => false);
    if (!background) log.log('No background send: the picture goes when the app is open and online');
    return 'kept';
  }

  /** An upload screen sends the picture itself until the answer's function is called. */
  hold(id: string): () => void {
    this.held.set(id, (this.held.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.held.get(id) ?? 1) - 1;
      if (count > 0) this.held.set(id, count);
      else this.held.delete(id);
      // The screen gave up on it (left, or out of tries): it waits for the network like the rest.
      if (this.platform.network.online) void this.sendWaiting();
    };
  }

  /** The picture went through some other way (the upload screen's own try): nothing left to send. */
  async sent(id: string): Promise<void> {
    await this.platform.outbox.remove(id);
    await this.refresh();
  }

  /** Removes a waiting picture; one being sent is called off where it stands. */
  async cancel(id: string): Promise<void> {
    this.runs.get(id)?.cancel();
    await this.platform.outbox.remove(id);
    this.states.delete(id);
    await this.refresh();
    this.platform.log.log(`The picture ${id} was taken out of the outbox`);
  }

  /** Sends every waiting picture not held by a screen; one round at a time. */
  sendWaiting(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.again = false;
        await this.sendRound();
      } while (this.again);
    })().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendRound(): Promise<void> {
    const entries = await this.platform.outbox.list();
    for (const entry of entries) {
      if (this.held.has(entry.id)) continue;
      // Taken out meanwhile (cancelled from the list, sent by the screen).
      if (!(await this.platform.outbox.list()).some((kept) => kept.id === entry.id)) continue;
      const end = await this.sendOne(entry);
      // No network: the rest would fail alike; they go when it returns.
      if (end === 'offline') return;
    }
  }

  private async sendOne(entry: OutboxEntry): Promise<'sent' | 'offline' | 'refused' | 'canceled'> {
    const { platform } = this;
    const run = new UploadRun();
    this.runs.set(entry.id, run);
    this.setPictureState(entry.id, 'sending');
    platform.ownPictures.adoptSecret(entry.id, entry.secret);
    const delivery = new PictureDelivery(platform, entry.id);
    try {
      const task = delivery.putPhoto(new File([entry.photo], entry.photoName, { type: entry.photo.type }));
      run.task = task;
      await task;
      run.task = undefined;
      run.throwIfCanceled();
      const url = await delivery.downloadUrl();
      await platform.clock.settle();
      run.throwIfCanceled();
      const stored = await delivery.writeRecord(url, entry.keepTime, entry);
      await delivery.rememberShared(stored);
      await platform.outbox.remove(entry.id);
      this.states.delete(entry.id);
      await this.refresh();
      platform.log.log(`The picture ${entry.id} waiting in the outbox is shared`);
      void this.scheduleCleanup(entry.keepTime);
      return 'sent';
    } catch (error) {
      if (run.canceled) return 'canceled';
      if (isConnectionLost(error)) {
        this.setPictureState(entry.id, 'waiting');
        platform.log.log(`The outbox waits for the network: ${failureText(error)}`);
        return 'offline';
      }
      // Refused: kept and shown as refused, never dropped without the user's word.
      this.setPictureState(entry.id, 'refused');
      platform.log.log(`The server refused the picture ${entry.id} waiting in the outbox: ${failureText(error)}`);
      return 'refused';
    } finally {
      this.runs.delete(entry.id);
    }
  }

  /** The same clean-up alarm each upload asks for, due just after this picture expires. */
  private async scheduleCleanup(keepTime: Time): Promise<void> {
    const { alarms, random, log } = this.platform;
    const delaySeconds = alarmDelaySeconds(KEEP_MILLIS[keepTime]);
    const scheduled = await alarms.oneShot(delaySeconds, random.nextInt(ALARM_ID_LIMIT), 'printHello', PLAIN_ALARM).catch(() => false);
    log.log(scheduled ? `Initiated for ${delaySeconds} Seconds` : 'Not Initiated');
  }

  private setPictureState(id: string, state: WaitingState): void {
    this.states.set(id, state);
    this.pictures = this.pictures.map((picture) => (picture.id === id ? { ...picture, state } : picture));
    this.changed();
  }

  private async refresh(): Promise<void> {
    const entries = await this.platform.outbox.list();
    this.pictures = entries.map((entry) => ({
      id: entry.id,
      photo: entry.photo,
      keepTime: entry.keepTime,
      keptAtMillis: entry.keptAtMillis,
      state: this.states.get(entry.id) ?? 'waiting',
    }));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const outboxes = new WeakMap<object, Outbox>();

/** The one outbox of the app's platform, shared by the upload screen, its list and the shell. */
export function outboxOf(platform: OutboxPlatform): Outbox {
  let outbox = outboxes.get(platform.outbox);
  if (!outbox) {
    outbox = new Outbox(platform);
    outboxes.set(platform.outbox, outbox);
  }
  return outbox;
}
