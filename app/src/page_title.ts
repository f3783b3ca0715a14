// The page title (document.title), set in this one place: each screen names itself, and the title
// is the name of the screen in front, then the application's. A home names its selected entry, a
// screen drawn above a home (a route, a pushed page) comes in front of it whatever the order in which
// their code arrived, and among screens of one level the one shown last is in front.
import { useEffect } from 'react';

export const APP_TITLE = 'Orvalis';

/** How far in front a screen is drawn: a home, a route above a home, a page pushed above either. */
export const TITLE_LEVEL = { home: 0, route: 1, pushed: 2 } as const;

export interface TitleEntry {
  id: number;
  title: string;
  level: number;
}

/** The document title for the named screens: the front one's name (pictographs left out), then the application's. */
export function documentTitle(entries: readonly TitleEntry[]): string {
  let front: TitleEntry | null = null;
  for (const e of entries) if (!front || e.level > front.level || (e.level === front.level && e.id > front.id)) front = e;
  const name = (front?.title ?? '').replace(/[\p{Extended_Pictographic}\u{FE0F}\u{200D}]/gu, '').replace(/\s+/g, ' ').trim();
  return name ? `${name} – ${APP_TITLE}` : APP_TITLE;
}

const entries: TitleEntry[] = [];
let nextId = 1;

function apply(): void {
  if (typeof document !== 'undefined') document.title = documentTitle(entries);
}

/** Names the screen that calls it for as long as it is mounted (no name: it takes no part). */
export function usePageTitle(title: string | null | undefined, level: number = TITLE_LEVEL.home): void {
  useEffect(() => {
    if (!title) return undefined;
    // A fresh number at each showing, so that a screen shown again comes in front of its level.
    const entry = { id: nextId++, title, level };
    entries.push(entry);
    apply();
    return () => {
      const i = entries.findIndex((e) => e.id === entry.id);
      if (i >= 0) entries.splice(i, 1);
      apply();
    };
  }, [title, level]);
}
