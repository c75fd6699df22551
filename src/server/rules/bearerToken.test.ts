/*
 * Runs one fixed token against a table of Authorization headers, pinning that the token must match
 * whole and must follow its scheme, whose letter case is free.
 */
import { describe, expect, it } from 'vitest';
import { SecretText } from '../base/secretText';
import { carriesBearerToken } from './bearerToken';

const TOKEN = new SecretText('operator-token-0123456789');

describe('a bearer token', () => {
  // The pattern takes no space within a token, so the doubled token matches nothing and is refused
  // just like a missing header.
  it.each([
    ['the token', 'Bearer operator-token-0123456789', true],
    ['the token, the scheme in other letters', 'bearer operator-token-0123456789', true],
    ['no header', undefined, false],
    ['an empty header', '', false],
    ['the token without its scheme', 'operator-token-0123456789', false],
    ['another scheme', 'Basic operator-token-0123456789', false],
    ['all of the token but its last character', 'Bearer operator-token-012345678', false],
    ['the token and more', 'Bearer operator-token-0123456789x', false],
    ['the token twice', 'Bearer operator-token-0123456789 operator-token-0123456789', false],
    ['a bare scheme', 'Bearer ', false],
  ])('%s → %s', (_what, header, expected) => {
    expect(carriesBearerToken(TOKEN, header)).toBe(expected);
  });
});
