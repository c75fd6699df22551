/*
 * Exercises `POST /reports` from the first report to the removal of the picture. The helpers vary
 * the two things a report is counted by, the phone's reporter id and the socket address, while
 * `sharedPicture` and `isStored` set up and inspect the picture itself. They all work on the
 * `server` variable, so a test must assign it before calling them. Time moves by hand through the
 * test clock, which lets expiry, hash key changes and the hourly limit be tested without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORTER_HEADER } from '../../../shared/errorCodes';
import { HOUR, namesOfPicture, pushKeyAt, sharePicture, startTestServer, storedFileNames, T0, WEEK, type TestServer } from '../../testing/testServer';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Pads to 40 characters because a short reporter id is refused: `phone(1)` is `reporter-1`
 * followed by thirty times `r`. Different numbers give different phones.
 */
const phone = (n: number) => `reporter-${n}`.padEnd(40, 'r');

/**
 * `address` becomes the socket address that the route reads as `request.ip`. A given `body` is
 * sent as it stands, which allows text that is not JSON. With an undefined id, `JSON.stringify`
 * drops the key and the body is `{}`.
 */
function report(id: unknown, reporter: string | null, address = '10.0.0.1', body?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/reports',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(reporter === null ? {} : { [REPORTER_HEADER]: reporter }) },
    payload: body ?? JSON.stringify({ id }),
  });
}

async function sharedPicture(keepMs = HOUR): Promise<string> {
  const id = pushKeyAt(T0);
  await sharePicture(server.app, id, T0, keepMs);
  return id;
}

/**
 * Looks at the two halves separately, since a record can go while files remain. A missing record
 * reads as JSON null, whereas a missing file shows in the status.
 */
async function isStored(id: string): Promise<{ record: boolean; file: boolean }> {
  const record = await server.app.inject({ method: 'GET', url: `/db/Data/${id}.json` });
  const file = await server.app.inject({ method: 'GET', url: `/v0/b/snap-spot-live/o/Images%2F${id}` });
  return { record: record.json() !== null, file: file.statusCode === 200 };
}

