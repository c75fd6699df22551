// The admin page's side of the server's /admin/api: every request signed with the operator's
// token as a bearer header, never in an address.

import type { ModerationAction, ModerationOverview } from '../shared/moderation';

export type { ModerationAction, ModerationOverview, RemovedPicture, ReportedPicture } from '../shared/moderation';

export class AdminApiError extends Error {
  override name = 'AdminApiError';

  constructor(
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  /** The token was refused: the operator must sign in again. */
  get signedOut(): boolean {
    return this.status === 401;
  }
}

export interface AdminApi {
  overview(token: string): Promise<ModerationOverview>;
  /** A small form of the picture, reported or removed, for the operator's eyes. */
  picture(token: string, id: string): Promise<Blob>;
  act(token: string, id: string, action: ModerationAction): Promise<void>;
}

export function httpAdminApi(origin: string, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): AdminApi {
  const call = async (token: string, path: string, method: 'GET' | 'POST' = 'GET'): Promise<Response> => {
    let response: Response;
    try {
      response = await fetchImpl(`${origin}/admin/api${path}`, { method, headers: { authorization: `Bearer ${token}` }, cache: 'no-store' });
    } catch (error) {
      throw new AdminApiError(0, `The server could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok) {
      const body = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
      throw new AdminApiError(response.status, body?.error?.message ?? `HTTP ${response.status}`);
    }
    return response;
  };
  return {
    overview: async (token) => (await (await call(token, '/pictures')).json()) as ModerationOverview,
    picture: async (token, id) => (await call(token, `/pictures/${encodeURIComponent(id)}/picture`)).blob(),
    act: async (token, id, action) => {
      await call(token, `/pictures/${encodeURIComponent(id)}/${action}`, 'POST');
    },
  };
}
