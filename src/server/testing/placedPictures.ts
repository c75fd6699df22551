// Pictures shared at chosen places, for tests of what is read and streamed by area.
import type { FastifyInstance } from 'fastify';
import { HOUR, putRecord, recordFor, uploadPicture } from './testServer';

export interface Place {
  latitude: number;
  longitude: number;
}

export const PARIS: Place = { latitude: 48.8566, longitude: 2.3522 };
export const TOKYO: Place = { latitude: 35.6762, longitude: 139.6503 };

/** A box of about a kilometre around the place: west, south, east, north. */
export function boxAround({ latitude, longitude }: Place, half = 0.01): [number, number, number, number] {
  return [longitude - half, latitude - half, longitude + half, latitude + half];
}

/** Stores a picture and writes its record at the place, uploaded at the given instant. */
export async function sharePictureAt(app: FastifyInstance, id: string, uploadingMillis: number, place: Place, keepMs = HOUR) {
  const token = await uploadPicture(app, id);
  const record = { ...recordFor(id, token, uploadingMillis, keepMs), ...place };
  const response = await putRecord(app, id, record);
  if (response.statusCode !== 200) throw new Error(`record refused: ${response.body}`);
  return { token, record };
}
