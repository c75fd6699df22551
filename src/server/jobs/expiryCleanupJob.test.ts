/*
 * Checks the order, the early end and the responsiveness of the server's expiry clean-up, on the
 * stores of a test server started afresh for each test. Records are stored with chosen keep times,
 * the clock is set past some or all of them, and the job runs either directly with a small batch
 * or through a due alarm. Spies around the store methods note the steps or start a request while
 * the real work still goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runExpiryCleanupJob } from './expiryCleanupJob';
import type { StoredRecord } from '../../shared/record';
import { DAY, HOUR, pushKeyAt, recordFor, sharePicture, startTestServer, T0, type TestServer } from '../testing/testServer';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const storedIds = async () => Object.keys(((await server.app.inject({ url: '/db/Data.json' })).json() as object | null) ?? {});
const pictureStored = async (id: string) => (await server.app.context.stores.files.get(`Images/${id}`)) !== null;

/** Shares one picture per keep time, in key order; answers their ids. */
async function share(keeps: number[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, keep] of keeps.entries()) {
    // Keys a millisecond apart make the walk meet the records in the order they were shared, so an
    // index into the ids is also a place in the walk.
    const id = pushKeyAt(T0 + i);
    await sharePicture(server.app, id, T0, keep);
    ids.push(id);
  }
  return ids;
}

function job(batchSize: number, lines: string[] = []) {
  return runExpiryCleanupJob({
    stores: server.app.context.stores,
    database: server.app.context.cloud.database,
    pictures: server.app.context.cloud.pictures,
    nowMillis: () => server.clock.now,
    log: { log: (line) => lines.push(line) },
    debug: null,
    batchSize,
  });
}

describe('the clean-up on the server', { timeout: 30_000 }, () => {
  it('removes the expired records batch by batch in walk order, each batch in one go, its pictures while the next batch goes', async () => {
    // After two hours the pictures kept for one hour, 0, 2, 3, 4 and 6, have expired, while 1 and
    // 5 last until T0 + DAY.
    const ids = await share([HOUR, DAY, HOUR, HOUR, HOUR, DAY, HOUR]);
    server.clock.now = T0 + 2 * HOUR;
    const steps: string[] = [];
    const { records, files } = server.app.context.stores;
    // Bound before the spies go in, so that the wrappers reach the real methods; calling through
    // the store object would come back to the spy.
    const removeMany = records.removeMany.bind(records);
    const deleteMany = files.deleteMany.bind(files);
    vi.spyOn(records, 'removeMany').mockImplementation(async (batch) => {
      steps.push(`records ${batch.map((id) => ids.indexOf(id)).join(',')}`);
      return removeMany(batch);
    });
    vi.spyOn(files, 'deleteMany').mockImplementation(async (names) => {
      const pictures = names.filter((name) => name.startsWith('Images/'));
      const batch = pictures.map((name) => ids.indexOf(name.slice('Images/'.length))).join(',');
      steps.push(`pictures ${batch}`);
      const deleted = await deleteMany(names);
      steps.push(`pictures ${batch} deleted`);
      return deleted;
    });

    // Pages hold two records as well. The first page sets 0 aside, 2 completes the first batch, 3
    // and 4 make the second although they come from different pages, and 6 stays alone until it is
    // handed over after the walk.
    const outcome = await job(2);
    const at = (step: string) => {
      // Without this check a missing step would have index -1 and pass as earlier than any other.
      expect(steps).toContain(step);
      return steps.indexOf(step);
    };
    expect(steps.filter((step) => step.startsWith('records'))).toEqual(['records 0,2', 'records 3,4', 'records 6']);
    for (const batch of ['0,2', '3,4', '6']) expect(at(`pictures ${batch}`)).toBeGreaterThan(at(`records ${batch}`));
    // No further behind than one batch: the first batch's pictures are gone before the third batch's records go.
    expect(at('pictures 0,2 deleted')).toBeLessThan(at('records 6'));
    expect(outcome).toEqual({ looked: 7, removed: 5, nextExpiryMillis: T0 + DAY });
    expect(await storedIds()).toEqual([ids[1], ids[5]]);
    for (const [i, id] of ids.entries()) expect(await pictureStored(id), `picture ${i}`).toBe(i === 1 || i === 5);
  });

  it('ends at a record it cannot read, keeping the removals before it with their pictures', async () => {
    const ids = await share([HOUR, HOUR, HOUR, HOUR, HOUR]);
    const broken = (await server.app.context.stores.records.recordJson(ids[3]!))!;
    // Stores hold whatever they are given; the write rules would never have let this in.
    await server.app.context.stores.records.putMany([[ids[3]!, { ...(JSON.parse(broken) as StoredRecord), UploadingTime: 'soon' }]]);
    server.clock.now = T0 + 2 * HOUR;
    const lines: string[] = [];

    // Records 0 and 1 go as a full batch. Record 2 is still waiting when the walk fails at 3 and
    // is handed over all the same, which makes three removed. The log says "record 4" because it
    // counts from one, and the last record is never reached.
    await expect(job(2, lines)).rejects.toThrow('UploadingTime');
    expect(await storedIds()).toEqual([ids[3], ids[4]]);
    expect(await Promise.all(ids.map(pictureStored))).toEqual([false, false, false, true, true]);
    expect(lines).toEqual(['PrintHello Called', expect.stringMatching(/^Clean-up ended early at record 4: .*UploadingTime.*; 3 expired records were removed/)]);
  });

  it('answers a request made while it runs before it has finished', async () => {
    const ids = Array.from({ length: 3000 }, (_, i) => pushKeyAt(T0 + i));
    await server.app.context.stores.records.putMany(ids.map((id) => [id, recordFor(id, 'token', T0, HOUR)] as const));
    await server.app.inject({ method: 'POST', url: '/alarms', headers: { 'content-type': 'application/json' }, payload: { id: 1, delaySeconds: 1, callback: 'printHello' } });
    server.clock.now = T0 + 2 * HOUR;

    // At the clean-up's first removal a phone asks for one record; what is left once it is answered?
    const left = () => server.app.context.stores.sqlite.prepare('SELECT count(*) FROM records').pluck().get() as number;
    let answered: Promise<{ status: number; left: number }> | undefined;
    const { records } = server.app.context.stores;
    // Both ways of removing are wrapped, so whichever comes first sends the request; later
    // removals find it already sent.
    for (const method of ['remove', 'removeMany'] as const) {
      const original = records[method].bind(records) as (arg: never) => Promise<unknown>;
      vi.spyOn(records, method).mockImplementation((async (arg: never) => {
        // The request is not awaited here, so the removal goes on beside it, and the count is
        // taken only when the answer arrives.
        answered ??= server.app.inject({ url: `/db/Data/${ids[0]}.json` }).then((response) => ({ status: response.statusCode, left: left() }));
        return original(arg);
      }) as never);
    }
    await server.app.context.jobs.alarms.runDue();

    expect(left()).toBe(0);
    const { status, left: leftWhenAnswered } = await answered!;
    expect(status).toBe(200);
    // A clean-up that kept the event loop to itself until its end would leave 0 here.
    expect(leftWhenAnswered).toBeGreaterThan(0);
  });
});
