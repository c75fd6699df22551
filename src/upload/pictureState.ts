// The picture upload screen: the photo just taken, a retake, the keep duration and the upload.
// At its start the screen reserves the identity of the record the upload will write (a push key
// and the matching file store path); nothing is written until UPLOAD is pressed.

import { route, type AppNavigator, type PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { DatabaseReference } from '../cloud/database';
import type { KeyAnswer } from '../cloud/windowedReadsApi';
import type { StorageReference, TaskSnapshot } from '../cloud/storage';
import type { Platform } from '../platform';
import { LiveWindow, readWindow } from '../feed/liveWindow';
import { runExpiryCleanup, type CleanupContext } from './expiryCleanup';
import { FeedRecordError, isRecordMap } from '../shared/expiryRule';
import { KEEP_MILLIS, Time } from '../shared/record';
import { ALARM_ID_LIMIT, alarmDelaySeconds, PLAIN_ALARM } from './keepTime';
import { failureText, isConnectionLost, RETRY_DELAYS_MS, retryText, UploadRun } from './uploadRetry';
import { uploadToast } from './uploadToasts';
import { t } from '../texts/texts';
import { UploadPosition } from './uploadPosition';
import { outboxOf, type KeepOutcome } from './outbox';
import { PictureDelivery, type RecordPosition } from './pictureDelivery';
import { OUTBOX_MAX_MEGABYTES, OUTBOX_MAX_PICTURES } from '../platform/outboxLimits';

/** What the screen says once the picture was offered to the outbox, read when it is said. */
const OUTBOX_OUTCOME_TEXTS: Record<KeepOutcome, () => string> = {
  kept: () => t.outboxSaved(),
  full: () => t.outboxFull({ pictures: OUTBOX_MAX_PICTURES, megabytes: OUTBOX_MAX_MEGABYTES }),
  'no-room': () => t.outboxNoRoom(),
  'no-storage': () => t.outboxNoStorage(),
};
import { refusalReason } from '../ui/refusalText';

/** The preferences entry that holds the IDs of the records last read. */
export const RECORD_IDS_PREFERENCE = 'Data';

/**
 * The preview takes the screen less 500 px of height and 20 px of width. A screen of 500 px or
 * less would leave it nothing, so there it keeps a height of its own and the column scrolls.
 */
export const MIN_PREVIEW_HEIGHT = 100;

export function previewSize(screenWidth: number, screenHeight: number): { width: number; height: number } {
  return {
    width: Math.max(screenWidth - 20, 0),
    height: screenHeight > 500 ? screenHeight - 500 : MIN_PREVIEW_HEIGHT,
  };
}

export class PictureState extends ScreenState {
  imageFile: File;
  keepTime: Time = Time.hour;
  rootRef!: DatabaseReference;
  recordId!: string;
  storageRef!: StorageReference;
  /** Where the picture is shared: exact, or approximate by choice or inside a private place. */
  position!: UploadPosition;
  recordIds: string[] = [];
  /** The steps that share this picture, keeping the record a lost answer must send again. */
  private delivery!: PictureDelivery;
  /**
   * What became of the picture offered to the outbox after the network failed it: saved until the
   * network returns, or refused, and why; null before any failure of the network.
   */
  outboxMessage: string | null = null;
  /** Whether the outbox holds this picture, to be sent if this screen does not get it through. */
  private inOutbox = false;
  /** The keep time the outbox holds the picture for. */
  private keptFor: Time | undefined;
  /** The share of the photo sent so far, 0 to 1, while an upload sends it; undefined otherwise. */
  uploadProgress: number | undefined = undefined;
  /** Said while a lost connection waits to be tried again; null otherwise. */
  retryMessage: string | null = null;
  /** Why the last upload was refused, where its code says something the user can act on; null otherwise. */
  refusal: string | null = null;
  /** The uploads under way: one per press of UPLOAD that has not ended. */
  private readonly runs = new Set<UploadRun>();
  /** The run whose progress the screen shows: the latest press's. */
  private shownRun: UploadRun | undefined;

  /** Whether an upload is under way, UPLOAD being off meanwhile. */
  get uploading(): boolean {
    return this.runs.size > 0;
  }

  constructor(
    readonly page: PageInputs['PicturePage'],
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
  ) {
    super();
    this.imageFile = page.imageFile;
  }

  /**
   * The clean-up the upload's alarm names, run on this phone through its cloud: removes expired
   * records and their files, apart from any screen. The alarm falls due on the server, which runs
   * its own job under this name rather than this code.
   */
  static async printHello(context: CleanupContext): Promise<void> {
    await runExpiryCleanup(context);
  }

  protected override onEnter(): void {
    this.keepTime = Time.hour;
    this.recordIds = [];
    this.rootRef = this.platform.cloud.database().ref();
    this.recordId = this.rootRef.push().key!;
    this.delivery = new PictureDelivery(this.platform, this.recordId);
    this.storageRef = this.delivery.storageRef;
    this.imageFile = this.page.imageFile;
    this.position = new UploadPosition(this.page.position, this.recordId, this.platform.preferences, this.platform.log, (apply) =>
      this.setState(apply),
    );
  }

  setKeepTime(time: Time): void {
    this.setState(() => {
      this.keepTime = time;
    });
  }

  /** Retake: the photo shown becomes the new one, unless the user cancelled. */
  async getImage(): Promise<void> {
    const picked = await this.platform.camera.pickImage({ source: this.page.imageSource, preferredCamera: 'rear' });
    this.setState(() => {
      if (picked === null) {
        this.platform.log.log('No image selected.');
      } else {
        this.imageFile = picked;
      }
    });
  }

  /**
   * Stores the photo, writes its record, reads the records again into a new list for a new home
   * screen, and schedules the clean-up alarm, which is scheduled whether or not the upload worked.
   * A press while an upload is under way does nothing.
   */
  async upload(): Promise<void> {
    // UPLOAD is off while one is under way: a second run would only send the same photo again
    // beside the first, and the user would see two uploads' words mixed on one screen.
    if (this.uploading) return;
    const { platform } = this;
    const keepTime = this.keepTime;
    const keepMillis = KEEP_MILLIS[keepTime];
    const run = new UploadRun();
    this.setState(() => {
      this.runs.add(run);
      this.shownRun = run;
    });

    this.toast(t.uploading());
    // While this screen sends it, the outbox leaves the picture to it; afterwards it is the outbox's.
    const release = outboxOf(platform).hold(this.recordId);
    const outcome = await this.storePictureAndRecord(run, keepTime).finally(release);
    if (this.runs.has(run)) {
      this.setState(() => {
        this.runs.delete(run);
      });
    }
    if (outcome === 'stored') this.showNewList();

    const delaySeconds = alarmDelaySeconds(keepMillis);
    const alarmId = platform.random.nextInt(ALARM_ID_LIMIT);
    const scheduled = await platform.alarms.oneShot(delaySeconds, alarmId, 'printHello', PLAIN_ALARM);
    platform.log.log(scheduled ? `Initiated for ${delaySeconds} Seconds` : 'Not Initiated');
  }

  /**
   * Leaving the screen calls off its upload where it stands: the photo's transfer is broken off,
   * and no further step, retry or message follows. What reached the server stays there (a record
   * already on its way is stored all the same), and the press still asks for its clean-up alarm.
   */
  protected override onLeave(): void {
    for (const run of this.runs) run.cancel();
    this.runs.clear();
  }

  /**
   * Sends the photo, then writes its record. A connection lost on the way is tried again after a
   * growing wait, said on the screen, from the step that did not get through: the same picture
   * under the same record id, so that a retry can never make a second record or file. Every other
   * failure (a refusal of any kind, an unexpected error, retries run out) tells the user the
   * upload failed and keeps the screen, so that UPLOAD can be pressed again; a failure shown as
   * nothing would leave "Uploading..." as the last word.
   */
  private async storePictureAndRecord(run: UploadRun, keepTime: Time): Promise<'stored' | 'failed' | 'canceled'> {
    const { log } = this.platform;
    let url: string | undefined;
    if (this.refusal !== null) this.setState(() => (this.refusal = null));
    for (let attempt = 0; ; attempt++) {
      try {
        if (url === undefined) {
          await this.sendPhoto(run);
          url = await this.storageRef.getDownloadURL();
          log.log(`Download URL : ${url}`);
        }
        // The record's instants must agree with the server's clock, whatever the phone's says.
        await this.platform.clock.settle();
        // The record carries the position as remembered, never the exact one by default.
        await this.position.ready;
        run.throwIfCanceled();
        const stored = await this.delivery.writeRecord(url, keepTime, this.recordPosition());
        // Shared, whatever becomes of this run: the phone may take it back from now on.
        await this.delivery.rememberShared(stored);
        await this.leaveOutbox();
        run.throwIfCanceled();
        this.showSending(run, undefined, null);
        return 'stored';
      } catch (error) {
        if (run.canceled) {
          log.log('The upload was cancelled');
          return 'canceled';
        }
        const wait = RETRY_DELAYS_MS[attempt];
        // Lost to the network, the picture is saved on the phone at once, so that it outlives
        // this screen and the app; the screen goes on trying meanwhile.
        if (isConnectionLost(error)) await this.keepInOutbox(run, keepTime);
        if (isConnectionLost(error) && this.inOutbox && wait === undefined) {
          log.log('The upload waits in the outbox for the network');
          this.showSending(run, undefined, null);
          return 'failed';
        }
        if (isConnectionLost(error) && wait !== undefined) {
          log.log(`The connection was lost (${failureText(error)}); trying again in ${wait} ms`);
          if (await this.waitToRetry(run, wait)) continue;
          log.log('The upload was cancelled');
          return 'canceled';
        }
        log.log(`The upload failed: ${failureText(error)}`);
        // Refused by the server: no later send would fare better, and the screen says it failed.
        await this.leaveOutbox();
        this.showSending(run, undefined, null);
        // The toast stays the one word of every failure; the reason, where the code gives one, stays on the screen.
        if (this.shownRun === run) this.setState(() => (this.refusal = refusalReason(error)));
        this.toast(t.uploadFailed());
        return 'failed';
      }
    }
  }

  /** The position the record carries: the exact one, or its approximate point, as chosen. */
  private recordPosition(): RecordPosition {
    return this.position.shared;
  }

  /** Offers the picture to the outbox (once per keep time) and says what became of it. */
  private async keepInOutbox(run: UploadRun, keepTime: Time): Promise<void> {
    if (this.inOutbox && this.keptFor === keepTime) return;
    this.keptFor = keepTime;
    const outcome = await outboxOf(this.platform)
      .keep({ id: this.recordId, photo: this.imageFile, keepTime, position: this.recordPosition() })
      .catch((error: unknown): KeepOutcome => {
        this.platform.log.log(`The outbox failed: ${failureText(error)}`);
        return 'no-storage';
      });
    this.inOutbox = outcome === 'kept';
    if (run.canceled) return;
    this.setState(() => {
      this.outboxMessage = OUTBOX_OUTCOME_TEXTS[outcome]();
    });
  }

  /** Sent by this screen, or refused: the outbox has nothing more to do with it. */
  private async leaveOutbox(): Promise<void> {
    if (!this.inOutbox) return;
    this.inOutbox = false;
    await outboxOf(this.platform)
      .sent(this.recordId)
      .catch((error: unknown) => this.platform.log.log(`The outbox failed: ${failureText(error)}`));
    if (this.mounted) this.setState(() => (this.outboxMessage = null));
  }

  /** One transfer of the photo, its progress on the screen as the bytes go out. */
  private async sendPhoto(run: UploadRun): Promise<void> {
    const task = this.delivery.putPhoto(this.imageFile);
    run.task = task;
    const show = ({ bytesTransferred, totalBytes }: TaskSnapshot): void =>
      this.showSending(run, totalBytes > 0 ? bytesTransferred / totalBytes : 1, null);
    show(task.snapshot);
    const stop = task.onProgress(show);
    try {
      await task;
      this.showSending(run, 1, null);
    } finally {
      stop();
      run.task = undefined;
    }
  }

  /**
   * Says when the next try comes, second by second; answers false when the run was called off.
   * The network coming back ends the wait at once: it is what the wait was for.
   */
  private async waitToRetry(run: UploadRun, waitMillis: number): Promise<boolean> {
    const stopListening = this.platform.network.onOnline(() => run.wake());
    try {
      for (let remaining = waitMillis; remaining > 0; ) {
        this.showSending(run, this.uploadProgress, retryText(Math.ceil(remaining / 1000)));
        // Steps that end on whole seconds, so the seconds shown count down evenly.
        const step = remaining % 1000 || 1000;
        const end = await run.sleep(step);
        if (end === 'canceled') return false;
        if (end === 'woken') {
          this.platform.log.log('The network is back; trying again now');
          break;
        }
        remaining -= step;
      }
    } finally {
      stopListening();
    }
    this.showSending(run, this.uploadProgress, null);
    return true;
  }

  /** What the screen shows of the upload under way, if this run is still the screen's. */
  private showSending(run: UploadRun, progress: number | undefined, message: string | null): void {
    if (run.canceled || this.shownRun !== run) return;
    if (this.uploadProgress === progress && this.retryMessage === message) return;
    this.setState(() => {
      this.uploadProgress = progress;
      this.retryMessage = message;
    });
  }

  /** After a stored upload: a fresh read of the live window for a new home screen. */
  private showNewList(): void {
    const { platform } = this;
    const livePictures = new LiveWindow(platform.clock, platform.log);
    const recordIds: string[] = [];
    this.recordIds = recordIds;
    // The window around where the picture stands: the new picture is in its map's first view, and
    // an approximate picture's exact position is not given away by the box asked for.
    const around = { position: this.position.shared, screen: platform.device.screenSize() };
    readWindow(livePictures, platform, Promise.resolve(around))
      .then((page) => page && this.rebuildRecordIds(page, recordIds))
      .catch((error: unknown) => platform.log.log(`Reading the pictures after the upload failed: ${String(error)}`));

    this.toast(t.uploadDone());
    // A run whose screen is gone (left with back, or closed by another run) has no screen to
    // close: closing whatever is on top then would take the user's screens away.
    if (this.navigator.isTop(this)) {
      this.navigator.pop();
      this.navigator.replace(route('HomePage', { livePictures }));
    }
  }

  /**
   * Counts the ID of every record the read delivered (expired ones and those without a latitude
   * too), and keeps the IDs in the preferences; the live ones are in the new window already.
   */
  private async rebuildRecordIds(page: KeyAnswer, recordIds: string[]): Promise<void> {
    for (const [, record] of page.records) {
      if (!isRecordMap(record)) throw new FeedRecordError('Not a record');
      const id = record.ID;
      if (typeof id === 'string') recordIds.push(id);
      else if (id !== undefined && id !== null) throw new FeedRecordError(`"ID" is not text: ${JSON.stringify(id)}`);
    }
    const preferences = await this.platform.preferences.getInstance();
    this.platform.log.log(`Length of list in process ${recordIds.length}`);
    await preferences.setStringList(RECORD_IDS_PREFERENCE, recordIds);
  }

  private toast(message: string): void {
    this.platform.toast.show(uploadToast(message));
  }
}
