// The address any device fetches a stored file from without signing in:
// <origin>/v0/b/<bucket>/o/<name with "/" as %2F>?alt=media&token=<token>

export function objectPath(bucket: string, name: string): string {
  return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}`;
}

export function downloadUrl(origin: string, bucket: string, name: string, token: string): string {
  return `${origin}${objectPath(bucket, name)}?alt=media&token=${encodeURIComponent(token)}`;
}
