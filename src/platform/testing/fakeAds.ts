import type { Ad, AdEvent, AdListener, AdService, AdShowOptions, AdSize } from '../ads';

/** An ad handle that records what was asked of it; tests send its events with `emit`. */
export class FakeAd implements Ad {
  readonly calls: string[] = [];
  /** The options of every show, in order. */
  readonly shownWith: (AdShowOptions | undefined)[] = [];
  disposed = false;
  /** When set, show answers only once it settles: the service taking its time. */
  showHold: Promise<void> | undefined;

  constructor(
    readonly kind: 'banner' | 'interstitial',
    readonly adUnitId: string,
    readonly listener: AdListener,
    readonly size?: AdSize,
  ) {}

  async load(): Promise<void> {
    this.calls.push('load');
  }

  async show(options?: AdShowOptions): Promise<void> {
    this.calls.push(options ? `show:${options.anchor}` : 'show');
    this.shownWith.push(options);
    if (this.showHold) await this.showHold;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  emit(event: AdEvent): void {
    if (!this.disposed) this.listener(event, this);
  }
}

export class FakeAds implements AdService {
  readonly initializedWith: string[] = [];
  readonly created: FakeAd[] = [];
  /** Every call in order across all ads, e.g. "interstitial#1:load". */
  readonly journal: string[] = [];

  async initialize(appId: string): Promise<void> {
    this.initializedWith.push(appId);
  }

  createBanner(options: { adUnitId: string; size: AdSize; listener: AdListener }): Ad {
    return this.track(new FakeAd('banner', options.adUnitId, options.listener, options.size));
  }

  createInterstitial(options: { adUnitId: string; listener: AdListener }): Ad {
    return this.track(new FakeAd('interstitial', options.adUnitId, options.listener));
  }

  ofKind(kind: 'banner' | 'interstitial'): FakeAd[] {
    return this.created.filter((ad) => ad.kind === kind);
  }

  private track(ad: FakeAd): FakeAd {
    this.created.push(ad);
    const label = `${ad.kind}#${this.ofKind(ad.kind).length}`;
    for (const method of ['load', 'show', 'dispose'] as const) {
      const original = ad[method].bind(ad);
      ad[method] = (async (...args: unknown[]) => {
        this.journal.push(`${label}:${method}`);
        return (original as (...a: unknown[]) => Promise<void>)(...args);
      }) as never;
    }
    return ad;
  }
}
