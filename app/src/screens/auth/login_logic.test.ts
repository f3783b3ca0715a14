import { describe, expect, it } from 'vitest';
import { ClientResponseError } from 'pocketbase';
import { MSG_BAD_CREDENTIALS, MSG_DEACTIVATED, MSG_NO_SERVER, loginErrorMessage, requiredError, serverToApply } from './login_logic.ts';

describe('login screen decisions', () => {
  it.each([
    [new Error("Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations."), MSG_DEACTIVATED],
    [new Error('Failed to authenticate.'), MSG_BAD_CREDENTIALS],
    [new TypeError('fetch failed'), MSG_BAD_CREDENTIALS],
    ['compte désactivé', MSG_DEACTIVATED],
    [null, MSG_BAD_CREDENTIALS],
    [new ClientResponseError({ status: 0, response: {}, originalError: new TypeError('fetch failed') }), MSG_NO_SERVER],
    [new ClientResponseError({ status: 0, isAbort: true }), MSG_BAD_CREDENTIALS],
    [new ClientResponseError({ status: 400, response: { message: 'Failed to authenticate.' } }), MSG_BAD_CREDENTIALS],
  ])('%s gives its message', (error, expected) => {
    expect(loginErrorMessage(error)).toBe(expected);
  });

  it('accepts blanks but not an empty field', () => {
    expect(requiredError('')).toBe('Requis');
    expect(requiredError('   ')).toBeNull();
  });

  it.each([
    [false, 'http://autre:8090', null],
    [true, '', null],
    [true, '   ', null],
    [true, '  http://autre:8090 ', 'http://autre:8090'],
  ])('server section open=%s with %j applies %j', (open, text, expected) => {
    expect(serverToApply(open, text)).toBe(expected);
  });
});
