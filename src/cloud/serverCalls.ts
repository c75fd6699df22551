// Our server's calls beside the database and the file store, over its HTTP interface: taking a
// picture's record back with its upload secret, scheduling an alarm, reporting a picture, and the
// house ads with their creatives. The facilities that use them keep what is the phone's (the
// secrets, the reporter id, the drawing); the addresses, the headers and the reading of an answer
// are here, as for every other request to our server.

import type { AlarmCallbackName } from '../shared/alarmCallbacks';
import { ERROR_CODES, REPORTER_HEADER, UPLOAD_SECRET_HEADER } from '../shared/errorCodes';
import { RECORDS_NODE } from '../shared/record';
import { databaseAnswer, errorCode, errorMessage, safeParse } from './answerBody';
import { DatabaseError } from './database';

export interface AlarmRequest {
  readonly id: number;
  readonly delaySeconds: number;
  readonly callback: AlarmCallbackName;
}

/** "reported": the server took the report (or had it already); "gone": the picture is no longer there. */
export type ReportAnswer = 'reported' | 'gone';

export type HouseAdKind = 'banner' | 'interstitial';

/** A refusal of our server (or no answer at all, status 0), with its code and message where it gave them. */
export class ServerCallError extends Error {
  override name = 'ServerCallError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ServerCalls {
  /**
   * Removes a picture's record for everybody, proving with its upload secret that this phone
   * shared it. Fails with a DatabaseError: the server's code, or "unavailable" without an answer.
   */
  removeOwnRecord(id: string, secret: string): Promise<void>;
  /** Answers whether the server took the alarm; fails only without an answer. */
  scheduleAlarm(alarm: AlarmRequest): Promise<boolean>;
  /** Fails with a ServerCallError when the report was refused (too many, say) or got no answer. */
  report(pictureId: string, reporterId: string): Promise<ReportAnswer>;
  /** The creative the server picks for this unit now, as it answered it; a ServerCallError otherwise. */
  houseAd(kind: HouseAdKind, adUnitId: string): Promise<unknown>;
  /** Reads a creative through (so that drawing it comes from the browser's cache); answers its content type. */
  readCreative(url: string): Promise<string>;
  /** Whether a page answers at the address (a HEAD that comes back 2xx); false without an answer. */
  pageAnswers(url: string): Promise<boolean>;
}

export function httpServerCalls(
  /** Origin of the server; empty for the page's own. */
  origin: string,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): ServerCalls {
  /** A request that got no answer (no network, a dropped connection) fails as `unreachable` says. */
  const send = async (url: string, init: RequestInit | undefined, unreachable: (detail: string) => Error): Promise<Response> => {
    try {
      return await fetchImpl(url, init);
    } catch (error) {
      throw unreachable(error instanceof Error ? error.message : String(error));
    }
  };
  const noAnswer = (detail: string) => new ServerCallError(0, ERROR_CODES.unavailable, `The server could not be reached: ${detail}`);
  const refusal = async (response: Response, what: string): Promise<ServerCallError> => {
    const text = await response.text().catch(() => '');
    const body: unknown = text ? safeParse(text) : null;
    return new ServerCallError(response.status, errorCode(body), `${what} was refused: ${errorMessage(response, body)}`);
  };

  return {
    async removeOwnRecord(id, secret) {
      const response = await send(
        `${origin}/db/${RECORDS_NODE}/${encodeURIComponent(id)}.json`,
        { method: 'DELETE', headers: { [UPLOAD_SECRET_HEADER]: secret } },
        (detail) => new DatabaseError(ERROR_CODES.unavailable, `The server could not be reached: ${detail}`),
      );
      await databaseAnswer(response);
    },

    async scheduleAlarm(alarm) {
      const response = await send(
        `${origin}/alarms`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(alarm) },
        noAnswer,
      );
      if (!response.ok) return false;
      const body = (await response.json()) as { scheduled?: unknown };
      return body.scheduled === true;
    },

    async report(pictureId, reporterId) {
      const response = await send(
        `${origin}/reports`,
        { method: 'POST', headers: { 'content-type': 'application/json', [REPORTER_HEADER]: reporterId }, body: JSON.stringify({ id: pictureId }) },
        noAnswer,
      );
      if (response.status === 404) return 'gone';
      if (!response.ok) throw await refusal(response, 'The report');
      return 'reported';
    },

    async houseAd(kind, adUnitId) {
      const response = await send(`${origin}/ads/${kind}?unit=${encodeURIComponent(adUnitId)}`, { headers: { accept: 'application/json' } }, noAnswer);
      if (!response.ok) throw await refusal(response, `A ${kind} for ${adUnitId}`);
      return response.json();
    },

    async readCreative(url) {
      const response = await send(url, undefined, noAnswer);
      if (!response.ok) throw await refusal(response, `Creative ${url}`);
      await response.arrayBuffer();
      return response.headers.get('content-type') ?? '';
    },

    async pageAnswers(url) {
      try {
        const response = await send(url, { method: 'HEAD' }, noAnswer);
        return response.ok;
      } catch {
        return false;
      }
    },
  } satisfies ServerCalls;
}
