/*
 * Checks the rules behind the crisis map's journal, photo, chat and call panels by calling plain
 * functions and one store directly, so nothing is rendered and no server is reached. Small
 * builders make entries and messages with defaults that a test overrides where it matters. Device
 * position, file addresses, account reads and the chat backend are passed in as fakes, which lets
 * a test choose each answer. The chat tests also choose when an answer arrives: they start the
 * store, let it register its callbacks, then release the read, the live messages and the follow's
 * confirmation in the order under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../../models/app_user.ts';
import { MessageChat } from '../../../models/chat.ts';
import { JournalEntry } from '../../../models/crise_models.ts';
import { InformationItem } from '../../../models/information_item.ts';
import type { Location } from '../../../platform/types.ts';
import { EtatAppel } from '../../../services/webrtc_service.ts';
import { avisErreurAppel, comptesAppelables, decisionAppel, initiales, nomAppelant, texteAppelEntrant, texteBarreAppel, tooltipAppel } from './crise_appels_logic.ts';
import { ChatCriseStore, fusionnerMessages, genreMessage, ligneAuteur, messageSortant, nonLus, type ChatBackend } from './crise_chat_logic.ts';
import { entreeManuelle, lookAction, parsePositionJournal, photosDuJournal, refusPieceJointe, sousTitreEntree, textePosition, trierJournal } from './crise_journal_logic.ts';
import { entreeCapture, entreePhoto, nomCapture, photoEnAttente, positionPourPhoto } from './crise_photos_logic.ts';

describe('journal positions', () => {
  // The comma must directly follow the first number, while spaces may follow the comma or surround
  // the whole text. Each number needs a digit before its dot but none after it, so "12., 3." reads
  // as 12 and 3 while ".5" is refused, as are a plus sign and an exponent. Free text in a journal
  // entry therefore yields null and not a wrong place on the map.
  it.each([
    ['12.34567, -1.23456', { lat: 12.34567, lng: -1.23456 }],
    ['  12.34567, -1.23456  ', { lat: 12.34567, lng: -1.23456 }],
    ['12.34567,-1.23456', { lat: 12.34567, lng: -1.23456 }],
    ['12,  -4', { lat: 12, lng: -4 }],
    ['12., 3.', { lat: 12, lng: 3 }],
    ['12.3 , 4.5', null],
    ['12.3 4.5', null],
    ['abc, 4.5', null],
    ['+12.3, 4.5', null],
    ['.5, 4.5', null],
    ['1e3, 4', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(parsePositionJournal(text)).toEqual(expected);
  });

  it('a photo position is written with five decimals and reads back', () => {
    // Padding gives whole degrees decimals too, so -4 becomes "-4.00000"; the parser turns that
    // back into the number -4, which keeps the written form and the read form compatible.
    expect(textePosition(12.3, -4)).toBe('12.30000, -4.00000');
    expect(parsePositionJournal(textePosition(12.3, -4))).toEqual({ lat: 12.3, lng: -4 });
  });
});

/**
 * The times passed here end in Z, so they name the same instant whatever the time zone of the
 * machine running the tests.
 */
const at = (iso: string) => new Date(iso);
/**
 * `extra` is spread last, so a test can replace any default, the action included.
 */
const entry = (id: string, iso: string, extra: Partial<ConstructorParameters<typeof JournalEntry>[0]> = {}) =>
  new JournalEntry({ id, relation: 'c1', action: 'Photo', timestamp: at(iso), ...extra });

