import { isPushKey } from '../../../shared/pushKey';
import { ApiError, invalidArgument, notFound } from '../../base/apiError';
import { ERROR_CODES } from '../../../shared/errorCodes';
import type { KeyedLock } from '../../base/keyedLock';
import type { ModerationService } from '../moderation/moderationService';
import { RateWindow } from '../../limits/rateWindow';
import type { Stores } from '../../stores/openStores';
import type { HashKeys } from '../../stores/hashKeys';
import { isAcceptableSecret } from '../../rules/uploadSecret';
import type { ReportStore } from '../../stores/reportStore';
import type { ReportSettings } from './reportSettings';
import type { ServerMetrics } from '../../metrics/serverMetrics';

export interface ReportServiceOptions {
  stores: Pick<Stores, 'records'> & { reports: ReportStore };
  settings: ReportSettings;
  nowMillis: () => number;
  locks: KeyedLock;
  /** What reaching the threshold does, and which pictures' reports are ignored. */
  moderation: Pick<ModerationService, 'takeDownAfterReports' | 'reportsIgnored'>;
  /** What is kept of reporter ids and addresses in their place. */
  hashKeys: Pick<HashKeys, 'pseudonym' | 'memoryKey'>;
  /** Where reports are counted by how they ended. */
  metrics?: Pick<ServerMetrics, 'reports'>;
}

export interface ReportOutcome {
  /** False when this phone or its address had reported the picture already. */
  counted: boolean;
  /** True when this report made the picture go. */
  removed: boolean;
}

const HOUR_MS = 3_600_000;

/**
 * Reports from the people who see a picture. Each phone (its reporter id) and each address counts
 * once per picture; once reports from `threshold` phones are in, the picture goes for everybody
 * (see ModerationService for what becomes of it).
 */
export class ReportService {
  private readonly allowance: RateWindow;

  constructor(private readonly options: ReportServiceOptions) {
    this.allowance = new RateWindow(options.settings.perAddressPerHour, HOUR_MS, options.nowMillis);
  }

  async report(pictureId: unknown, reporter: string | undefined, address: string): Promise<ReportOutcome> {
    const outcome = await this.take(pictureId, reporter, address);
    this.options.metrics?.reports.inc({ outcome: outcome.removed ? 'removed' : outcome.counted ? 'counted' : 'repeated' });
    return outcome;
  }

  private async take(pictureId: unknown, reporter: string | undefined, address: string): Promise<ReportOutcome> {
    const { stores, settings, locks, nowMillis, moderation, hashKeys } = this.options;
    if (!this.allowance.take(hashKeys.memoryKey(address))) {
      throw new ApiError(ERROR_CODES.resourceExhausted, 'This address has sent as many reports as it may for now');
    }
    if (typeof pictureId !== 'string' || !isPushKey(pictureId)) throw invalidArgument('id must be the id of a picture');
    if (!isAcceptableSecret(reporter)) throw invalidArgument('The reporter id is missing or malformed');

    return locks.run(pictureId, async () => {
      if ((await stores.records.recordJson(pictureId)) === null) throw notFound(`No picture "${pictureId}"`);
      // The operator looked at it and keeps it: such reports are taken, and count for nothing.
      if (await moderation.reportsIgnored(pictureId)) return { counted: false, removed: false };
      const { counted, count } = await stores.reports.add({
        pictureId,
        reporter: hashKeys.pseudonym(reporter),
        address: hashKeys.pseudonym(address),
        nowMillis: nowMillis(),
      });
      if (!counted || count < settings.threshold) return { counted, removed: false };
      await moderation.takeDownAfterReports(pictureId);
      return { counted, removed: true };
    });
  }
}
