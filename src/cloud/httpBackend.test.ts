// The app's own client against the real server listening on this machine.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/boot/buildServer';
import { loadConfig } from '../server/boot/config';
import { HOUR, makeTempDir, pngBytes, removeDir, T0 } from '../server/testing/testServer';
import { createCloudCore, type CloudCore } from './cloudCore';
import { CloudHttpClient } from './httpBackend';
import { StorageError, type StorageReference } from './storage';

let dir: string;
let app: FastifyInstance;
let origin: string;
/**
 * One clock for the server and the clients' key generators. The first test leaves it past the
 * expiry hour, so tests that depend on the time set it back to T0 first.
 */
const clock = { now: T0 };

/**
 * Each call stands for another device: a new client starts with its own upload secrets and no
 * remembered download tokens. It must be initialised before database() or storage() is called, or
 * they throw.
 */
async function phone(): Promise<CloudCore> {
  const client = new CloudHttpClient(origin, 'snap-spot-live');
  const core = createCloudCore(async () => ({ database: client.database, storage: client.storage }), () => clock.now);
  await core.initialize();
  return core;
}

beforeAll(async () => {
  dir = makeTempDir('snapspot-client-');
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-build'), HOST: '127.0.0.1', PORT: '0' }, []);
  app = await buildServer(config, { nowMillis: () => clock.now });
  // Port 0 lets the system pick a free port, which is why the origin can only be put together
  // after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not left running without
  // its files.
  await app.close();
  removeDir(dir);
});

/**
 * Takes a PromiseLike because an upload task is awaited directly, like a promise. Answers the
 * error so that callers can check its code.
 */
async function storageFailure(promise: PromiseLike<unknown>): Promise<StorageError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StorageError);
    return error as StorageError;
  }
  // Stands outside the try, so an operation that wrongly succeeds fails the test with this message
  // instead of being caught above.
  throw new Error('expected a storage error');
}

