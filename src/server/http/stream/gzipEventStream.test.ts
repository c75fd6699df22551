/*
 * Runs one compressed change stream against a real listening server, from its first event to its
 * end. The decompressed text is compared with the feed as a plain GET answers it, then with a
 * single later change. Both checks read the same growing text, so the second starts where the
 * first stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pushKeyAt, sharePicture, startTestServer, T0, type TestServer } from '../../testing/testServer';
import { gzipStream, type GzipStream } from '../../testing/gzipStreamClient';

let server: TestServer | undefined;
let stream: GzipStream | undefined;
afterEach(async () => {
  stream?.close();
  await server?.close();
  server = stream = undefined;
});

describe('a change stream taken compressed', () => {
  it('carries the whole feed at the start and each change as soon as it is made, as one gzip stream', async () => {
    server = await startTestServer();
    const ids = Array.from({ length: 600 }, (_, i) => pushKeyAt(T0 + i));
    for (const id of ids.slice(0, 3)) await sharePicture(server.app, id, T0);
    // Enough records for the feed to be kept in several compressed pieces.
    const { record } = await sharePicture(server.app, ids[3]!, T0);
    // Indices 4 to 598 are 595 copies of the fourth record, each under its own ID; with the four
    // shared pictures the feed holds 599, and ids[599] stays free for the live change.
    await server.app.context.stores.records.putMany(ids.slice(4, 599).map((id) => [id, { ...record, ID: id }] as const));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;

    stream = await gzipStream(port);
    expect(stream.headers['content-encoding']).toBe('gzip');
    const first = await stream.until((text) => /event: put\nid: [^\n]+\ndata: .*\n\n/s.test(text));
    const data = /event: put\nid: [^\n]+\ndata: (.*?)\n\n/s.exec(first)![1]!;
    const plainFeed = (await server.app.inject({ method: 'GET', url: '/db/Data.json' })).body;
    expect(data).toBe(`{"path":"/","data":${plainFeed}}`);

    // A change arrives without the stream ending: each event is flushed.
    const last = ids[599]!;
    await sharePicture(server.app, last, T0);
    const after = await stream.until((text) => text.includes(`"path":"/${last}"`));
    // Anchored at both ends, so one put event and nothing else may follow the first.
    expect(after.slice(first.length)).toMatch(new RegExp(`^event: put\\nid: [^\\n]+\\ndata: \\{"path":"/${last}","data":\\{.*\\}\\}\\n\\n$`, 's'));

    // The server ending the stream ends the gzip stream properly, its trailer right.
    await server.close();
    // Cleared so that afterEach does not close the server a second time.
    server = undefined;
    await stream.ended;
  });
});
