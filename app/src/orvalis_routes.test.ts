/*
 * Runs redirectFor over a table of navigations, each a path with a sign-in state, and compares the
 * answer with the expected location. An expected null means the navigation goes through unchanged.
 * The token flag and the user vary separately, because a session can hold one without the other.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor, type SessionView } from './orvalis_routes.ts';

/**
 * Only the two flags redirectFor reads are built. A role outside the three tested here, such as
 * 'relais' or 'editor', leaves both false, so homeOf falls through to '/relais'.
 */
const user = (role: string): SessionView['user'] => ({
  isMairie: role === 'mairie' || role === 'superadmin',
  isCrise: role === 'crise',
});

// The last row guards the prefix match: '/mairies' neither equals '/mairie' nor starts with
// '/mairie/', so no base claims it and even a relay gets null.
describe('redirectFor', () => {
  // [case, path, isAuth, role (null: no current user), expected]
  const cases: [string, string, boolean, string | null, string | null][] = [
    ['guest at login stays', '/login', false, null, null],
    ['guest at a home goes to login', '/mairie', false, null, '/login'],
    ['guest at a crisis map goes to login', '/mairie/crise/abc/map', false, null, '/login'],
    ['expired token with a user left goes to login', '/relais', false, 'relais', '/login'],
    ['restored token without user stays at login', '/login', true, null, null],
    ['restored token without user cannot reach a home', '/mairie', true, null, '/login'],
    ['crise user at login', '/login', true, 'crise', '/crise'],
    ['mairie user at login', '/login', true, 'mairie', '/mairie'],
    ['superadmin at login', '/login', true, 'superadmin', '/mairie'],
    ['relay at login', '/login', true, 'relais', '/relais'],
    ['unknown role at login', '/login', true, 'editor', '/relais'],
    ['relay at its home', '/relais', true, 'relais', null],
    ['relay typing the town-hall home', '/mairie', true, 'relais', '/relais'],
    ['relay typing a crisis creation', '/mairie/crise/creation', true, 'relais', '/relais'],
    ['relay typing the crisis cell', '/crise', true, 'relais', '/relais'],
    ['mairie at its crisis map', '/mairie/crise/x1/map', true, 'mairie', null],
    ['mairie typing the relay home', '/relais', true, 'mairie', '/mairie'],
    ['crise typing the town-hall home', '/mairie', true, 'crise', '/crise'],
    ['crise at its home', '/crise', true, 'crise', null],
    ['a look-alike path is not a home', '/mairies', true, 'relais', null],
  ];
  it.each(cases)('%s', (_name, path, isAuth, role, expected) => {
    expect(redirectFor(path, { isAuth, user: role === null ? null : user(role) })).toBe(expected);
  });
});
