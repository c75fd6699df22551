// Reporting a picture that does not belong in the app. Each phone reports under a random id of
// its own, made once and kept in the preferences, so that the server counts it once per picture.

import type { ReportAnswer, ServerCalls } from '../cloud/serverCalls';
import type { Preferences } from './preferences';

/** "reported": the server took the report (or had it already); "gone": the picture is no longer there. */
export type ReportOutcome = ReportAnswer;

export interface ReportService {
  /** Fails when the report could not be made (no connection, too many reports). */
  report(pictureId: string): Promise<ReportOutcome>;
}

export const REPORTER_ID_PREFERENCE = 'reporter_id';

export class ReportError extends Error {
  override name = 'ReportError';
}

export function httpReports(server: Pick<ServerCalls, 'report'>, preferences: Preferences): ReportService {
  const reporterId = async (): Promise<string> => {
    const store = await preferences.getInstance();
    let id = store.getString(REPORTER_ID_PREFERENCE);
    if (id === undefined) {
      const bytes = new Uint8Array(32);
      globalThis.crypto.getRandomValues(bytes);
      id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      await store.setString(REPORTER_ID_PREFERENCE, id);
    }
    return id;
  };
  return {
    async report(pictureId) {
      const reporter = await reporterId();
      try {
        return await server.report(pictureId, reporter);
      } catch (error) {
        throw new ReportError(error instanceof Error ? error.message : String(error), { cause: error });
      }
    },
  } satisfies ReportService;
}
