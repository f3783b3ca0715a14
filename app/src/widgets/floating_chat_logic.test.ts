/*
 * Pins down the chat window's clamping and the classing of its bubbles, on a fixed 390 × 850
 * screen. Each geometry case starts from a frame, applies one movement and compares the whole
 * frame, so a field that should not change is checked too.
 */
import { describe, expect, it } from 'vitest';
import { MessageChatGeneral } from '../models/chat.ts';
import { authorLine, bubbleKind, dragFrame, INITIAL_FRAME, resizeFrame } from './floating_chat_logic.ts';

const W = 390;
const H = 850;

describe('window geometry', () => {
  // With the start at (24, 90), the corner may reach 390 - 60 = 330 and 850 - 60 = 790; the small
  // move gives 24 + 10 and 90 - 20.
  it.each([
    ['far left and up', -1000, -1000, { left: 0, top: 0 }],
    ['far right and down', 5000, 5000, { left: W - 60, top: H - 60 }],
    ['a small move', 10, -20, { left: 34, top: 70 }],
  ])('drag %s', (_l, dx, dy, pos) => {
    expect(dragFrame(INITIAL_FRAME, dx, dy, W, H)).toEqual({ ...INITIAL_FRAME, ...pos });
  });

  it.each([
    ['smaller than the minimum', -1000, -1000, { width: 260, height: 280 }],
    ['beyond the right and bottom edges', 5000, 5000, { width: W - 24, height: H - 90 }],
    ['a small growth', 10, 20, { width: 350, height: 460 }],
  ])('resize %s', (_l, dx, dy, size) => {
    expect(resizeFrame(INITIAL_FRAME, dx, dy, W, H)).toEqual({ ...INITIAL_FRAME, ...size });
  });

  // The corner at 330 leaves 390 - 330 = 60 for the width, below the minimum of 260, so 260 is
  // kept.
  it('near the edge, where the screen leaves less than the minimum, the minimum wins without failing', () => {
    const f = { left: W - 60, top: H - 60, width: 340, height: 440 };
    expect(resizeFrame(f, 10, 10, W, H)).toEqual({ ...f, width: 260, height: 280 });
  });
});

describe('bubbles', () => {
  const msg = (auteur: string, auteurRole: string, auteurNom = 'Nom') =>
    new MessageChatGeneral({ commune: 'C', auteur, auteurNom, auteurRole, message: 'x' });
  // The author is compared before the role, hence 'own' despite 'mairie'.
  it.each([
    ['own message, even with the town-hall role', msg('me', 'mairie'), 'own', null],
    ['another town-hall user', msg('m2', 'mairie', 'Mme Maire'), 'mairie', '🏛️ Mme Maire'],
    ['an administrator', msg('a1', 'superadmin', 'Admin'), 'mairie', '🏛️ Admin'],
    ['a relay', msg('r1', 'relais', 'Paul'), 'other', '📱 Paul'],
    ['no role', msg('r2', '', 'Anne'), 'other', '📱 Anne'],
  ])('%s', (_l, m, kind, author) => {
    const k = bubbleKind(m, 'me');
    expect(k).toBe(kind);
    expect(authorLine(m, k)).toBe(author);
  });
});
