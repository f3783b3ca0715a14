// The rows of a long list that are in view, placed one below the other by their measured heights.
// A row's element stays with its place in the list and shows whichever household the list puts
// there; heights are kept under the household's key (its `data-key`), so that a household seen in
// one list keeps its height in the next, and an element given another household is measured for it.
// A new list costs one walk over its keys with no object per row; a row's new height moves only the
// rows below it, written on their elements without drawing the list again.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface Rangee {
  index: number;
  key: number;
  /** The row takes a place of the list that had no card (see `useRangees`). */
  nouvelle: boolean;
}

interface Etat {
  cles: readonly number[];
  /** starts[i]: top of row i; starts[n]: the rows' total height. */
  starts: Float64Array;
  /** Heights measured, by key (keys are small whole numbers; 0 for a row not measured yet). */
  tailles: Float64Array;
  scrollTop: number;
  hauteur: number;
  scroll: HTMLElement | null;
  conteneur: HTMLElement | null;
  /** The rows' elements in the page; the element showing each key, and the key each element is observed for. */
  lignes: Set<HTMLElement>;
  elements: Map<number, HTMLElement>;
  clesDe: WeakMap<Element, number>;
  /** The last top written on each element, and the last height written on the container. */
  tops: WeakMap<HTMLElement, number>;
  total: number | null;
  observateur: ResizeObserver | null;
  /** First and past-last row drawn. */
  debut: number;
  fin: number;
  /**
   * First and past-last place with a card: drawn as last committed, or put off by a new list
   * drawn without the rows past the view (see `useRangees`).
   */
  vivantDebut: number;
  vivantFin: number;
}

/**
 * The rows' tops from row `depuis` on, written into `starts` (a new array when the list's length
 * changed; the tops before `depuis` are kept): starts[i] is row i's top, starts[n] the rows' total
 * height. A row's height is `tailles` of its key once measured (0 when not), else `estimation`.
 */
export function placerRangees(starts: Float64Array, cles: readonly number[], tailles: Float64Array, estimation: number, depuis = 0): Float64Array {
  const n = cles.length;
  if (starts.length !== n + 1) {
    starts = new Float64Array(n + 1);
    depuis = 0;
  }
  let y = depuis === 0 ? 0 : starts[depuis];
  for (let i = depuis; i < n; i++) {
    starts[i] = y;
    const cle = cles[i];
    y += (cle < tailles.length ? tailles[cle] : 0) || estimation;
  }
  starts[n] = y;
  return starts;
}

