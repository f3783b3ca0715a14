// The households list: only the cards in view (and a few around) are built, placed by their
// measured heights (see rangees.ts); pulling down at the top reloads.
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type Ref, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Famille } from '../../../models/famille.ts';
import { clesDe, nbMembresOf } from '../familles_logic.ts';
import { FamilleCard } from './famille_card.tsx';
import { useRangees } from './rangees.ts';
import { css, STAGGERED } from './styles.tsx';

/** Estimated height of a card with its margins; rows are measured once drawn. */
const ROW_ESTIMATE = 104;
/** Rows drawn past each end of the view, ready for scrolling. */
const OVERSCAN = 4;
const PULL_DISTANCE = 70;

interface FamillesListProps {
  /** The list's scrolling element, which carries the search it shows. */
  ref?: Ref<HTMLDivElement>;
  familles: Famille[];
  /** The search the list shows (the screen writes it on the element itself while the list stays the same). */
  recherche: string;
  version: number;
  nbMembres: ReadonlyMap<string, number>;
  zoneNom: (zone: string) => string;
  deleting: boolean;
  accent: number;
  onRefresh: () => Promise<void>;
  onEdit: (f: Famille) => void;
  onDelete: (f: Famille) => void;
  onVisit: (f: Famille) => void;
}

/** Only the cards in view (and a few around) are built; pulling down at the top reloads. */
export const FamillesList = memo(function FamillesList({ ref, familles, recherche, version, nbMembres, zoneNom, deleting, accent, onRefresh, onEdit, onDelete, onVisit }: FamillesListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const setScroll = useCallback(
    (el: HTMLDivElement | null) => {
      scrollRef.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  // A new list (a keystroke, a chip) first draws the rows in view only; the rows just past them,
  // drawn ahead for scrolling, follow in a render of their own once that frame is on its way (those
  // whose places had cards are not new, and do not enter).
  const [aheadFor, setAheadFor] = useState<Famille[] | null>(null);
  const ahead = aheadFor === familles;
  useEffect(() => {
    if (!ahead) startTransition(() => setAheadFor(familles));
  }, [ahead, familles]);
  const cles = useMemo(() => clesDe(familles), [familles]);
  const { rangees, conteneurRef, rangeeRef } = useRangees(cles, scrollRef, ROW_ESTIMATE, ahead ? OVERSCAN : 0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = scrollRef.current && scrollRef.current.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, e.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    if (pull >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    startY.current = null;
    setPull(0);
  };

  return (
    <div ref={setScroll} className="fam-scroll" data-testid="familles-list" data-recherche={recherche} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      {pull > 0 || refreshing ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_DISTANCE) * 100)} sx={{ color: css(accent) }} />
        </Box>
      ) : null}
      <div role="list" aria-label="Familles" className="fam-rows" ref={conteneurRef}>
        {rangees.map((row) => {
          const f = familles[row.index];
          // a row is built once for its place in the list, and shows the household the list puts
          // there: a new search changes the text of the cards in view, and only a place that had
          // no card brings a card that enters
          return (
            <div className="fam-row" key={row.index} role="listitem" data-index={row.index} data-key={row.key} ref={rangeeRef}>
              <FamilleCard
                famille={f}
                version={version}
                zoneNom={zoneNom(f.zone)}
                nbMembres={nbMembresOf(f, nbMembres)}
                deleting={deleting}
                accent={accent}
                rang={row.nouvelle ? Math.min(row.index, STAGGERED) : null}
                onEdit={onEdit}
                onDelete={onDelete}
                onVisit={onVisit}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});
