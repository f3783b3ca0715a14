// The floating chat window's geometry and the look of its bubbles, as plain functions.
import type { MessageChatGeneral } from '../models/chat.ts';

export interface ChatFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const INITIAL_FRAME: ChatFrame = { left: 24, top: 90, width: 340, height: 440 };
export const MIN_WIDTH = 260;
export const MIN_HEIGHT = 280;
/** The window's top left corner stays this far inside the right and bottom edges. */
export const EDGE_MARGIN = 60;

function clamp(value: number, lo: number, hi: number): number {
  // When the upper bound falls below the lower one (a tiny screen), the lower bound wins.
  return Math.max(lo, Math.min(hi, value));
}

/** The frame moved by (dx, dy), its corner kept inside the screen. */
export function dragFrame(f: ChatFrame, dx: number, dy: number, screenW: number, screenH: number): ChatFrame {
  return {
    ...f,
    left: clamp(f.left + dx, 0, Math.max(0, screenW - EDGE_MARGIN)),
    top: clamp(f.top + dy, 0, Math.max(0, screenH - EDGE_MARGIN)),
  };
}

/**
 * The frame grown by (dx, dy): at least 260 × 280, and not past the screen's right or bottom edge.
 * Where the window's corner lies closer to an edge than the minimum, the minimum size wins.
 */
export function resizeFrame(f: ChatFrame, dx: number, dy: number, screenW: number, screenH: number): ChatFrame {
  return {
    ...f,
    width: clamp(f.width + dx, MIN_WIDTH, screenW - f.left),
    height: clamp(f.height + dy, MIN_HEIGHT, screenH - f.top),
  };
}

export type BubbleKind = 'own' | 'mairie' | 'other';

export function bubbleKind(message: MessageChatGeneral, userId: string): BubbleKind {
  if (message.auteur === userId) return 'own';
  if (message.auteurRole === 'mairie' || message.auteurRole === 'superadmin') return 'mairie';
  return 'other';
}

/** The author line above a bubble; none for one's own messages. */
export function authorLine(message: MessageChatGeneral, kind: BubbleKind): string | null {
  if (kind === 'own') return null;
  return `${kind === 'mairie' ? '🏛️' : '📱'} ${message.auteurNom}`;
}

export function formatHeure(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
