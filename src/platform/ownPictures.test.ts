/*
 * Drives `browserOwnPictures` through `httpServerCalls`, with a fetch that records requests and
 * gives one chosen answer, and with fake preferences and clock. A secret is made by `secretFor`,
 * written to the preferences with its expiry by `remember`, and sent by `takeBack` to delete the
 * record. That order matters: `remember` keeps nothing for an id whose secret was never made. The
 * checks look at the stored strings and the recorded requests as well as at the answers.
 */
import { describe, expect, it } from 'vitest';
import { httpServerCalls } from '../cloud/serverCalls';
import { UPLOAD_SECRET_HEADER } from '../shared/errorCodes';
import { OWN_PICTURES_PREFERENCE, TakeBackError, browserOwnPictures } from './ownPictures';
import { FakeClock } from './testing/fakeClock';
import { FakePreferences } from './testing/fakeDevices';

const ID = '-NxYz0123456789abcde';
/**
 * Differs from `ID` in the last character only, so a lookup comparing less than the whole id would
 * confuse the two.
 */
const OTHER = '-NxYz0123456789abcdf';

/**
 * A number is answered as that HTTP status, while an Error makes the fetch itself reject, as a
 * lost connection does.
 */
function serverAnswering(answer: number | Error) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Recorded before the outcome is decided, so failed requests count too.
    requests.push({ url, init });
    if (answer instanceof Error) throw answer;
    const code = answer === 403 ? 'permission-denied' : 'unavailable';
    const body = answer === 200 ? 'null' : JSON.stringify({ error: { code, message: `refused with ${code}` } });
    return new Response(body, { status: answer });
  }) as unknown as typeof fetch;
  return { requests, fetchImpl };
}

/**
 * Passing in an earlier phone's preferences and clock gives a fresh instance over the same stored
 * data, which is how a restart is played.
 */
function phone(answer: number | Error = 200, preferences = new FakePreferences(), clock = new FakeClock()) {
  const server = serverAnswering(answer);
  return { own: browserOwnPictures(httpServerCalls('https://snap.example', server.fetchImpl), preferences, clock), preferences, clock, ...server };
}

describe('the pictures this phone shared', () => {
  it('keeps the secret of a shared picture across restarts and takes the picture back with it', async () => {
    const first = phone();
    const secret = first.own.secretFor(ID);
    expect(first.own.secretFor(ID)).toBe(secret);
    // Making a secret is not yet owning the picture; that starts with `remember`.
    expect(await first.own.owns(ID)).toBe(false);
    await first.own.remember(ID, first.clock.millis + 3_600_000);
    // Fixes the stored form: id, expiry in milliseconds and secret, parted by single spaces.
    expect(first.preferences.store.getStringList(OWN_PICTURES_PREFERENCE)).toEqual([`${ID} ${first.clock.millis + 3_600_000} ${secret}`]);

    // The app starts again: the secret is read back from the preferences.
    const later = phone(200, first.preferences, first.clock);
    expect(await later.own.owns(ID)).toBe(true);
    expect(await later.own.owns(OTHER)).toBe(false);
    await later.own.takeBack(ID);
    expect(later.requests).toHaveLength(1);
    expect(later.requests[0]!.url).toBe(`https://snap.example/db/Data/${ID}.json`);
    expect(later.requests[0]!.init.method).toBe('DELETE');
    expect((later.requests[0]!.init.headers as Record<string, string>)[UPLOAD_SECRET_HEADER]).toBe(secret);
    expect(await later.own.owns(ID)).toBe(false);
    // The emptied list stays stored as `[]`, unlike the undefined of a list that was never
    // written.
    expect(later.preferences.store.getStringList(OWN_PICTURES_PREFERENCE)).toEqual([]);
  });

  it('forgets a picture once its time is up, and keeps the others', async () => {
    const { own, preferences, clock } = phone();
    own.secretFor(ID);
    own.secretFor(OTHER);
    await own.remember(ID, clock.millis + 1000);
    await own.remember(OTHER, clock.millis + 60_000);
    clock.advanceMillis(1000);
    // The expiry moment itself still counts as live: at 1000 ms the picture is owned, at 1001 ms
    // it is gone.
    expect(await own.owns(ID)).toBe(true);
    clock.advanceMillis(1);
    await own.forgetExpired();
    expect(preferences.store.getStringList(OWN_PICTURES_PREFERENCE)).toEqual([expect.stringMatching(new RegExp(`^${OTHER} `))]);
    expect(await own.owns(ID)).toBe(false);
    expect(await own.owns(OTHER)).toBe(true);
  });

  it('remembers nothing of a picture it holds no secret of', async () => {
    const { own, preferences, clock } = phone();
    await own.remember(ID, clock.millis + 60_000);
    expect(await own.owns(ID)).toBe(false);
    expect(preferences.store.getStringList(OWN_PICTURES_PREFERENCE)).toBeUndefined();
  });

  it.each([
    ['the server refuses', 403, 'permission-denied'],
    ['the server is away', 503, 'unavailable'],
    ['there is no connection', new TypeError('Failed to fetch'), 'unavailable'],
  ])('fails, keeping the secret to try again, when %s', async (_case, answer, code) => {
    const { own, clock } = phone(answer);
    own.secretFor(ID);
    await own.remember(ID, clock.millis + 60_000);
    // One promise serves both expectations, so the error's class and its code are checked on the
    // same attempt.
    const taking = own.takeBack(ID);
    await expect(taking).rejects.toThrow(TakeBackError);
    await expect(taking).rejects.toMatchObject({ code });
    // Dropping the secret after a failed delete would leave no way to repeat it.
    expect(await own.owns(ID)).toBe(true);
  });

  it('asks the server nothing for a picture it did not share', async () => {
    const { own, requests } = phone();
    // The server would answer 200 here, so the rejection has to come from the phone's own lookup.
    await expect(own.takeBack(ID)).rejects.toThrow(TakeBackError);
    expect(requests).toEqual([]);
  });

  it('lists the live pictures it shared by id and expiry, never with their secrets', async () => {
    const { own, clock } = phone();
    own.secretFor(ID);
    own.secretFor(OTHER);
    await own.remember(ID, clock.millis + 1000);
    await own.remember(OTHER, clock.millis + 60_000);
    // `toEqual` would fail on an extra field, so this also shows that no secret is handed out.
    expect(await own.list()).toEqual([
      { id: ID, expiryMillis: clock.millis + 1000 },
      { id: OTHER, expiryMillis: clock.millis + 60_000 },
    ]);
    clock.advanceMillis(1001);
    // Taking off the 1001 ms just advanced gives the starting time again, from which the 60,000 ms
    // expiry was counted.
    expect(await own.list()).toEqual([{ id: OTHER, expiryMillis: clock.millis - 1001 + 60_000 }]);
  });
});
