import type { SecretText } from '../base/secretText';
import { tokenMatches } from './uploadSecret';

/**
 * Whether an Authorization header carries this token as a bearer token (the operator's, a
 * scraper's). Compared in constant time, so how long the answer takes tells nothing about how
 * much of a guess was right.
 */
export function carriesBearerToken(token: SecretText, authorization: string | undefined): boolean {
  const given = /^Bearer ([\x21-\x7e]+)$/i.exec(authorization ?? '')?.[1];
  // A request without one is compared all the same, so it takes no less time.
  return tokenMatches(token.reveal(), given ?? '') && given !== undefined;
}
