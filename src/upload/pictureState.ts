// The picture upload screen: the photo just taken, a retake, the keep duration and the upload.
// At its start the screen reserves the identity of the record the upload will write (a push key
// and the matching file store path); nothing is written until UPLOAD is pressed.

import { route, type AppNavigator, type PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import { DatabaseError, type DatabaseReference } from '../cloud/database';
import type { KeyAnswer } from '../cloud/windowedReadsApi';
import { ERROR_CODES } from '../shared/errorCodes';
import type { StorageReference, TaskSnapshot } from '../cloud/storage';
import type { Platform } from '../platform';
import { nowMillis } from '../platform/clock';
import { LiveWindow, readWindow } from '../feed/liveWindow';
import { runExpiryCleanup, type CleanupContext } from './expiryCleanup';
import { FeedRecordError, isRecordMap } from '../shared/expiryRule';
import { KEEP_MILLIS, Time, type StoredRecord } from '../shared/record';
import { ALARM_ID_LIMIT, alarmDelaySeconds, PLAIN_ALARM } from './keepTime';
import { failureText, isConnectionLost, RETRY_DELAYS_MS, retryText, UploadRun } from './uploadRetry';
import { uploadToast } from './uploadToasts';
import { t } from '../texts/texts';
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
  recordIds: string[] = [];
  /**
   * The record the last run sent, with the keep time it was made for, until the server refuses it
   * as it stands. A run whose answer was lost, or that failed after the record went in, may have
   * stored it, and a stored record never changes: a later run for the same picture and keep time
   * sends this very record again, which the server accepts as done.
   */
  private recordSent: { record: StoredRecord; keepTime: Time } | null = null;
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
    this.storageRef = this.platform.cloud.storage().ref().child('Images/').child(this.recordId);
    this.imageFile = this.page.imageFile;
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
    const keepMillis = KEEP_MILLIS[this.keepTime];
    const run = new UploadRun();
    this.setState(() => {
      this.runs.add(run);
      this.shownRun = run;
    });

    this.toast(t.uploading());
    const outcome = await this.storePictureAndRecord(run, keepMillis);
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
  private async storePictureAndRecord(run: UploadRun, keepMillis: number): Promise<'stored' | 'failed' | 'canceled'> {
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
        run.throwIfCanceled();
        const stored = await this.writeRecord(url, keepMillis);
        // Shared, whatever becomes of this run: the phone may take it back from now on.
        await this.rememberShared(stored);
        run.throwIfCanceled();
        this.showSending(run, undefined, null);
        return 'stored';
      } catch (error) {
        if (run.canceled) {
          log.log('The upload was cancelled');
          return 'canceled';
        }
        const wait = RETRY_DELAYS_MS[attempt];
        if (isConnectionLost(error) && wait !== undefined) {
          log.log(`The connection was lost (${failureText(error)}); trying again in ${wait} ms`);
          if (await this.waitToRetry(run, wait)) continue;
          log.log('The upload was cancelled');
          return 'canceled';
        }
        log.log(`The upload failed: ${failureText(error)}`);
        this.showSending(run, undefined, null);
        // The toast stays the one word of every failure; the reason, where the code gives one, stays on the screen.
        if (this.shownRun === run) this.setState(() => (this.refusal = refusalReason(error)));
        this.toast(t.uploadFailed());
        return 'failed';
      }
    }
  }

  /** One transfer of the photo, its progress on the screen as the bytes go out. */
  private async sendPhoto(run: UploadRun): Promise<void> {
    const task = this.storageRef.putFile(this.imageFile);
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
    // The window around where the picture was taken: the new picture is in its map's first view.
    const around = { position: this.page.position, screen: platform.device.screenSize() };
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
   * Writes the picture's record, waited for: a refused write must not be reported as done, or the
   * picture would silently never appear. Whatever failed short of a refusal of the record itself
   * (a lost answer, a server that failed or was away) may have come after the record went in, so
   * the record is kept and sent again as it was, which the server answers as done when it holds
   * it. A record is never changed once stored: when the server says so of a different one (made
   * for another keep time, say), what it holds is read, and if that is this picture's record (only
   * this phone, with the picture's secret, could have written it) the picture is shared.
   */
  private async writeRecord(url: string, keepMillis: number): Promise<Pick<StoredRecord, 'ExpiryTime'>> {
    const ref = this.rootRef.child(`Data/${this.recordId}`);
    const sent = this.recordSent;
    const again = sent !== null && sent.record.Image === url && sent.keepTime === this.keepTime;
    const record = again ? sent.record : this.newRecord(url, keepMillis);
    try {
      await ref.set(record);
      return record;
    } catch (error) {
      if (!(error instanceof DatabaseError)) throw error;
      if (error.code === ERROR_CODES.invalidArgument) {
        // Refused as it stands, so not stored. One sent again long after it was made lies too far
        // behind the server's clock: a new one from the clock goes at once.
        this.recordSent = null;
        if (again) return this.writeRecord(url, keepMillis);
        throw error;
      }
      const stored = error.code === ERROR_CODES.permissionDenied ? await this.storedRecordOfThisPicture(ref, url) : null;
      if (stored !== null) return stored;
      throw error;
    }
  }

  /** The record stored under this screen's id, when it is the one of this picture. */
  private async storedRecordOfThisPicture(ref: DatabaseReference, url: string): Promise<Pick<StoredRecord, 'ExpiryTime'> | null> {
    const stored = (await ref.once()).value;
    if (!isRecordMap(stored) || stored.ID !== this.recordId || stored.Image !== url || typeof stored.ExpiryTime !== 'string') return null;
    this.platform.log.log(`The record of ${this.recordId} was stored already`);
    return { ExpiryTime: stored.ExpiryTime };
  }

  /** A phone that cannot keep it only loses the means to take the picture back; the upload stands. */
  private async rememberShared(stored: Pick<StoredRecord, 'ExpiryTime'>): Promise<void> {
    try {
      await this.platform.ownPictures.remember(this.recordId, Number(stored.ExpiryTime));
    } catch (error) {
      this.platform.log.log(`Keeping the secret of ${this.recordId} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private newRecord(url: string, keepMillis: number): StoredRecord {
    const record = this.recordFor(url, keepMillis);
    this.recordSent = { record, keepTime: this.keepTime };
    return record;
  }

  /** Both instants come from readings taken now, the expiry's first. */
  private recordFor(url: string, keepMillis: number): StoredRecord {
    const { clock } = this.platform;
    const expiryBase = nowMillis(clock);
    const uploadingTime = nowMillis(clock);
    return {
      ExpiryTime: String(Math.round(expiryBase + keepMillis)),
      ID: this.recordId,
      Image: url,
      UploadingTime: String(uploadingTime),
      latitude: this.page.position.latitude,
      longitude: this.page.position.longitude,
    };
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
