/*
 * Drives a test server through its HTTP routes and reads back what `/metrics` says about it. Each
 * route test starts its own server, stored in the shared `server` variable for the clean-up hook,
 * so exact counts can be expected. A test does its work first, then calls `scrape` and picks
 * single numbers out of the text with `value`. The change-stream test listens on a socket, while
 * the other route tests inject their requests. The closing table calls `refusalReason` directly,
 * with no server at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOUR, OTHER_SECRET, T0, jpegBytes, pushKeyAt, putRecord, recordFor, sharePicture, startTestServer, upload, uploadPicture, type TestServer } from '../../testing/testServer';
import { openStream } from '../../testing/sseClient';
import { refusalReason } from '../requestMetrics';

const TOKEN = 'scrape-me-0123456789abcdef';

let server: TestServer | null = null;
// Resetting to null matters: a test that fails before it has started a server would otherwise
// close the previous test's server a second time.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * An undefined authorization leaves the header out altogether, which is a different request from
 * one that sends a scheme with no token.
 */
function scrape(app: TestServer['app'], authorization?: string) {
  return app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
}

/** The value of one series line, e.g. `snapspot_uploads_total` or `snapspot_refusals_total{reason="type"}`. */
function value(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact, so a longer name that begins the same
  // way is passed over. For `snapspot_uploads_total 2` the name has 22 characters, so the slice
  // starts at 23 and gives 2. A series that is absent gives undefined, not 0, and so cannot pass
  // for a counter at zero.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  it('does not exist without METRICS_TOKEN, whatever is sent', async () => {
    server = await startTestServer();
    // No header, a well-formed token and a bare scheme must all get the same 404, so the answer
    // does not depend on what the caller sends.
    for (const authorization of [undefined, `Bearer ${TOKEN}`, 'Bearer ']) {
      const answer = await scrape(server.app, authorization);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ error: { code: 'not-found' } });
    }
  });

  it.each<[string, string | undefined]>([
    ['no header', undefined],
    ['a wrong token', 'Bearer scrape-me-0123456789abcdeX'],
    ['a prefix of the token', `Bearer ${TOKEN.slice(0, 8)}`],
    ['the token with more after it', `Bearer ${TOKEN}0`],
    ['the token as a basic password', `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`],
    ['the token without its scheme', TOKEN],
  ])('refuses %s with 401 and says how to authenticate', async (_case, authorization) => {
    // The wrong token in the table has the right length and differs in its last character alone,
    // while the next two are shorter and longer. Together they require a comparison of the whole
    // token, not of its start or its length.
    server = await startTestServer({ METRICS_TOKEN: TOKEN });
    const answer = await scrape(server.app, authorization);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(answer.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(answer.body).not.toContain(TOKEN);
  });

  it('counts what the server did, by route pattern and reason, without ids or addresses', async () => {
    // The limit of 6 is used up exactly: sharing takes two writes (picture and record), then come
    // the 415 upload, the good upload, and the record writes answered 403 and 400. The upload
    // after those is the seventh write and gets 429. Adding or dropping a write here shifts which
    // request is refused.
    server = await startTestServer({ METRICS_TOKEN: TOKEN, WRITE_RATE_LIMIT: '6' });
    const { app } = server;
    const id = pushKeyAt(T0);
    await sharePicture(app, id, T0);
    // The smaller sizes are made after the upload has been answered, so their counter is reliable
    // once this work has finished.
    await app.context.cloud.pictures.idle();
    // Refused: not a picture (type), another phone's record (rule), one write past the cap (rate).
    const other = pushKeyAt(T0 + 1);
    expect((await upload(app, `Images/${other}`, Buffer.from('not a picture at all'))).statusCode).toBe(415);
    const token = await uploadPicture(app, other);
    expect((await putRecord(app, other, recordFor(other, token, T0), OTHER_SECRET)).statusCode).toBe(403);
    expect((await putRecord(app, other, { nonsense: true })).statusCode).toBe(400);
    expect((await upload(app, `Images/${pushKeyAt(T0 + 2)}`, await jpegBytes())).statusCode).toBe(429);
    await app.inject({ method: 'GET', url: `/db/Data/${id}.json` });
    await app.inject({ method: 'GET', url: '/no/such/thing.js' });

    const answer = await scrape(app, `Bearer ${TOKEN}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    const text = answer.body;
    // The two uploads are the shared picture and the one stored under `other`; the refused ones do
    // not count.
    expect(value(text, 'snapspot_uploads_total')).toBe(2);
    expect(value(text, 'snapspot_upload_bytes_total')).toBeGreaterThan(50);
    expect(value(text, 'snapspot_picture_sizes_made_total')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'snapspot_refusals_total{reason="type"}')).toBe(1);
    // Both record refusals fall under `rule`: the 403 for the wrong secret and the 400 for the
    // malformed record.
    expect(value(text, 'snapspot_refusals_total{reason="rule"}')).toBe(2);
    expect(value(text, 'snapspot_refusals_total{reason="rate"}')).toBe(1);
    expect(value(text, 'snapspot_http_request_duration_seconds_count{route="/v0/b/:bucket/o",method="POST",status="200"}')).toBe(2);
    expect(value(text, 'snapspot_http_request_duration_seconds_count{route="/v0/b/:bucket/o",method="POST",status="415"}')).toBe(1);
    expect(text).toMatch(/snapspot_http_request_duration_seconds_count\{route="\/db\/\*",method="GET",status="200"\} 1/);
    expect(text).toMatch(/route="unmatched",method="GET",status="404"/);
    // The process's own series: event-loop delay and memory.
    for (const series of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(text).toContain(`\n${series} `);
    }
    // The ids were part of the requested URLs, so this fails if a label ever carries the raw URL
    // in place of the route pattern.
    for (const secret of [id, other, '127.0.0.1', 'localhost', TOKEN]) expect(text).not.toContain(secret);
  });

  it('counts clean-up runs with the records they removed, and reports by outcome', async () => {
    server = await startTestServer({ METRICS_TOKEN: TOKEN, REPORT_THRESHOLD: '2' });
    const { app } = server;
    const gone = pushKeyAt(T0);
    const reported = pushKeyAt(T0 + 1);
    await sharePicture(app, gone, T0);
    // Kept for seven days, this picture outlives the clean-up below, which is why one removed
    // record is expected and not two.
    await sharePicture(app, reported, T0, 7 * 24 * HOUR);
    const report = (reporter: string) =>
      app.inject({ method: 'POST', url: '/reports', headers: { 'content-type': 'application/json', 'x-reporter-id': reporter }, payload: { id: reported } });
    // The same reporter twice gives one `counted` and one `repeated`. With the threshold at 2, the
    // picture would be removed if the repeat counted.
    expect((await report('r'.repeat(32))).statusCode).toBe(200);
    expect((await report('r'.repeat(32))).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/alarms', payload: { id: 1, delaySeconds: 3601, callback: 'printHello' } })).statusCode).toBe(200);
    // An hour and 61 seconds is 3661 seconds, which takes the clock past the alarm's 3601 and lets
    // the clean-up run once.
    await server.advance(HOUR + 61_000);

    const text = (await scrape(app, `Bearer ${TOKEN}`)).body;
    expect(value(text, 'snapspot_cleanup_runs_total{outcome="done"}')).toBe(1);
    expect(value(text, 'snapspot_cleanup_records_removed_total')).toBe(1);
    expect(value(text, 'snapspot_reports_total{outcome="counted"}')).toBe(1);
    expect(value(text, 'snapspot_reports_total{outcome="repeated"}')).toBe(1);
  });

  it('gauges the open change streams', async () => {
    server = await startTestServer({ METRICS_TOKEN: TOKEN });
    const { app } = server;
    // A change stream stays open, so it needs a socket connection; port 0 lets the system pick a
    // free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const streams = await Promise.all([1, 2].map(() => openStream(`http://127.0.0.1:${address.port}/db/Data.json`)));
    // Waiting for a first event on both streams ensures that the server has registered them before
    // the gauge is read.
    await Promise.all(streams.map((s) => s.next()));
    const open = (await scrape(app, `Bearer ${TOKEN}`)).body;
    expect(value(open, 'snapspot_open_streams')).toBe(2);
    // One phone leaves; the server ends the other stream (as it does when it closes).
    streams[0]!.close();
    app.context.changeStreams.close();
    await streams[1]!.ended;
    // The server learns of a closed client connection a little later, so the gauge is polled until
    // it falls to 0.
    await expect.poll(async () => value((await scrape(app, `Bearer ${TOKEN}`)).body, 'snapspot_open_streams')).toBe(0);
    // A stream lasts as long as the phone stays: it has no place among the durations.
    expect((await scrape(app, `Bearer ${TOKEN}`)).body).not.toMatch(/route="\/db\/\*",method="GET"/);
  });
});

// The status alone does not decide: 400 is `rule` for a PUT but no refusal for a GET, while 429 is
// `rate` for both. A 503 gives null, as it is the server that failed and not the request that
// broke a rule.
describe('the reason of a refusal', () => {
  it.each<[string, number, string | null]>([
    ['POST', 413, 'size'],
    ['POST', 415, 'type'],
    ['PUT', 429, 'rate'],
    ['GET', 429, 'rate'],
    ['PUT', 403, 'rule'],
    ['PUT', 400, 'rule'],
    ['GET', 400, null],
    ['GET', 404, null],
    ['PUT', 503, null],
    ['GET', 200, null],
  ])('%s answered %i: %s', (method, status, reason) => {
    expect(refusalReason(method, status)).toBe(reason);
  });
});
