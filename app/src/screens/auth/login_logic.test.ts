/*
 * Checks the login screen's decisions without drawing the screen: which message a failure gives,
 * which wait a header means, and which server address a sign-in tries. Tables feed one call each,
 * and time is passed in where a date matters.
 */
import { describe, expect, it } from 'vitest';
import { ClientResponseError } from 'pocketbase';
import { MSG_BAD_CREDENTIALS, MSG_DEACTIVATED, MSG_NO_SERVER, MSG_TOO_MANY, loginErrorMessage, requiredError, retryAfterSeconds, serverToApply, tooManyMessage } from './login_logic.ts';

describe('login screen decisions', () => {
  // Wording is looked at before status, hence the bare string giving the deactivation text. Status
  // 0 means no server unless isAbort is set, which falls through to the generic message.
  it.each([
    [new Error("Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations."), MSG_DEACTIVATED],
    [new Error('Failed to authenticate.'), MSG_BAD_CREDENTIALS],
    [new TypeError('fetch failed'), MSG_BAD_CREDENTIALS],
    ['compte désactivé', MSG_DEACTIVATED],
    [null, MSG_BAD_CREDENTIALS],
    [new ClientResponseError({ status: 0, response: {}, originalError: new TypeError('fetch failed') }), MSG_NO_SERVER],
    [new ClientResponseError({ status: 0, isAbort: true }), MSG_BAD_CREDENTIALS],
    [new ClientResponseError({ status: 400, response: { message: 'Failed to authenticate.' } }), MSG_BAD_CREDENTIALS],
    [new ClientResponseError({ status: 429, response: { message: 'Too Many Requests.' } }), MSG_TOO_MANY],
  ])('%s gives its message', (error, expected) => {
    expect(loginErrorMessage(error)).toBe(expected);
  });

  // Only the empty string is refused, with no trimming.
  it('accepts blanks but not an empty field', () => {
    expect(requiredError('')).toBe('Requis');
    expect(requiredError('   ')).toBeNull();
  });

  it.each([
    // [header, seconds from now]
    ['120', 120],
    [' 30 ', 30],
    ['0', null],
    ['-5', null],
    ['bientôt', null],
    [new Date(Date.UTC(2026, 0, 1, 12, 1, 30)).toUTCString(), 90],
    [new Date(Date.UTC(2026, 0, 1, 11, 0, 0)).toUTCString(), null],
  ])('Retry-After %j waits %j s', (header, seconds) => {
    // The clock is fixed at noon UTC: 12:01:30 lies 90 s ahead, while 11:00 has passed and gives
    // null.
    expect(retryAfterSeconds(header, Date.UTC(2026, 0, 1, 12, 0, 0))).toBe(seconds);
  });

  it.each([
    [null, 'Trop de tentatives : réessayez dans quelques minutes'],
    [1, 'Trop de tentatives : réessayez dans 1 seconde'],
    [45, 'Trop de tentatives : réessayez dans 45 secondes'],
    [60, 'Trop de tentatives : réessayez dans 1 minute'],
    [61, 'Trop de tentatives : réessayez dans 2 minutes'],
  ])('a wait of %j s reads %j', (seconds, text) => {
    // Minutes round up: 61 / 60 becomes 2.
    expect(tooManyMessage(seconds)).toBe(text);
  });

  it.each([
    [false, 'http://autre:8090', undefined],
    [true, '', null],
    [true, '   ', null],
    [true, '  http://autre:8090 ', 'http://autre:8090'],
  ])('server section open=%s with %j applies %j', (open, text, expected) => {
    // A closed section gives undefined whatever the field holds.
    expect(serverToApply(open, text)).toBe(expected);
  });
});
