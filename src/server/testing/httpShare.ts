// Shares a picture over HTTP exactly as a phone does (the file first, then its record), for
// browser tests and benchmarks that need real download addresses on a listening server.

import { UPLOAD_SECRET_HEADER } from '../../shared/errorCodes';
import type { StoredRecord } from '../../shared/record';

export interface HttpPicture {
  id: string;
  bytes: Buffer;
  contentType: string;
  uploadedAt: number;
  keepMs: number;
  latitude: number;
  longitude: number;
}

/** Stores the file; answers the record that names it, not yet written, and the secret that may write it. */
export async function storeFileOverHttp(origin: string, bucket: string, picture: HttpPicture): Promise<{ record: StoredRecord; secret: string }> {
  const { id } = picture;
  const secret = `${id}-secret`.padEnd(64, 'x');
  const name = `Images/${id}`;
  const stored = await fetch(`${origin}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': picture.contentType, [UPLOAD_SECRET_HEADER]: secret },
    body: new Uint8Array(picture.bytes),
  });
  if (!stored.ok) throw new Error(`Storing the picture failed: ${await stored.text()}`);
  const { downloadTokens } = (await stored.json()) as { downloadTokens: string };
  const record: StoredRecord = {
    ExpiryTime: String(picture.uploadedAt + picture.keepMs),
    ID: id,
    Image: `${origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${downloadTokens}`,
    UploadingTime: String(picture.uploadedAt),
    latitude: picture.latitude,
    longitude: picture.longitude,
  };
  return { record, secret };
}

export async function writeRecordOverHttp(origin: string, record: StoredRecord, secret: string): Promise<void> {
  const written = await fetch(`${origin}/db/Data/${record.ID}.json`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [UPLOAD_SECRET_HEADER]: secret },
    body: JSON.stringify(record),
  });
  if (!written.ok) throw new Error(`Writing the record failed: ${await written.text()}`);
}

export async function shareOverHttp(origin: string, bucket: string, picture: HttpPicture): Promise<StoredRecord> {
  const { record, secret } = await storeFileOverHttp(origin, bucket, picture);
  await writeRecordOverHttp(origin, record, secret);
  return record;
}
