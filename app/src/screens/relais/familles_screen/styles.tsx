// The households list's fixed sheet of classes and colours, shared by the screen, the list and its cards.
import GlobalStyles from '@mui/material/GlobalStyles';
import { keyframes } from '@mui/material/styles';
import { argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';

export const css = argbToCss;
export const tint = (argb: number, opacity: number) => css(withAlpha(argb, Math.round(opacity * 255)));
export const GREY = '#666666';
export const VULN = 0xffff6f00;
export const RESSOURCE = 0xff4a7c6f;

/** The first cards of a list enter one after the other, this far apart; those past them enter at once. */
export const STAGGERED = 12;
const STAGGER_MS = 50;
const ENTER_MS = 350;
const FROM = 'opacity: 0; transform: translateY(20%);';
const TO = 'opacity: 1; transform: none;';
const enter = keyframes`
  from { ${FROM} }
  to { ${TO} }
`;
// The first cards all run for as long as the last one's wait and entrance, each held still before
// and after its own entrance, rather than each behind its own delay: animations that end together
// run on the browser's compositor alone, where staggered ones have the page draw a frame of its own
// at every screen refresh from the first end to the last, and a keystroke's list then waits for the
// next refresh.
const STAGGER_TOTAL = (STAGGERED - 1) * STAGGER_MS + ENTER_MS;
const pct = (ms: number) => `${(ms / STAGGER_TOTAL) * 100}%`;
const staggered = Array.from({ length: STAGGERED }, (_, rang) => {
  const wait = rang * STAGGER_MS;
  return keyframes`
    0% { ${FROM} }
    ${pct(wait)} { ${FROM} animation-timing-function: ease-out; }
    ${pct(wait + ENTER_MS)} { ${TO} }
    100% { ${TO} }
  `;
});

const CARD_CSS = {
  '.fam-screen': { display: 'flex', flexDirection: 'column', height: '100%', maxHeight: '100dvh', minHeight: 0, background: '#f2f7f5', position: 'relative' },
  // the search field's box, as tall as the field (set by the screen): what is typed lays out the field alone
  '.fam-recherche': { display: 'flex', flexDirection: 'column', contain: 'size layout style' },
  '.fam-scroll': { flex: '1 1 auto', minHeight: 240, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' },
  // its height is the rows' total, written by the list itself (rangees.ts); below them, room for the add button
  '.fam-rows': { position: 'relative', boxSizing: 'content-box', paddingBottom: 88 },
  // each row is laid out on its own: a new card does not send the browser through the others
  '.fam-row': { position: 'absolute', top: 0, left: 0, right: 0, padding: '6px 12px', contain: 'layout style' },
  '.fam-card': {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    background: '#ffffff',
    borderRadius: 14,
    boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
    cursor: 'pointer',
  },
  // the entrance of a card (`entreeClass`); none moves for those who ask for less motion
  '@media (prefers-reduced-motion: no-preference)': {
    '.fam-enter': { animation: `${enter} ${ENTER_MS}ms ease-out both` },
    ...Object.fromEntries(staggered.map((k, rang) => [`.fam-enter-${rang}`, { animation: `${k} ${STAGGER_TOTAL}ms linear both` }])),
  },
  '.fam-icon': { position: 'relative', flexShrink: 0 },
  '.fam-square': { width: 48, height: 48, borderRadius: 12, display: 'grid', placeItems: 'center', fontSize: 22 },
  '.fam-dot': { position: 'absolute', top: -3, right: -3, width: 12, height: 12, borderRadius: '50%', border: '1.5px solid #ffffff', boxSizing: 'border-box' },
  '.fam-body': { flex: 1, minWidth: 0 },
  '.fam-nom': { fontWeight: 700, fontSize: 16, color: '#2c2c2c', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.fam-adresse': { fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.fam-tags': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  '.fam-tag': { fontSize: 10, fontWeight: 600, borderRadius: 6, padding: '2px 6px', whiteSpace: 'nowrap' },
  '.fam-zone': { fontSize: 11, fontWeight: 600, borderRadius: 6, padding: '2px 6px' },
  '.fam-count': { fontSize: 11, color: GREY },
  '.fam-tag-vulnerable': { color: readableCss(0xffff9800, 0xfffff3e0), background: '#fff3e0' },
  '.fam-tag-secondaire': { color: readableCss(0xff1976d2, 0xffe3f2fd), background: '#e3f2fd' },
  '.fam-tag-partiel': { color: readableCss(0xff9e9e9e, 0xfff5f5f5), background: '#f5f5f5' },
  '.fam-badge': { display: 'inline-block', marginTop: 4, fontSize: 10, fontWeight: 600, borderRadius: 6, padding: '2px 6px' },
  '.fam-visit': { display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 60 },
  '.fam-btn': {
    width: 40,
    height: 40,
    padding: 8,
    border: 0,
    borderRadius: '50%',
    background: 'transparent',
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    '&:hover': { background: 'rgba(0,0,0,0.04)' },
    '&:active': { background: 'rgba(0,0,0,0.10)' },
    '&:focus-visible': { outline: '2px solid #2c5f8a', outlineOffset: 1 },
  },
  '.fam-btn-more': { color: 'rgba(0,0,0,0.54)' },
  '.fam-par': { fontSize: 9, color: GREY, maxWidth: 60, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
} as const;
// Material icons drawn as background images of plain boxes, one class per icon and colour: a
// card then holds no SVG element of its own to parse, lay out and paint at each keystroke.
const ICON_CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const ICON_REPLAY = 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8';
const ICON_MORE = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const ICON_GPS = 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7';
const iconImage = (d: string, fill: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${d}"/></svg>`)}")`;
export const VISITE_NON = GREY;
export const VISITE_ABSENT = '#ff9800';
export const VISITE_FAITE = '#4caf50';
const ICON_CSS = {
  '.fam-ico': { display: 'inline-block', flexShrink: 0, width: 24, height: 24, backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat' },
  '.fam-ico-gps': { width: 13, height: 13, backgroundImage: iconImage(ICON_GPS, '#66bb6a') },
  '.fam-ico-more': { backgroundImage: iconImage(ICON_MORE, 'rgba(0,0,0,0.54)') },
  '.fam-ico-non': { backgroundImage: iconImage(ICON_CHECK, VISITE_NON) },
  '.fam-ico-faite': { backgroundImage: iconImage(ICON_CHECK, VISITE_FAITE) },
  '.fam-ico-absent': { backgroundImage: iconImage(ICON_REPLAY, VISITE_ABSENT) },
  // the visit button's own colour, as its icon's
  '.fam-btn-non': { color: VISITE_NON },
  '.fam-btn-faite': { color: VISITE_FAITE },
  '.fam-btn-absent': { color: VISITE_ABSENT },
} as const;
// Colours known only while the list runs (the commune colour, a freshness or badge colour) are
// classes too, one rule per colour written once into a sheet of their own: a new card then sets
// class names only, with no inline style for the browser to parse and hold apart on each element.
const couleurs = new Map<string, string>();
let feuille: CSSStyleSheet | null = null;
function classe(cle: string, regle: () => string): string {
  let nom = couleurs.get(cle);
  if (nom === undefined) {
    nom = `fam-c${couleurs.size}`;
    couleurs.set(cle, nom);
    if (typeof document !== 'undefined') {
      if (!feuille) {
        const el = document.createElement('style');
        el.setAttribute('data-fam', 'couleurs');
        document.head.appendChild(el);
        feuille = el.sheet;
      }
      feuille?.insertRule(`.${nom}{${regle()}}`, feuille.cssRules.length);
    }
  }
  return nom;
}
/** The square behind the household's emoji, in this colour at 10 % opacity. */
export const fondClass = (argb: number) => classe(`f${argb}`, () => `background:${tint(argb, 0.1)}`);
/** The freshness dot in this colour, with its glow. */
export const pointClass = (argb: number) => classe(`p${argb}`, () => `background:${css(argb)};box-shadow:0 0 4px ${tint(argb, 0.4)}`);
/** A tag's text in this colour, made readable on the same colour at 10 % opacity, its background. */
export const teinteClass = (argb: number) => classe(`t${argb}`, () => `color:${readableCss(argb, withAlpha(argb, 0x1a))};background:${tint(argb, 0.1)}`);

/** The class of the card of the list's row at this index, for its entrance (the first ones one after the other). */
export const entreeClass = (index: number) => (index < STAGGERED ? `fam-enter-${index}` : 'fam-enter');
export const cardStyles = <GlobalStyles styles={{ ...CARD_CSS, ...ICON_CSS }} />;
