// The list of pictures waiting on the phone to be shared: each with its keep time, when it was
// taken and how its sending stands, and a way to call one off. Opened from the home screen's
// entry, which shows only while pictures wait.

import type { AppNavigator, PageInputs } from '../screenKit/routes';
import { ScreenState } from '../screenKit/screenState';
import type { Platform } from '../platform';
import { outboxOf, type Outbox, type WaitingPicture } from './outbox';
import { failureText } from './uploadRetry';

export class OutboxState extends ScreenState {
  pictures: readonly WaitingPicture[] = [];
  private readonly outbox: Outbox;
  private stopFollowing: (() => void) | undefined;

  constructor(
    readonly page: PageInputs['OutboxPage'],
    private readonly platform: Platform,
    readonly navigator: AppNavigator,
  ) {
    super();
    this.outbox = outboxOf(platform);
  }

  protected override onEnter(): void {
    this.pictures = this.outbox.waiting;
    this.stopFollowing = this.outbox.subscribe(() => this.setState(() => (this.pictures = this.outbox.waiting)));
  }

  protected override onLeave(): void {
    this.stopFollowing?.();
  }

  /** Takes the picture out for good: it is never sent. */
  async cancel(id: string): Promise<void> {
    try {
      await this.outbox.cancel(id);
    } catch (error) {
      this.platform.log.log(`Cancelling ${id} failed: ${failureText(error)}`);
    }
  }
}
