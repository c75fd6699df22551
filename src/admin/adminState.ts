// The admin page's state: signing in with the operator's token (kept for the browser tab's
// session only), the lists of reported and removed pictures, and what the operator does to them.

import { ScreenState } from '../screenKit/screenState';
import { AdminApiError, type AdminApi, type ModerationAction, type ModerationOverview } from './adminApi';

/** Where the token is kept between reloads of the page: the tab's session storage, in a browser. */
export interface TokenKeeper {
  get(): string | null;
  set(token: string | null): void;
}

export const WRONG_TOKEN = 'That is not the admin token';
export const ACTION_DONE: Record<ModerationAction, string> = {
  restore: 'Restored: every phone shows it again',
  remove: 'Removed for good',
  'ignore-reports': 'Its reports are ignored from now on',
};

export class AdminState extends ScreenState {
  /** The token signed in with; null until then. */
  token: string | null;
  /** Why the last sign-in did not work. */
  signInError: string | null = null;
  overview: ModerationOverview | null = null;
  loading = false;
  /** What the last action did, or why it failed. */
  message: { text: string; failed: boolean } | null = null;

  constructor(
    private readonly api: AdminApi,
    private readonly keeper: TokenKeeper,
  ) {
    super();
    this.token = keeper.get();
  }

  protected override onEnter(): void {
    if (this.token !== null) void this.refresh();
  }

  /** Checks the token by listing the pictures with it; keeps it only when the server takes it. */
  async signIn(typed: string): Promise<void> {
    const token = typed.trim();
    if (token === '') return;
    this.setState(() => {
      this.token = token;
      this.signInError = null;
    });
    await this.refresh();
    if (this.token !== null && this.overview !== null) this.keeper.set(token);
  }

  signOut(reason: string | null = null): void {
    this.keeper.set(null);
    this.setState(() => {
      this.token = null;
      this.overview = null;
      this.signInError = reason;
      this.message = null;
    });
  }

  async refresh(): Promise<void> {
    const { token } = this;
    if (token === null) return;
    this.setState(() => (this.loading = true));
    try {
      const overview = await this.api.overview(token);
      this.setState(() => (this.overview = overview));
    } catch (error) {
      this.failed(error);
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async act(id: string, action: ModerationAction): Promise<void> {
    const { token } = this;
    if (token === null) return;
    try {
      await this.api.act(token, id, action);
      this.setState(() => (this.message = { text: ACTION_DONE[action], failed: false }));
    } catch (error) {
      this.failed(error);
    }
    await this.refresh();
  }

  /** A small form of a picture to look at; fails as the server's answers do. */
  picture(id: string): Promise<Blob> {
    if (this.token === null) return Promise.reject(new AdminApiError(401, WRONG_TOKEN));
    return this.api.picture(this.token, id);
  }

  private failed(error: unknown): void {
    if (error instanceof AdminApiError && error.signedOut) {
      this.signOut(WRONG_TOKEN);
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    this.setState(() => (this.message = { text: `That did not work: ${text}`, failed: true }));
  }
}