describe('journal order and photos', () => {
  it('lists oldest first and photos newest first, only entries with an image, documents never', () => {
    // Given out of order on purpose. "b" and "c" share 10:05 and must come out in the order they
    // went in. "d" names a picture file, but in `document` and not `image`, which is what keeps it
    // out of the photos.
    const entries = [
      entry('b', '2026-01-01T10:05:00Z', { image: 'b.jpg', information: '45.00000, 5.00000' }),
      entry('a', '2026-01-01T10:00:00Z', { image: 'a.jpg', information: 'Photo du pont' }),
      entry('d', '2026-01-01T10:10:00Z', { document: 'img.png', action: 'Note' }),
      entry('c', '2026-01-01T10:05:00Z', { action: 'Zone' }),
    ];
    const sorted = trierJournal(entries);
    expect(sorted.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    // The address builder is an argument, so photo addresses can be checked without a file
    // service. The list goes in oldest first, as `trierJournal` returns it, and the photos come
    // back reversed.
    const photos = photosDuJournal(sorted, (e) => `/f/${e.id}/${e.image}`);
    // "b" gets a position because its information parses as coordinates; the text "Photo du pont"
    // does not, so "a" stays a photo without a place.
    expect(photos.map((p) => [p.id, p.url, p.position])).toEqual([
      ['b', '/f/b/b.jpg', { lat: 45, lng: 5 }],
      ['a', '/f/a/a.jpg', null],
    ]);
  });

  it('action look: item emoji and colour, grey for an unreadable colour, the primary colour without item', () => {
    // Colours are numbers with the opacity in the top byte, so the item's "#ff0000" must come back
    // as 0xffff0000, fully opaque.
    const primary = 0xff2c5f8a;
    expect(lookAction(null, primary)).toEqual({ emoji: '', color: primary });
    expect(lookAction(new InformationItem({ id: 'i', nom: 'Photo', type: 'journal', couleur: '#ff0000', icone: { logo: '📷' } }), primary)).toEqual({ emoji: '📷', color: 0xffff0000 });
    expect(lookAction(new InformationItem({ id: 'i', nom: 'Photo', type: 'journal', couleur: null, icone: null }), primary)).toEqual({ emoji: '', color: 0xff9e9e9e });
  });

  it('the subtitle shows the time only beside a thumbnail', () => {
    // Built from local parts, not from an ISO text, so the expected "09:07" holds in every time
    // zone. Month 0 is January.
    const d = new Date(2026, 0, 1, 9, 7);
    expect(sousTitreEntree(new JournalEntry({ relation: 'c', action: 'Photo', image: 'x.jpg', information: 'ici', timestamp: d }))).toBe('09:07 · ici');
    expect(sousTitreEntree(new JournalEntry({ relation: 'c', action: 'Note', information: 'ici', timestamp: d }))).toBe('ici');
  });
});

describe('journal entry bodies', () => {
  it('a blank action adds nothing; action and information are trimmed, a blank information is none', () => {
    expect(entreeManuelle('c1', '   ', 'x')).toBeNull();
    expect(entreeManuelle('c1', null, 'x')).toBeNull();
    const e = entreeManuelle('c1', ' Point ', '   ')!;
    // `toEqual` ignores keys holding undefined but not null, so this requires `information` to be
    // sent as an explicit null. The relation goes out as a list even though one id was given.
    expect(e.toJson()).toEqual({ relation: ['c1'], action: 'Point', information: null, valide: true });
    expect(entreeManuelle('c1', 'Point', ' Pont fermé ')!.information).toBe('Pont fermé');
  });

  it('photo and capture entries', () => {
    const file = { name: 'p.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) };
    const withPos = photoEnAttente('c1', file, { latitude: 12.3, longitude: -4, timestamp: 0 });
    // The body carries the position as text and no image key: the file's bytes stay outside the
    // entry's JSON.
    expect(entreePhoto(withPos).toJson()).toEqual({ relation: ['c1'], action: 'Photo', information: '12.30000, -4.00000', valide: true });
    expect(entreePhoto(photoEnAttente('c1', file, null)).information).toBeNull();
    expect(entreeCapture('c1').toJson()).toEqual({ relation: ['c1'], action: "Capture d'écran", information: null, valide: true });
    // The name uses the milliseconds since the epoch, which do not depend on the time zone.
    expect(nomCapture(new Date(1_700_000_000_123))).toBe('capture_1700000000123.png');
  });

  it('attachments: the four extensions with matching content only', () => {
    // These same bytes are accepted as "rapport.PDF" and refused as "notes.txt", so valid content
    // does not make up for a wrong extension. The upper-case name also shows that case is ignored.
    const pdf = new TextEncoder().encode('%PDF-1.4 x');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    const jpg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    expect(refusPieceJointe('rapport.PDF', pdf)).toBeNull();
    expect(refusPieceJointe('plan.png', png)).toBeNull();
    expect(refusPieceJointe('a.jpeg', jpg)).toBeNull();
    expect(refusPieceJointe('a.jpg', jpg)).toBeNull();
    expect(refusPieceJointe('notes.txt', pdf)).toMatch(/n'est pas accepté/);
    expect(refusPieceJointe('sans_extension', pdf)).toMatch(/n'est pas accepté/);
    // The reverse case: an accepted extension over content of another kind, refused with a
    // different message from the one for a bad extension.
    expect(refusPieceJointe('faux.pdf', new TextEncoder().encode('<html>'))).toMatch(/ne correspond pas/);
    expect(refusPieceJointe('vide.png', new Uint8Array())).toMatch(/vide/);
  });
});

describe('position before the photo', () => {
  // A fake device whose permission answers and position outcome are fixed by the arguments.
  // `requested` lives on the returned object, so the test can read how often the user was asked.
  const loc = (check: string, request: string, pos: 'ok' | 'fail'): Location & { requested: number } => {
    const l = {
      requested: 0,
      checkPermission: async () => check as never,
      requestPermission: async () => {
        l.requested++;
        return request as never;
      },
      getCurrentPosition: async () => {
        if (pos === 'fail') throw new Error('GPS éteint');
        return { latitude: 1, longitude: 2, timestamp: 0 };
      },
      watchPosition: () => () => {},
    };
    return l;
  };
  // The last two columns are the expected number of permission requests and whether a position
  // comes back. "denied" leads to one request; "unavailable" leads to none, even though the fake
  // would have granted it. A failing GPS gives null instead of an exception, so the photo can go
  // on without a place.
  it.each([
    ['granted', 'denied', 'ok', 0, true],
    ['denied', 'granted', 'ok', 1, true],
    ['denied', 'denied', 'ok', 1, false],
    ['unavailable', 'granted', 'ok', 0, false],
    ['granted', 'granted', 'fail', 0, false],
  ] as const)('permission %s, asked → %s, position %s', async (check, request, pos, asked, has) => {
    const l = loc(check, request, pos);
    const p = await positionPourPhoto(l);
    expect(l.requested).toBe(asked);
    expect(p !== null).toBe(has);
  });
});

/**
 * The text defaults to the id and the author to "u2", so a message counts as someone else's unless
 * a test overrides the author.
 */
const msg = (id: string, iso: string, extra: Partial<ConstructorParameters<typeof MessageChat>[0]> = {}) =>
  new MessageChat({ id, relation: 'c1', auteur: 'u2', auteurNom: 'Rose', auteurRole: 'relais', message: id, timestamp: at(iso), ...extra });

describe('chat merge, kinds and unread count', () => {
  it('merges by id and orders by creation time', () => {
    const read = [msg('a', '2026-01-01T10:00:00Z'), msg('b', '2026-01-01T10:01:00Z')];
    // "b" repeats a message already read and must appear once. "z" arrives live but was created
    // before everything else, so it goes first: creation time decides, not arrival.
    const live = [msg('c', '2026-01-01T10:02:00Z'), msg('b', '2026-01-01T10:01:00Z'), msg('z', '2026-01-01T09:59:00Z')];
    expect(fusionnerMessages(read, live).map((m) => m.id)).toEqual(['z', 'a', 'b', 'c']);
  });

  it('message kinds and author lines', () => {
    // The role here is still "relais"; matching the signed-in user's id is what makes the message
    // one's own.
    expect(genreMessage(msg('a', '2026-01-01T10:00:00Z', { auteur: 'me' }), 'me')).toBe('moi');
    expect(genreMessage(msg('a', '2026-01-01T10:00:00Z', { auteurRole: 'superadmin' }), 'me')).toBe('mairie');
    expect(genreMessage(msg('a', '2026-01-01T10:00:00Z'), 'me')).toBe('autre');
    expect(ligneAuteur({ auteurNom: 'Mairie' }, 'mairie')).toBe('🏛️ Mairie');
    expect(ligneAuteur({ auteurNom: '' }, 'autre')).toBe('🏘️ ?');
    expect(ligneAuteur({ auteurNom: 'x' }, 'moi')).toBeNull();
  });

  it('the outgoing message: trimmed, signed with the name else the e-mail; blank sends nothing', () => {
    const u = new AppUser('u1', 'a@b.fr', null, { role: 'mairie' });
    expect(messageSortant('c1', u, '   ')).toBeNull();
    expect(messageSortant('c1', u, '  Bonjour ')!.toJson()).toEqual({ relation: ['c1'], auteur: ['u1'], auteurNom: 'a@b.fr', auteurRole: 'mairie', message: 'Bonjour' });
  });

  // A zero-delay timer fires after the pending promise callbacks, giving the store time to reach
  // the backend before a test uses the fake's handles.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  // Both backend promises stay pending until the test settles them, which makes the order of read,
  // live message and confirmation a choice of each test. `live` and `confirm` work only once the
  // store has called `subscribe`, and `read` only once it has called `getChatMessages`.
  function fakeChat(read: MessageChat[], demo = false) {
    let deliver: ((m: MessageChat) => void) | null = null;
    let resolveRead!: (l: MessageChat[]) => void;
    let resolveSub!: (c: () => void) => void;
    const cancel = vi.fn();
    const backend: ChatBackend & { sent: MessageChat[] } = {
      isDemoMode: demo,
      sent: [],
      getChatMessages: () => new Promise((r) => (resolveRead = r)),
      subscribe: (_id, cb) => {
        deliver = cb;
        return new Promise((r) => (resolveSub = r));
      },
      sendChatMessage: async (m) => void backend.sent.push(m),
    };
    const store = new ChatCriseStore('c1', new AppUser('me', 'me@x.fr', 'Moi', { role: 'mairie' }), backend);
    // Wrapped in functions because `deliver` and the resolvers are assigned later, when the store
    // calls the backend; passing their values here would hand out unset ones.
    return { store, backend, cancel, live: (m: MessageChat) => deliver!(m), read: () => resolveRead(read), confirm: () => resolveSub(cancel) };
  }

  it('a message arriving before the read completes is kept once; the badge counts only while closed', async () => {
    const f = fakeChat([msg('a', '2026-01-01T10:00:00Z'), msg('b', '2026-01-01T10:01:00Z')]);
    f.store.start();
    await tick();
    // Both arrive while the read is pending, and the follow is not even confirmed in this test.
    // The read then brings "a" and "b", so the merge must keep "c" and not double "b", leaving
    // three unread.
    f.live(msg('b', '2026-01-01T10:01:00Z'));
    f.live(msg('c', '2026-01-01T10:02:00Z'));
    f.read();
    await vi.waitFor(() => expect(f.store.getSnapshot().messages.map((m) => m.id)).toEqual(['a', 'b', 'c']));
    expect(nonLus(f.store.getSnapshot())).toBe(3);
    f.store.ouvrir(true);
    expect(nonLus(f.store.getSnapshot())).toBe(0);
    // Received while the window is open, so "d" counts as seen and the badge stays at 0 after
    // closing; "e", arriving later, brings it to 1.
    f.live(msg('d', '2026-01-01T10:03:00Z'));
    expect(nonLus(f.store.getSnapshot())).toBe(0);
    f.store.ouvrir(false);
    expect(nonLus(f.store.getSnapshot())).toBe(0);
    f.live(msg('e', '2026-01-01T10:04:00Z'));
    expect(nonLus(f.store.getSnapshot())).toBe(1);
  });

  it('a follow confirmed after closing is ended at once; nothing is followed in demo mode', async () => {
    const f = fakeChat([]);
    f.store.start();
    // The store must have called `subscribe` before it is disposed, otherwise there would be no
    // pending follow to confirm.
    await tick();
    f.store.dispose();
    f.confirm();
    await vi.waitFor(() => expect(f.cancel).toHaveBeenCalledTimes(1));

    const demo = fakeChat([msg('a', '2026-01-01T10:00:00Z')], true);
    // Placed before `start`, since a spy records only the calls made after it is installed.
    const spy = vi.spyOn(demo.backend, 'subscribe');
    demo.store.start();
    demo.read();
    await vi.waitFor(() => expect(demo.store.getSnapshot().messages).toHaveLength(1));
    expect(spy).not.toHaveBeenCalled();
    expect(await demo.store.envoyer('Salut')).toBe(true);
    // Sending succeeds without adding the message to the shown list, which still holds just the
    // one that was read.
    expect(demo.store.getSnapshot().messages).toHaveLength(1);
    // A blank text returns false and does not reach the backend, as the single "Salut" below
    // confirms.
    expect(await demo.store.envoyer('  ')).toBe(false);
    expect(demo.backend.sent.map((m) => m.message)).toEqual(['Salut']);
  });
});

describe('call controls', () => {
  it('a tap on oneself does nothing, a busy line is refused', () => {
    // The line is idle here, so it is the equal ids that give "rien", not a call in progress.
    expect(decisionAppel('me', 'me', EtatAppel.inactif)).toBe('rien');
    expect(decisionAppel('me', 'x', EtatAppel.inactif)).toBe('appeler');
    expect(decisionAppel('me', 'x', EtatAppel.enCommunication)).toBe('occupe');
    expect(decisionAppel('me', 'x', EtatAppel.sonnerie)).toBe('occupe');
  });

  it('the town-hall strip never offers the signed-in user, and is empty when only the user is online', () => {
    const moi = new AppUser('me', 'moi@x.fr', 'Moi');
    const autre = new AppUser('a', 'a@x.fr', 'Anne');
    expect(comptesAppelables([moi, autre], 'me')).toEqual([autre]);
    expect(comptesAppelables([moi], 'me')).toEqual([]);
  });

  it('texts fall back to the e-mail, "..." and "Quelqu\'un"', () => {
    const sansNom = new AppUser('u', 'zoe@x.fr', null);
    // Without a name, the initial is the e-mail's first letter in upper case; with an empty e-mail
    // as well, it becomes "?".
    expect([initiales(sansNom), tooltipAppel(sansNom)]).toEqual(['Z', 'zoe@x.fr — appeler']);
    expect(initiales(new AppUser('u', '', null))).toBe('?');
    expect(texteBarreAppel(EtatAppel.appelSortant, 'Rose')).toBe('Appel de Rose...');
    expect(texteBarreAppel(EtatAppel.enCommunication, null)).toBe('En communication avec ...');
    expect(texteAppelEntrant(null)).toBe("Quelqu'un vous appelle...");
    expect(texteAppelEntrant('Rose')).toBe('Rose vous appelle...');
  });

  it("the caller's name comes from its account, the offer's name only when the account cannot be read", async () => {
    const connus = [new AppUser('m1', 'm@x.fr', 'Mairie Centrale')];
    const lire = vi.fn(async (id: string) => {
      if (id === 'r1') return new AppUser('r1', 'r@x.fr', 'Rose Relais');
      throw new Error('404');
    });
    expect(await nomAppelant('m1', connus, lire, 'Faux Nom')).toBe('Mairie Centrale');
    // Must come before the next lookup, which does call `lire`: an account the map already holds
    // is named without a read.
    expect(lire).not.toHaveBeenCalled();
    expect(await nomAppelant('r1', connus, lire, 'Mairie')).toBe('Rose Relais');
    // `lire` throws for "zz", so the failure is absorbed and the offer's name is used. For "r1"
    // the same offered name lost to the account's own.
    expect(await nomAppelant('zz', connus, lire, 'Mairie')).toBe('Mairie');
  });

  it('errors of the call service are told; a busy line in orange', () => {
    expect(avisErreurAppel(null)).toBeNull();
    // The text decides the colour: the busy message gets its own sign and "warning", while the
    // start failure below gets "error".
    expect(avisErreurAppel('Occupé(e)')).toEqual({ text: '📵 Occupé(e)', color: 'warning' });
    expect(avisErreurAppel("Impossible de démarrer l'appel : NotAllowedError")).toEqual({ text: "❌ Impossible de démarrer l'appel : NotAllowedError", color: 'error' });
  });
});
