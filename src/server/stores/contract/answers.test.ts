import { afterEach, describe, expect, it } from 'vitest';
import { postgresClusterForFile } from '../../testing/postgresCluster';
import { HOUR, putRecord, pushKeyAt, recordFor, sharePicture, startTestServer, T0, uploadPicture, type TestServer } from '../../testing/testServer';

const cluster = postgresClusterForFile();

let servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers) await server.close();
  servers = [];
});

/** Download tokens are random per store; everything else must match to the byte. */
const sameTokens = (text: string) => text.replace(/token=[0-9a-f-]{36}/g, 'token=T');

/**
 * What a phone and the clean-up do, as the answers they get: status, type and body of each.
 * The picture and record ids and the clock are the same on every server.
 */
async function conversation(server: TestServer, [first, second, late]: readonly string[]): Promise<string[]> {
  const answers: string[] = [];
  const ask = async (method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: unknown) => {
    const response = await server.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }),
    });
    answers.push(sameTokens(`${method} ${url} ${response.statusCode} ${response.headers['content-type']} ${response.body}`));
  };
  await ask('GET', '/db/Data.json');
  await ask('GET', '/db/.json');
  await sharePicture(server.app, second!, T0, 86_400_000);
  await sharePicture(server.app, first!, T0, HOUR);
  // One written under a key that sorts before the others.
  const token = await uploadPicture(server.app, late!);
  answers.push(`record ${(await putRecord(server.app, late!, { ...recordFor(late!, token, T0), latitude: -0.1 + 0.3, longitude: 1e-7 })).statusCode}`);
  answers.push(`rewrite ${sameTokens((await putRecord(server.app, first!, { ...recordFor(first!, token, T0), latitude: 1 })).body)}`);
  for (const url of ['/db/Data.json', '/db/.json', `/db/Data/${first}.json`, `/db/Data/${late}/latitude.json`, `/db/Data/${late}/nothing.json`, '/db/Other.json']) {
    await ask('GET', url);
  }
  await ask('DELETE', `/db/Data/${first}.json`);
  server.clock.now += HOUR + 1;
  await ask('DELETE', `/db/Data/${first}.json`);
  await ask('GET', '/db/Data.json');
  // The clean-up takes the rest that expired.
  server.clock.now += HOUR;
  await server.app.context.jobs.alarms.schedule({ alarmId: 1, delaySeconds: 0, callback: 'printHello', client: 'test' });
  await server.advance(60_000);
  await ask('GET', '/db/Data.json');
  return answers;
}

describe('the answers a phone gets', () => {
  it('are the same, byte for byte, whether the records are in SQLite or in PostgreSQL', async () => {
    servers.push(await startTestServer());
    servers.push(await startTestServer({ DATABASE_URL: await cluster().createDatabase() }));
    // Push keys end in random characters: the same ones for both.
    const ids = [pushKeyAt(T0), pushKeyAt(T0 + 1), pushKeyAt(T0 - 1)];
    const [onSqlite, onPostgres] = [await conversation(servers[0]!, ids), await conversation(servers[1]!, ids)];
    expect(onPostgres).toEqual(onSqlite);
    // The conversation did what it says: records came, one was refused over, they went.
    expect(onSqlite.filter((answer) => answer.startsWith('GET /db/Data.json 200')).map((answer) => answer.endsWith(' null'))).toEqual([true, false, false, false]);
    expect(onSqlite.find((answer) => answer.startsWith('rewrite'))).toMatch(/permission-denied/);
    expect(onSqlite.at(-1)).toContain(ids[1]);
    expect(onSqlite.at(-1)).not.toContain(ids[2]);
  });
});
