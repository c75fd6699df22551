import type { Log } from '../../shared/log';
import type { ServerMetrics } from '../metrics/serverMetrics';
import type { DatabaseService } from '../services/databaseService';
import type { ModerationService } from '../services/moderation/moderationService';
import type { PictureFiles } from '../services/pictures/pictureFiles';
import type { StorageService } from '../services/storageService';
import type { Stores } from '../stores/openStores';
import { serverAlarmCallbacks } from './alarms/alarmCallbacks';
import { AlarmScheduler } from './alarms/alarmScheduler';
import { ALARM_DEFAULTS, type AlarmSettings } from './alarms/alarmSettings';
import type { AlarmTimers } from './alarms/alarmTimers';
import { BACKUP_LOOK_MS, runScheduledBackup, type BackupSettings } from './backupSchedule';
import { PeriodicJob } from './periodicJob';
import { PlaceholderCarry } from './placeholderCarry';
import { sweepRecordlessPictures } from './recordlessSweep';
import { SqliteSweepMarks } from '../stores/sweepMarks';

/** What runs by itself: started once the server answers, stopped before the stores close. */
export interface ServerJob {
  start(): void | Promise<void>;
  /** Resolves once the job may no longer touch the stores (or, for a job that is not waited for, at once). */
  stop(): Promise<void>;
}

/** The server's jobs by name; tests wait for them to be idle. */
export interface ServerJobs {
  /** The durable one-shot alarms; the server is where their callbacks run. */
  alarms: AlarmScheduler;
  /** The periodic removal of pictures whose records never came. */
  recordlessSweep: PeriodicJob;
  /** The one-off keeping of older pictures' placeholders beside their records. */
  placeholderCarry: PlaceholderCarry;
  /** The periodic making, reading and dropping of the keys of the hashes of addresses and reporter ids. */
  hashKeyRefresh: PeriodicJob;
  /** The periodic deleting of the files of pictures that reports removed, once they can no longer be restored. */
  heldPictureSweep: PeriodicJob;
  /** The scheduled backups of the embedded store into BACKUP_DIR; null without it. */
  backups: PeriodicJob | null;
}

export interface ServerJobParts {
  stores: Stores;
  database: DatabaseService;
  storage: StorageService;
  pictures: PictureFiles;
  moderation: ModerationService;
  metrics: ServerMetrics;
  nowMillis: () => number;
  timers: AlarmTimers;
  /** Where the jobs' lines go. */
  log: Log;
  /** Where the clean-up's lines about each record go; null leaves them out. */
  debugLog: Log | null;
  alarmSettings?: Partial<AlarmSettings>;
  /** How long a picture may wait for its record. */
  recordlessMaxAgeMs: number;
  backup: BackupSettings & { dataDir: string };
}

/** How often the files of pictures that reports removed are looked at: a hold is counted in hours. */
const HELD_PICTURE_SWEEP_MS = 10 * 60_000;

/** How often each server looks at the hash keys: well within the hour by which a new key is made ahead. */
const HASH_KEY_REFRESH_MS = 10 * 60_000;

/** Makes the jobs; none runs until `startJobs`, and none reads every record before the server answers. */
export function createServerJobs(parts: ServerJobParts): ServerJobs {
  const { stores, nowMillis, timers, log } = parts;
  const failed = (what: string) => (error: unknown) => log.log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  const alarmSettings = { ...ALARM_DEFAULTS, ...parts.alarmSettings };
  const alarms: AlarmScheduler = new AlarmScheduler({
    ...alarmSettings,
    // Alone on its store a server knows every alarm; sharing it, it looks again now and then
    // for those other servers added or left behind.
    maxWaitMs: stores.shared ? alarmSettings.sharedPollMs : Infinity,
    alone: (run) => stores.runAloneIfFree('alarms', run),
    store: stores.alarms,
    callbacks: serverAlarmCallbacks(
      { stores, database: parts.database, pictures: parts.pictures, metrics: parts.metrics, nowMillis, schedule: (request) => alarms.schedule(request) },
      log,
      parts.debugLog,
    ),
    nowMillis,
    timers,
    log,
    pseudonymOf: (client) => stores.hashKeys.pseudonym(client),
  });

  const maxAgeMs = parts.recordlessMaxAgeMs;
  const marks = new SqliteSweepMarks(stores.sqlite);
  const recordlessSweep = new PeriodicJob(
    timers,
    // Often enough that a picture goes soon after its time, seldom enough to cost nothing.
    Math.max(60_000, maxAgeMs / 4),
    async () => {
      await stores.runAlone('recordless-sweep', () => sweepRecordlessPictures({ stores, storage: parts.storage, nowMillis, maxAgeMs, marks, log }));
    },
    failed('The sweep of pictures without a record failed'),
  );

  // Keys are made an hour ahead of their time, so a server that looks this often has read each
  // one before any other server hashes with it.
  const hashKeyRefresh = new PeriodicJob(timers, HASH_KEY_REFRESH_MS, () => stores.hashKeys.refresh(), failed('The hash keys could not be brought up to date'));

  const heldPictureSweep = new PeriodicJob(
    timers,
    HELD_PICTURE_SWEEP_MS,
    async () => {
      await stores.runAlone('held-picture-sweep', () => parts.moderation.removeDue());
    },
    failed('The deleting of pictures that reports removed failed'),
  );

  const { backupDir, dataDir, backupEveryHours, backupKeep } = parts.backup;
  const backups =
    backupDir === null
      ? null
      : new PeriodicJob(
          timers,
          BACKUP_LOOK_MS,
          () => runScheduledBackup({ db: stores.sqlite, dataDir, folder: backupDir, everyHours: backupEveryHours, keep: backupKeep, nowMillis, log }),
          failed(`The backup into ${backupDir} failed`),
          // A backup under way is not waited for (it may take longer than any grace): left without
          // its manifest it is never taken for a backup, and the next rotation removes it.
          { waitOnStop: false },
        );

  return { alarms, recordlessSweep, placeholderCarry: new PlaceholderCarry({ stores, pictures: parts.pictures, log }), hashKeyRefresh, heldPictureSweep, backups };
}

function each(jobs: ServerJobs): ServerJob[] {
  return Object.values(jobs).filter((job): job is ServerJob => job !== null);
}

/** Starts every job, one after another (overdue alarms run now). */
export async function startJobs(jobs: ServerJobs): Promise<void> {
  for (const job of each(jobs)) await job.start();
}

/** Stops every job, one after another: a run under way finishes before the stores close. */
export async function stopJobs(jobs: ServerJobs): Promise<void> {
  for (const job of each(jobs)) await job.stop();
}
