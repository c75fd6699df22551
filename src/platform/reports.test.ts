/*
 * Sends reports through the real server calls with only fetch replaced. The address, header and
 * body of a request can thus be checked as well as the outcome. The fake server gives one fixed
 * status to whatever it is sent.
 */
import { describe, expect, it } from 'vitest';
import { httpServerCalls } from '../cloud/serverCalls';
import { REPORTER_HEADER } from '../shared/errorCodes';
import { REPORTER_ID_PREFERENCE, httpReports } from './reports';
import { FakePreferences } from './testing/fakeDevices';

function serverAnswering(status: number) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // A new Response for each request, as a body can be read only once.
    return new Response(status === 200 ? '{"counted":true,"removed":false}' : '{}', { status });
  }) as unknown as typeof fetch;
  return { requests, fetchImpl };
}

describe('reporting over HTTP', () => {
  it('sends the picture id under one reporter id made once and kept in the preferences', async () => {
    const preferences = new FakePreferences();
    const { requests, fetchImpl } = serverAnswering(200);
    const reports = httpReports(httpServerCalls('https://snap.example', fetchImpl), preferences);
    expect(await reports.report('-Nabc')).toBe('reported');
    expect(await reports.report('-Nxyz')).toBe('reported');

    const reporter = preferences.store.getString(REPORTER_ID_PREFERENCE)!;
    // 32 random bytes at two hex digits each give 64 characters; without the padding a byte of 7
    // would come out as one digit and shorten the id.
    expect(reporter).toMatch(/^[0-9a-f]{64}$/);
    expect(requests.map((r) => r.url)).toEqual(['https://snap.example/reports', 'https://snap.example/reports']);
    expect(requests.map((r) => (r.init.headers as Record<string, string>)[REPORTER_HEADER])).toEqual([reporter, reporter]);
    expect(JSON.parse(requests[0]!.init.body as string)).toEqual({ id: '-Nabc' });
    // Made once: a later start of the app reports under the same id.
    expect(preferences.store.writes).toHaveLength(1);
  });

  it.each([
    [404, 'gone'],
    [429, 'fails'],
    [500, 'fails'],
  ])('answers %s as %s', async (status, expected) => {
    const { fetchImpl } = serverAnswering(status);
    const report = httpReports(httpServerCalls('', fetchImpl), new FakePreferences()).report('-Nabc');
    // The rejection is a ReportError carrying the message of the error beneath it, which is where
    // the matched word comes from.
    if (expected === 'fails') await expect(report).rejects.toThrow(/refused/);
    else expect(await report).toBe(expected);
  });
});
