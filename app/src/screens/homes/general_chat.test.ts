/*
 * Checks the chat's plain functions without a server or a component. Messages are built from an id
 * alone, and lists are compared as ids joined by spaces, so both content and order count. The
 * cases follow a message from its signing, through the merge of load and live delivery, to the
 * opening of the window.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { MessageChatGeneral } from '../../models/chat.ts';
import { appendLive, mergeLoaded, messageFromUser, opensWindow } from './general_chat.ts';

const m = (id: string, auteur = 'x') => new MessageChatGeneral({ id, commune: 'C', auteur, auteurNom: 'N', auteurRole: 'relais', message: id });
const ids = (list: readonly MessageChatGeneral[]) => list.map((x) => x.id).join(' ');

describe('general chat', () => {
  it('signs a message with the name, else the e-mail; role and commune default to ""', () => {
    const named = messageFromUser(new AppUser('u1', 'a@x.fr', 'Anne', { role: 'relais', commune: 'C' }), 'salut');
    expect(named.toJson()).toEqual({ commune: 'C', auteur: ['u1'], auteurNom: 'Anne', auteurRole: 'relais', message: 'salut' });
    const bare = messageFromUser(new AppUser('u2', 'b@x.fr', null), 'hé');
    expect(bare.toJson()).toEqual({ commune: '', auteur: ['u2'], auteurNom: 'b@x.fr', auteurRole: '', message: 'hé' });
  });

  it.each([
    ['a b', 'c', 'a b c'],
    ['a b', 'b c', 'a b c'], // arrived live and also in the load
    ['', 'c', 'c'],
    ['a', '', 'a'],
  ])('load %j with live %j → %j', (loaded, live, out) => {
    // The guard is needed because splitting "" gives one empty string, which would become a
    // message with an empty id.
    const list = (s: string) => (s ? s.split(' ').map((id) => m(id)) : []);
    expect(ids(mergeLoaded(list(loaded), list(live)))).toBe(out);
  });

  it('appends a live message once; only somebody else\'s opens the window', () => {
    // The second "b" carries an id already listed, so the list stays at two messages.
    const list = appendLive(appendLive([m('a')], m('b')), m('b'));
    expect(ids(list)).toBe('a b');
    expect(opensWindow(m('z', 'other'), 'me')).toBe(true);
    expect(opensWindow(m('z', 'me'), 'me')).toBe(false);
  });
});
