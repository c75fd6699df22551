/*
 * Drives AdminState with no page, network or browser storage. FakeApi plays the server, accepting
 * one token and logging the calls, while keeper stands in for the tab's storage. The tests sign in
 * or act, then compare the state's fields, the call log and the kept token. Accepted listings are
 * numbered through nowMillis, which lets a test tell a fresh listing from an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiError, type AdminApi, type ModerationAction, type ModerationOverview } from './adminApi';
import { AdminState, WRONG_TOKEN, type TokenKeeper } from './adminState';

const TOKEN = 'operator-token-0123456789abcdef';
const EMPTY: ModerationOverview = { nowMillis: 1, reported: [], removed: [] };

/** The server's side: the token it takes, and what each call answers. */
class FakeApi implements AdminApi {
  /**
   * Overview and act log themselves before checking the token, so refused calls are in here too.
   */
  readonly calls: string[] = [];
  /** Fails the next action with it. */
  actError: Error | undefined;
  listed = 0;

  async overview(token: string): Promise<ModerationOverview> {
    this.calls.push(`overview ${token}`);
    if (token !== TOKEN) throw new AdminApiError(401, 'Sign in with the admin token');
    // Counts before it answers: the first accepted listing carries 1, the second 2.
    return { ...EMPTY, nowMillis: ++this.listed };
  }

  async picture(): Promise<Blob> {
    return new Blob();
  }

  async act(token: string, id: string, action: ModerationAction): Promise<void> {
    this.calls.push(`${action} ${id}`);
    if (token !== TOKEN) throw new AdminApiError(401, 'Sign in with the admin token');
    // Taken and cleared before it is thrown, so one set error fails one action and the next goes
    // through.
    const error = this.actError;
    this.actError = undefined;
    if (error) throw error;
  }
}

/**
 * Both methods go through this, so they must be called on the object itself. The value is open for
 * the tests to read.
 */
function keeper(initial: string | null = null): TokenKeeper & { value: string | null } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(token) {
      this.value = token;
    },
  };
}

describe('the admin page', () => {
  it('signs in with the token the server takes, and keeps it for the session', async () => {
    const api = new FakeApi();
    const kept = keeper();
    const state = new AdminState(api, kept);
    state.enter();
    // With no kept token, entering the page asks the server for nothing.
    expect(api.calls).toEqual([]);
    await state.signIn(`  ${TOKEN} `);
    expect(state.token).toBe(TOKEN);
    expect(state.overview).toEqual({ ...EMPTY, nowMillis: 1 });
    expect(kept.value).toBe(TOKEN);
  });

  it('refuses a token the server does not take, keeping nothing', async () => {
    const api = new FakeApi();
    const kept = keeper();
    const state = new AdminState(api, kept);
    await state.signIn('a-guess-of-the-token');
    expect(state.token).toBeNull();
    expect(state.signInError).toBe(WRONG_TOKEN);
    expect(state.overview).toBeNull();
    expect(kept.value).toBeNull();
  });

  it('lists the pictures at once with a token kept from earlier in the session', async () => {
    const api = new FakeApi();
    const state = new AdminState(api, keeper(TOKEN));
    state.enter();
    // enter() doesn't hand back the promise of its listing. The fake answers without timers, so
    // its pending promise steps have all run when this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.calls).toEqual([`overview ${TOKEN}`]);
    expect(state.overview).not.toBeNull();
  });

  it.each([
    ['done', undefined, { text: 'Restored: every phone shows it again', failed: false }],
    ['refused', new AdminApiError(404, 'Picture -Nabc has expired meanwhile and is gone'), { text: 'That did not work: Picture -Nabc has expired meanwhile and is gone', failed: true }],
    ['cut off', new AdminApiError(0, 'The server could not be reached'), { text: 'That did not work: The server could not be reached', failed: true }],
  ])('says how an action went (%s) and lists the pictures again', async (_case, error, message) => {
    const api = new FakeApi();
    const state = new AdminState(api, keeper());
    await state.signIn(TOKEN);
    api.actError = error;
    await state.act('-Nabc', 'restore');
    // The first call, the listing done by signing in, is cut off.
    expect(api.calls.slice(1)).toEqual(['restore -Nabc', `overview ${TOKEN}`]);
    // The message outlives the listing that follows the action, as a successful refresh leaves it
    // alone.
    expect(state.message).toEqual(message);
    expect(state.overview!.nowMillis).toBe(2);
    // Neither 404 nor 0 ends the session; only a 401 does.
    expect(state.token).toBe(TOKEN);
  });

  it('signs out when the server stops taking the token (it was changed and the server restarted)', async () => {
    const api = new FakeApi();
    const kept = keeper();
    const state = new AdminState(api, kept);
    await state.signIn(TOKEN);
    // Only the action is refused; the fake would still list for this token. The overview stays
    // null because signing out clears the token first, and the refresh after the action then
    // returns without a call.
    api.actError = new AdminApiError(401, 'Sign in with the admin token');
    await state.act('-Nabc', 'remove');
    expect(state.token).toBeNull();
    expect(state.overview).toBeNull();
    expect(state.signInError).toBe(WRONG_TOKEN);
    expect(kept.value).toBeNull();
  });
});
