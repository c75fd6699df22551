import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Why a write was refused, as the refusal counter tells them apart. */
export type RefusalReason = 'size' | 'type' | 'rate' | 'rule';

/** How one report ended. */
export type ReportOutcomeLabel = 'counted' | 'repeated' | 'removed';

/** Every series name starts with this, so that ours stand apart from the process's own. */
const PREFIX = 'snapspot_';

/**
 * What the server counts about itself, one set per server. Labels stay few and bounded (a
 * route's pattern, a method, a status, a reason): never an id, an address or anything else
 * that grows with the people using it. Counting costs a few additions, so it always goes on;
 * only whether anyone may read it is a setting (`METRICS_TOKEN`).
 *
 * Code that has something to count takes this object (or the series it needs) and adds to it;
 * a new series is a new field here.
 */
export class ServerMetrics {
  readonly registry = new Registry();

  /** Answers by route pattern, method and status, with how long each took. */
  readonly requestSeconds = new Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time from a request to its answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [this.registry],
  });

  /** Pictures stored by phones. */
  readonly uploads = new Counter({ name: `${PREFIX}uploads_total`, help: 'Pictures stored by phones', registers: [this.registry] });

  readonly uploadBytes = new Counter({
    name: `${PREFIX}upload_bytes_total`,
    help: 'Bytes of the pictures stored by phones, as stored (without their metadata)',
    registers: [this.registry],
  });

  readonly sizesMade = new Counter({
    name: `${PREFIX}picture_sizes_made_total`,
    help: 'Pictures whose smaller sizes were made',
    registers: [this.registry],
  });

  readonly cleanupRuns = new Counter({
    name: `${PREFIX}cleanup_runs_total`,
    help: 'Runs of the expiry clean-up, by how they ended',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly cleanupRecordsRemoved = new Counter({
    name: `${PREFIX}cleanup_records_removed_total`,
    help: 'Expired records the clean-up removed with their pictures',
    registers: [this.registry],
  });

  readonly reports = new Counter({
    name: `${PREFIX}reports_total`,
    help: 'Reports of pictures, by outcome (counted, repeated by the same phone or address, or the one that removed the picture)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  readonly refusals = new Counter({
    name: `${PREFIX}refusals_total`,
    help: 'Requests refused, by reason: size, type, rate or rule',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  private processMetrics = false;

  /** A value read when the metrics are read (open streams, pictures waiting to be made smaller). */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name: `${PREFIX}${name}`,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /**
   * Adds the process's own series (event-loop delay, memory, CPU, handles). Only for a server
   * whose metrics are read: the event-loop delay is sampled from the moment this is called.
   */
  includeProcess(): void {
    if (this.processMetrics) return;
    this.processMetrics = true;
    collectDefaultMetrics({ register: this.registry });
  }

  /** The text form every scraper reads. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