describe('the app client against the server', () => {
  it('shares a picture, reads it back, and removes it once expired', async () => {
    clock.now = T0;
    const cloud = await phone();
    const root = cloud.database().ref();
    const recordRef = root.push();
    const id = recordRef.key!;
    expect(id).toHaveLength(20);
    // The clock stands still between the two pushes, yet the later key must still sort after the
    // earlier one.
    expect(root.push().key! > id).toBe(true);

    const bytes = await pngBytes(16, 12);
    const pictureRef = cloud.storage().ref().child('Images/').child(id);
    const task = pictureRef.putFile(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const snapshot = await task;
    expect(snapshot.state).toBe('success');
    expect(task.snapshot.ref.fullPath).toBe(`Images/${id}`);
    // The client turns the size in the server's answer into a number, so it can be compared with
    // the byte count directly.
    expect(snapshot.metadata).toEqual({ name: `Images/${id}`, contentType: 'image/png', size: bytes.length });

    const url = await task.snapshot.ref.getDownloadURL();
    // The whole path is encoded as one segment, so its slash appears as %2F. The token is the one
    // the client keeps from the upload's answer.
    expect(url).toMatch(new RegExp(`^${origin}/v0/b/snap-spot-live/o/Images%2F${id}\\?alt=media&token=`));
    // Any device fetches it without signing in.
    const fetched = await fetch(url);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);

    const record = {
      ExpiryTime: String(T0 + HOUR),
      ID: id,
      Image: url,
      UploadingTime: String(T0),
      latitude: 40.4168,
      longitude: -3.7038,
    };
    // A write to exactly Data/<id> carries the same upload secret as the file Images/<id>, since
    // both are looked up by the id.
    await root.child(`Data/${id}`).set(record);
    const read = await root.child('Data').once();
    expect(read.exists).toBe(true);
    expect(read.value).toEqual({ [id]: record });

    // Before expiry, nobody may remove it.
    await expect(root.child('Data').child(id).remove()).rejects.toThrow(/ExpiryTime/);
    expect((await storageFailure(pictureRef.delete())).code).toBe('permission-denied');

    // One millisecond past the record's ExpiryTime. From here a phone that did not upload the
    // picture may remove both the record and the file.
    clock.now = T0 + HOUR + 1;
    const otherPhone = await phone();
    await otherPhone.database().ref().child('Data').child(id).remove();
    await otherPhone.storage().ref().child('Images/').child(id).delete();
    expect((await otherPhone.database().ref().child('Data').once()).exists).toBe(false);
    // The address worked earlier in this test, so the 404 shows that the file itself is gone, not
    // just its record.
    expect((await fetch(url)).status).toBe(404);
  });

  it('reports refusals of the file store as storage errors with their code', async () => {
    clock.now = T0;
    const owner = await phone();
    const id = owner.database().ref().push().key!;
    await owner.storage().ref().child(`Images/${id}`).putFile(new Blob([new Uint8Array(await pngBytes())], { type: 'image/png' }));

    // With no token remembered for this path, the stranger's client has to ask the server when it
    // wants a download URL, and it has a different secret to show.
    const stranger = await phone();
    const strangerRef = stranger.storage().ref().child(`Images/${id}`);
    const overwrite = strangerRef.putFile(new Blob([new Uint8Array(await pngBytes())], { type: 'image/png' }));
    const refused = await storageFailure(overwrite);
    expect(refused.code).toBe('permission-denied');
    // The task's snapshot is read only after the failure has been awaited, when its state has
    // settled.
    expect(overwrite.snapshot.state).toBe('error');
    // The stranger is not told the token, so it gets no download URL either.
    expect((await storageFailure(strangerRef.getDownloadURL())).code).toBe('permission-denied');

    const notAPicture = owner.storage().ref().child(`Images/${owner.database().ref().push().key!}`);
    // The blob claims to be a JPEG but holds plain text, so the refusal shows that the declared
    // type alone is not enough.
    expect((await storageFailure(notAPicture.putFile(new Blob(['plain text'], { type: 'image/jpeg' })))).code).toBe('unsupported-media-type');
    expect((await storageFailure(owner.storage().ref().child('Images/').child('x').getDownloadURL())).code).toBe('not-found');
  });

  it.each<[string, (ref: StorageReference) => PromiseLike<unknown>]>([
    ['storing a photo', (ref) => ref.putFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))],
    ['asking for a download address', (ref) => ref.getDownloadURL()],
    ['deleting a file', (ref) => ref.delete()],
  ])('reports a file store it cannot reach as a storage error when %s', async (_, operation) => {
    // The injected fetch rejects as a real one does without a connection. Node has no
    // XMLHttpRequest, so the upload goes through this fetch as well.
    const offline = new CloudHttpClient(origin, 'snap-spot-live', () => Promise.reject(new TypeError('Failed to fetch')));
    const core = createCloudCore(async () => ({ database: offline.database, storage: offline.storage }), () => clock.now);
    await core.initialize();
    // Needs no connection: push only makes a key on the device.
    const ref = core.storage().ref().child('Images/').child(core.database().ref().push().key!);
    const failure = await storageFailure(operation(ref));
    expect(failure.code).toBe('unavailable');
    expect(failure.message).toContain('Failed to fetch');
  });

  it('fails a record write the server refuses, instead of reporting success', async () => {
    clock.now = T0;
    const cloud = await phone();
    const id = cloud.database().ref().push().key!;
    // No picture was uploaded for this id and the record lacks its other fields. The client turns
    // the server's refusal into a rejected promise, and the read below confirms that nothing was
    // stored.
    await expect(cloud.database().ref().child(`Data/${id}`).set({ ID: id })).rejects.toThrow(/picture|Images/);
    expect((await cloud.database().ref().child(`Data/${id}`).once()).exists).toBe(false);
  });
});
