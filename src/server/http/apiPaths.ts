// Paths that belong to the server's interfaces rather than to the app's pages: unknown ones
// answer a JSON error, never the app's page.

const API_PREFIXES = ['/db', '/v0', '/alarms', '/ads', '/reports', '/clock', '/area'];

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}