describe('reporting a picture', () => {
  it.each([
    ['kept, out of reach, for a day by default', {}, namesOfPicture],
    ['deleted at once with REPORT_RESTORE_HOURS=0', { REPORT_RESTORE_HOURS: '0' }, () => []],
  ])('removes the record at the third phone, telling the record store\u2019s listeners; its files are %s', async (_case, env, filesLeft) => {
    server = await startTestServer(env);
    const id = pushKeyAt(T0);
    const { record } = await sharePicture(server.app, id, T0, HOUR);
    // The list of stored files is compared at the end, so the sizes made in the background must be
    // finished before the reports start.
    await server.app.context.cloud.pictures.idle();
    const changes: unknown[] = [];
    server.app.context.stores.records.onChange((change) => changes.push(change));

    // Each report comes from a new phone at a new address, so all three count and the third
    // reaches the default threshold.
    expect((await report(id, phone(1), '10.0.0.1')).json()).toEqual({ counted: true, removed: false });
    expect((await report(id, phone(2), '10.0.0.2')).json()).toEqual({ counted: true, removed: false });
    expect((await isStored(id)).record).toBe(true);

    const third = await report(id, phone(3), '10.0.0.3');
    expect(third.statusCode).toBe(200);
    expect(third.json()).toEqual({ counted: true, removed: true });
    expect((await isStored(id)).record).toBe(false);
    // Three reports lead to a single change, with the place of the removed record for listeners
    // that no longer have its contents.
    expect(changes).toEqual([{ id, json: null, removedFrom: { latitude: 48.8566, longitude: 2.3522 } }]);
    // Nobody gets the picture by the address its record gave, either way.
    const { pathname, search } = new URL(record.Image);
    // The exact status is left open because the two settings differ in whether the files still
    // exist; what matters is that neither serves the picture.
    expect((await server.app.inject({ method: 'GET', url: `${pathname}${search}` })).statusCode).toBeGreaterThanOrEqual(400);
    expect(await storedFileNames(server)).toEqual(filesLeft(id));

    // Gone for everybody: a later report answers that there is nothing to report.
    const late = await report(id, phone(4), '10.0.0.4');
    expect(late.statusCode).toBe(404);
    expect(late.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it.each([
    ['the same phone from three addresses', [phone(1), phone(1), phone(1)], ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
    ['three phones behind one address', [phone(1), phone(2), phone(3)], ['10.0.0.1', '10.0.0.1', '10.0.0.1']],
  ])('counts %s once', async (_case, reporters, addresses) => {
    server = await startTestServer();
    const id = await sharedPicture();
    const outcomes = [];
    // The reports are awaited one after another, so the first is surely the one that counts. Sent
    // together, their order would be open.
    for (const [i, reporter] of reporters.entries()) outcomes.push((await report(id, reporter, addresses[i])).json());
    // A report counts if both its phone and its address are new for this picture. Either one seen
    // before is enough to turn it into a repeat, which still gets a normal answer.
    expect(outcomes).toEqual([
      { counted: true, removed: false },
      { counted: false, removed: false },
      { counted: false, removed: false },
    ]);
    expect(await isStored(id)).toEqual({ record: true, file: true });
  });

  it('follows REPORT_THRESHOLD', async () => {
    server = await startTestServer({ REPORT_THRESHOLD: '1' });
    const id = await sharedPicture();
    expect((await report(id, phone(1))).json()).toEqual({ counted: true, removed: true });
    expect((await isStored(id)).record).toBe(false);
  });

  it('answers not-found for a picture that expired and was cleaned up, or never was', async () => {
    server = await startTestServer();
    const id = await sharedPicture();
    // One millisecond after expiry the record can be deleted without a secret, as the clean-up
    // does. The second id in the loop was never shared, and both must get the same answer.
    server.clock.now = T0 + HOUR + 1;
    await server.app.inject({ method: 'DELETE', url: `/db/Data/${id}.json` });
    for (const missing of [id, pushKeyAt(T0 - 5000)]) {
      const response = await report(missing, phone(1));
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: { code: 'not-found' } });
    }
  });

  it.each([
    ['no reporter id', pushKeyAt(T0), null, undefined],
    ['a reporter id too short to be one', pushKeyAt(T0), 'short', undefined],
    ['an id that is not a picture id', '../Images', phone(1), undefined],
    ['no id', undefined, phone(1), undefined],
    ['a body that is not JSON', undefined, phone(1), '{id:'],
    ['a body that is not an object', undefined, phone(1), '["x"]'],
  ])('refuses a report with %s', async (_case, id, reporter, body) => {
    server = await startTestServer();
    const response = await report(id, reporter, '10.0.0.1', body);
    // Malformed reports get 400 even though no picture is shared here, so the form of a report is
    // checked before the picture is looked up.
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('still counts a phone and an address once after the key of their hashes has changed', async () => {
    server = await startTestServer({ HASH_KEY_DAYS: '1' });
    // The picture must outlive the two days below, so it is kept for a week; the default hour
    // would end in 404.
    const id = await sharedPicture(WEEK);
    expect((await report(id, phone(1), '10.0.0.1')).json()).toEqual({ counted: true, removed: false });
    // `pluck` returns the bare column values, so each row is one hash as a Buffer.
    const rows = () => server.app.context.stores.sqlite.prepare('SELECT reporter_hash FROM reports').pluck().all() as Buffer[];
    const [before] = rows();

    // Two days on, two newer keys have taken over; the first is still held.
    for (let hour = 0; hour < 48; hour++) await server.advance(HOUR);
    expect((await report(id, phone(1), '10.0.0.2')).json()).toEqual({ counted: false, removed: false });
    expect((await report(id, phone(2), '10.0.0.1')).json()).toEqual({ counted: false, removed: false });
    expect((await report(id, phone(2), '10.0.0.2')).json()).toEqual({ counted: true, removed: false });
    // The new row is hashed under the key in use: the same phone would read differently now.
    expect(server.app.context.stores.hashKeys.pseudonym(phone(1)).current).not.toEqual(before);
    expect(rows()).toHaveLength(2);
  });

  it('limits the reports of one address per hour, counted or not', async () => {
    server = await startTestServer({ REPORTS_PER_HOUR: '2' });
    const id = await sharedPicture();
    expect((await report(id, phone(1), '10.0.0.1')).statusCode).toBe(200);
    // This is a repeat and adds nothing to the picture's count, yet it uses up the second of the
    // two reports allowed.
    expect((await report(id, phone(1), '10.0.0.1')).statusCode).toBe(200);
    const refused = await report(id, phone(2), '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    // Another address still may.
    expect((await report(id, phone(2), '10.0.0.2')).statusCode).toBe(200);
    // A full hour later the address may report again. Only the status is checked, since this
    // address has already been counted for the picture.
    server.clock.now += HOUR;
    expect((await report(id, phone(3), '10.0.0.1')).statusCode).toBe(200);
  });
});
