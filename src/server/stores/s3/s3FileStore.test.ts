/*
 * Tests that starting the file store aborts old unfinished multipart uploads and spares young
 * ones. Each case gives its uploads to a fake client, with the clock held at NOW; ready() runs the
 * sweep, and the recorded upload ids show what was aborted.
 */
import {
  AbortMultipartUploadCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  type MultipartUpload,
  type S3Client,
} from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../boot/config';
import { makeTempDir, removeDir } from '../../testing/testServer';
import { LEFTOVER_UPLOAD_AGE_MS, S3FileStore } from './s3FileStore';

// The S3 test server cannot list unfinished multipart uploads, so these cases talk to a stand-in
// for the service that answers only what the sweep asks.

const NOW = Date.UTC(2030, 0, 1);
let dir: string | undefined;
afterEach(() => {
  if (dir) removeDir(dir);
  dir = undefined;
});

/** A service holding these unfinished uploads, listed two to a page; answers the ones aborted. */
function serviceWith(uploads: MultipartUpload[], listing: 'supported' | 'not implemented' = 'supported') {
  const aborted: string[] = [];
  const client = {
    async send(command: object) {
      if (command instanceof HeadBucketCommand) return {};
      if (command instanceof ListMultipartUploadsCommand) {
        // The sweep knows this case by the error's name, so the name is what has to match.
        if (listing === 'not implemented') throw Object.assign(new Error('not implemented'), { name: 'NotImplemented' });
        // The marker is the last key already given. Five uploads come as pages starting at 0, 2
        // and 4, with the keys at 1 and 3 as markers; page[1] is read only when more follow, so a
        // last page of one is fine.
        const from = command.input.KeyMarker ? uploads.findIndex((upload) => upload.Key === command.input.KeyMarker) + 1 : 0;
        const page = uploads.slice(from, from + 2);
        const more = from + 2 < uploads.length;
        return { Uploads: page, IsTruncated: more, ...(more ? { NextKeyMarker: page[1]!.Key, NextUploadIdMarker: page[1]!.UploadId } : {}) };
      }
      if (command instanceof AbortMultipartUploadCommand) {
        aborted.push(command.input.UploadId!);
        return {};
      }
      // A command the sweep is not expected to send fails the test instead of passing unnoticed.
      throw new Error(`unexpected ${command.constructor.name}`);
    },
    destroy() {},
  } as unknown as S3Client;
  dir = makeTempDir();
  const store = new S3FileStore({ settings: loadConfig({ S3_BUCKET: 'pics' }, []).s3!, spoolFolder: dir, nowMillis: () => NOW, client });
  return { store, aborted };
}

/**
 * One id serves as key and upload id, so the expected lists can name uploads directly.
 */
const upload = (id: string, ageMs: number): MultipartUpload => ({ Key: `Images/${id}`, UploadId: id, Initiated: new Date(NOW - ageMs) });

describe('the start-up sweep of a bucket', () => {
  it('aborts only the unfinished uploads older than any write can be, on every page of the list', async () => {
    const { store, aborted } = serviceWith([
      upload('old-1', LEFTOVER_UPLOAD_AGE_MS + 1),
      upload('in-flight', 5_000),
      upload('just-young-enough', LEFTOVER_UPLOAD_AGE_MS - 1),
      upload('old-2', 7 * LEFTOVER_UPLOAD_AGE_MS),
      upload('old-3', LEFTOVER_UPLOAD_AGE_MS + 60_000),
    ]);
    await store.ready();
    // The cutoff falls between old-1 and just-young-enough, one millisecond to either side. old-3
    // is alone on the third page, so it is reached only by following both markers.
    expect(aborted).toEqual(['old-1', 'old-2', 'old-3']);
  });

  it('goes on starting where the service cannot list unfinished uploads', async () => {
    const { store, aborted } = serviceWith([upload('old', 2 * LEFTOVER_UPLOAD_AGE_MS)], 'not implemented');
    await expect(store.ready()).resolves.toBeUndefined();
    expect(aborted).toEqual([]);
  });
});
