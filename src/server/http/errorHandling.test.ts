/*
 * Pins down how raw failures are sorted into a status and code for the client: a store that is
 * away gives 503, so the client may try again, and other faults give 500. The samples carry no
 * HTTP status, so toApiError passes over its framework cases and the outcome rests on
 * isConnectionFailure.
 */
import { describe, expect, it } from 'vitest';
import { toApiError } from './errorHandling';

/**
 * Builds an Error with a code property, where toApiError and the connection check can find it.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a failure as the client sees it', () => {
  // An AggregateError counts as a lost connection here when its members all do: two refusals give
  // 503, but one refusal beside a bad certificate gives 500. Some rows have no code and are told
  // apart by their message.
  it.each<[string, unknown, number, string]>([
    ['the database refusing connections (down)', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 503, 'unavailable'],
    ['a connection reset under a query', withCode('ECONNRESET', 'read ECONNRESET'), 503, 'unavailable'],
    ['every address of the database host refusing', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), 503, 'unavailable'],
    ['the connection ending without a word', new Error('Connection terminated unexpectedly'), 503, 'unavailable'],
    ['a query on a connection that broke before', new Error('Client has encountered a connection error and is not queryable'), 503, 'unavailable'],
    ['no connection made in time', new Error('timeout exceeded when trying to connect'), 503, 'unavailable'],
    ['an operator or a fast shutdown ending the session (57P01)', withCode('57P01', 'terminating connection due to administrator command'), 503, 'unavailable'],
    ['a database that is starting up (57P03)', withCode('57P03', 'the database system is starting up'), 503, 'unavailable'],
    ['a connection failure (08006)', withCode('08006'), 503, 'unavailable'],
    ['a connection that does not exist (08003)', withCode('08003'), 503, 'unavailable'],
    ['no connection slot left (53300)', withCode('53300', 'sorry, too many clients already'), 503, 'unavailable'],
    ['a broken statement (42601)', withCode('42601', 'syntax error'), 500, 'internal'],
    ['a duplicate key (23505)', withCode('23505'), 500, 'internal'],
    ['a full disk (53100)', withCode('53100'), 500, 'internal'],
    ['some addresses refusing, another failing otherwise', new AggregateError([withCode('ECONNREFUSED'), new Error('bad certificate')]), 500, 'internal'],
    ['a fault of our own', new TypeError("Cannot read properties of undefined (reading 'ID')"), 500, 'internal'],
    ['something thrown that is no error', 'broken', 500, 'internal'],
  ])('%s is %i %s', (_what, error, status, code) => {
    // Matches these two fields only, so the wording of the message may change freely.
    expect(toApiError(error)).toMatchObject({ statusCode: status, code });
  });
});