/** The first row whose bottom lies below `y`. */
function rangeeA(starts: Float64Array, n: number, y: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows to draw, first and past-last, for a view of height `hauteur` scrolled by `scrollTop`,
 * with `surplus` more at each end. A list shorter than the offset is seen as the browser shows it,
 * scrolled back to its end.
 */
export function rangeesEnVue(starts: Float64Array, scrollTop: number, hauteur: number, surplus: number): [number, number] {
  const n = starts.length - 1;
  if (n <= 0 || hauteur <= 0) return [0, 0];
  const haut = Math.max(0, Math.min(scrollTop, starts[n] - hauteur));
  const premier = rangeeA(starts, n, haut);
  let dernier = premier;
  while (dernier < n && starts[dernier] < haut + hauteur) dernier++;
  return [Math.max(0, premier - surplus), Math.min(n, dernier + surplus)];
}

function garderTaille(e: Etat, key: number, taille: number): void {
  if (key >= e.tailles.length) {
    const plus = new Float64Array(Math.max(key + 1, e.tailles.length * 2));
    plus.set(e.tailles);
    e.tailles = plus;
  }
  e.tailles[key] = taille;
}

/**
 * A household not measured yet that a new list puts at a place with a card is taken, until its
 * row is measured (in the frame that draws it, before it is painted), as tall as the household
 * measured there before: cards are mostly of one height, and a good guess spares that frame a
 * second layout with every row moved.
 */
function deviner(e: Etat, cles: readonly number[]): void {
  const fin = Math.min(e.vivantFin, cles.length, e.cles.length);
  for (let i = e.vivantDebut; i < fin; i++) {
    const cle = cles[i];
    if (cle < e.tailles.length && e.tailles[cle] !== 0) continue;
    const avant = e.cles[i];
    const taille = avant < e.tailles.length ? e.tailles[avant] : 0;
    if (taille !== 0) garderTaille(e, cle, taille);
  }
}

const placer = (e: Etat, estimation: number, depuis = 0) => {
  e.starts = placerRangees(e.starts, e.cles, e.tailles, estimation, depuis);
};
// A view not laid out (its tab hidden) is taken as tall as the window: the rows that will be in
// view are built ahead, ready to be seen as soon as it is shown; those past them follow once it is
// measured.
const plage = (e: Etat, surplus: number) =>
  e.hauteur > 0 ? rangeesEnVue(e.starts, e.scrollTop, e.hauteur, surplus) : rangeesEnVue(e.starts, e.scrollTop, typeof window === 'undefined' ? 0 : window.innerHeight, 0);

function ecrire(e: Etat): void {
  const n = e.cles.length;
  const total = e.starts[n];
  if (e.conteneur && total !== e.total) {
    e.total = total;
    e.conteneur.style.height = `${total}px`;
  }
  for (let i = e.debut; i < e.fin; i++) {
    const el = e.elements.get(e.cles[i]);
    if (!el) continue;
    const top = e.starts[i];
    if (e.tops.get(el) !== top) {
      e.tops.set(el, top);
      el.style.top = `${top}px`;
    }
  }
}

/**
 * The rows of the list whose keys are `cles` in view of `scrollRef`'s element (and `surplus` more
 * at each end); `conteneurRef` goes on the element holding the rows, `rangeeRef` on each row,
 * which carries its household's key in `data-key`. Rows are keyed by their index, so that an
 * element keeps its place while the households under it change. A row is `nouvelle` when its
 * place had no card: the list grew, was scrolled to it, or was drawn for the first time. Rows past
 * the view left out of a drawing with no `surplus` keep their places: drawn again with a
 * `surplus`, they are not new.
 */
export function useRangees(cles: readonly number[], scrollRef: { readonly current: HTMLElement | null }, estimation: number, surplus: number) {
  const [, redessiner] = useState(0);
  const ref = useRef<Etat | null>(null);
  if (ref.current === null) {
    ref.current = {
      cles: [],
      starts: new Float64Array(1),
      tailles: new Float64Array(1024),
      scrollTop: 0,
      hauteur: 0,
      scroll: null,
      conteneur: null,
      lignes: new Set(),
      elements: new Map(),
      clesDe: new WeakMap(),
      tops: new WeakMap(),
      total: null,
      observateur: null,
      debut: 0,
      fin: 0,
      vivantDebut: 0,
      vivantFin: 0,
    };
  }
  const e = ref.current;
  if (e.cles !== cles) {
    deviner(e, cles);
    e.cles = cles;
    placer(e, estimation);
  }
  const surplusRef = useRef(surplus);
  surplusRef.current = surplus;
  const [debut, fin] = plage(e, surplus);
  e.debut = debut;
  e.fin = fin;

  // the rows' heights, once the browser has laid them out
  const observateur = (): ResizeObserver => {
    if (!e.observateur) {
      e.observateur = new ResizeObserver((entries) => {
        let depuis = Infinity;
        let decalage = 0;
        for (const entry of entries) {
          const key = e.clesDe.get(entry.target);
          if (key === undefined || e.elements.get(key) !== entry.target) continue;
          const taille = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
          const avant = (key < e.tailles.length ? e.tailles[key] : 0) || estimation;
          garderTaille(e, key, taille);
          if (taille === avant) continue;
          // the row's index in the list drawn: among the rows drawn
          for (let i = e.debut; i < e.fin; i++) {
            if (e.cles[i] !== key) continue;
            depuis = Math.min(depuis, i);
            // a row above the view that grows or shrinks keeps the rows in view where they are
            if (e.starts[i] < e.scrollTop) decalage += taille - avant;
            break;
          }
        }
        if (depuis === Infinity) return;
        placer(e, estimation, depuis);
        if (decalage !== 0 && e.scroll) {
          e.scroll.scrollTop += decalage;
          e.scrollTop = e.scroll.scrollTop;
        }
        ecrire(e);
        const [d, f] = plage(e, surplusRef.current);
        if (d !== e.debut || f !== e.fin) redessiner((x) => x + 1);
      });
    }
    return e.observateur;
  };

  // the view: its offset at each scroll, its height at each resize
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    e.scroll = el;
    e.scrollTop = el.scrollTop;
    e.hauteur = el.clientHeight;
    // a scroll draws the rows it brings into view before the browser paints it
    const suivre = (sync: boolean) => {
      const [d, f] = plage(e, surplusRef.current);
      if (d === e.debut && f === e.fin) return;
      if (sync) flushSync(() => redessiner((x) => x + 1));
      else redessiner((x) => x + 1);
    };
    const onScroll = () => {
      e.scrollTop = el.scrollTop;
      suivre(true);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const vue = new ResizeObserver((entries) => {
      const box = entries[0]?.contentBoxSize?.[0];
      e.hauteur = box ? box.blockSize : el.clientHeight;
      suivre(false);
    });
    vue.observe(el);
    suivre(false);
    return () => {
      el.removeEventListener('scroll', onScroll);
      vue.disconnect();
      e.scroll = null;
    };
  }, [scrollRef, e]);
  // after each drawing: the element showing each household (an element given another household is
  // observed afresh, so that it is measured for that one), the rows' tops and their total height
  useLayoutEffect(() => {
    // the places with a card: those drawn, and those past the view only put off
    const n = e.cles.length;
    const vd = e.vivantDebut;
    const vf = Math.min(e.vivantFin, n);
    if (surplus > 0 || vd >= vf || fin < vd || debut > vf) {
      e.vivantDebut = debut;
      e.vivantFin = fin;
    } else {
      e.vivantDebut = Math.min(vd, debut);
      e.vivantFin = Math.max(vf, fin);
    }
    e.elements.clear();
    for (const el of e.lignes) {
      const key = Number(el.getAttribute('data-key'));
      if (e.clesDe.get(el) !== key) {
        e.clesDe.set(el, key);
        const o = observateur();
        o.unobserve(el);
        o.observe(el);
      }
      e.elements.set(key, el);
    }
    ecrire(e);
  });

  const conteneurRef = useCallback(
    (el: HTMLElement | null) => {
      e.conteneur = el;
      e.total = null;
      if (el) ecrire(e);
    },
    [e],
  );
  const rangeeRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      // observed and known by its household after the drawing (see above)
      e.lignes.add(el);
      return () => {
        e.lignes.delete(el);
        e.clesDe.delete(el);
        observateur().unobserve(el);
        for (const [key, vu] of e.elements) if (vu === el) e.elements.delete(key);
      };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [e],
  );
  const rangees: Rangee[] = [];
  for (let i = debut; i < fin; i++) rangees.push({ index: i, key: cles[i], nouvelle: i < e.vivantDebut || i >= e.vivantFin });
  return { rangees, conteneurRef, rangeeRef };
}
