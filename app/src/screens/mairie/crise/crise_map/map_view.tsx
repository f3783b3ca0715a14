// The crisis map's map: tiles, impact zones and their centres, remarkable points, pools, the zone
// being placed, the households (grey dots, or tubes for the concerned ones) and the relays.
// The households go through the field map's sprite layer, which keeps elements only for what is in
// view and paints crowds on one canvas; each household's item is kept while its look is unchanged,
// so a status change redraws one tube. Other markers are built as elements whose texts are set as
// text, never as markup.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { memo, useCallback, useMemo, useRef, type ReactNode } from 'react';
import { Circle, MapContainer, Marker, Pane, TileLayer, useMapEvents } from 'react-leaflet';
import { config } from '../../../../config.ts';
import type { AppUser } from '../../../../models/app_user.ts';
import type { Crise } from '../../../../models/crise_models.ts';
import type { Famille } from '../../../../models/famille.ts';
import type { PointCarte } from '../../../../models/point_model.ts';
import { InformationService } from '../../../../services/information_service.ts';
import { WebRTCService } from '../../../../services/webrtc_service.ts';
import { argbToCss } from '../../../../utils/theme.ts';
import { useChoixSuperposes } from '../../../../widgets/choix_superposes.tsx';
import { piscineSprite, SpriteLayerView, svgUrl, tubeSprite, type Sprite, type SpriteItem } from '../../../../widgets/map_sprites.tsx';
import { MapHandle, ResizeWatcher } from '../../../relais/map_screen/map_layers.tsx';
import { couleurTube, GREY_700, initiale, INDIGO, MAP_BACKGROUND, RED, tubeHeight, type IndexPersonnes } from './rules.ts';

// The layers, bottom to top, above the tiles and the zone circles: zone centres, remarkable
// points, pools, the zone being placed, households not concerned, tubes, relays (then the photos).
const PANE_CENTRES = 'crise-centres';
const PANE_POINTS = 'crise-points';
const PANE_PISCINES = 'crise-piscines';
const PANE_PLACEMENT = 'crise-placement';
const PANE_DOTS = 'crise-dots';
const PANE_TUBES = 'crise-tubes';
// Over the tubes, letting taps through to them.
const PANE_REDESSINES = 'crise-tubes-redessines';
const PANE_RELAIS = 'crise-relais';

export interface CriseMapViewProps {
  crise: Crise;
  centre: { lat: number; lng: number };
  zoom: number;
  primary: number;
  familles: readonly Famille[];
  concernees: ReadonlySet<string>;
  personnes: IndexPersonnes;
  filtre: string;
  modeHauteur: string;
  /** The tubes take the status colours (in "auto"). */
  suivi: boolean;
  remarquables: readonly PointCarte[];
  relais: readonly AppUser[];
  serverUrl: string;
  userId: string;
  readOnly: boolean;
  placement: { centre: { lat: number; lng: number } | null; rayon: number } | null;
  onMapTap: (lat: number, lng: number) => void;
  onFamille: (famille: Famille) => void;
  onZoneCentre: (zoneId: string) => void;
  onRelais?: (user: AppUser) => void;
  onMap: (map: L.Map | null) => void;
  /** Further layers (the photos). */
  children?: ReactNode;
}

let dotSprite: Sprite | null = null;
/** A household that no active zone holds: a grey 8-pixel dot ringed in white. */
function grisSprite(): Sprite {
  dotSprite ??= {
    url: svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4.5" fill="${argbToCss(GREY_700)}" stroke="#ffffff" stroke-width="1"/></svg>`),
    width: 10,
    height: 10,
    anchorX: 5,
    anchorY: 5,
  };
  return dotSprite;
}

const transparents = new Map<string, Sprite>();
/** A picture drawing nothing, of that sprite's size and anchor. */
function transparent(s: Sprite): Sprite {
  const key = `${s.width}|${s.height}|${s.anchorX}|${s.anchorY}`;
  let t = transparents.get(key);
  if (!t) {
    t = { url: svgUrl(`<svg xmlns="http://www.w3.org/2000/svg" width="${s.width}" height="${s.height}"/>`), width: s.width, height: s.height, anchorX: s.anchorX, anchorY: s.anchorY };
    transparents.set(key, t);
  }
  return t;
}

/** A round marker element: its colour, ring and text, the text set as text. */
function disc(size: number, background: string, border: string, text: string, fontSize: number, extra: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  const el = document.createElement('div');
  Object.assign(el.style, {
    width: `${size}px`,
    height: `${size}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background,
    border,
    display: 'grid',
    placeItems: 'center',
    fontSize: `${fontSize}px`,
    lineHeight: '1',
    color: '#ffffff',
    ...extra,
  });
  el.textContent = text;
  return el;
}

function icon(el: HTMLElement, size: number, className: string): L.DivIcon {
  return L.divIcon({ html: el, className, iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

const MapTaps = memo(function MapTaps({ onTap }: { onTap: (lat: number, lng: number) => void }) {
  useMapEvents({ click: (e) => onTap(e.latlng.lat, e.latlng.lng) });
  return null;
});

// A status change hands a new list to one layer: the others, and the map's fixed parts, stay as they are.
const Sprites = memo(SpriteLayerView);
const Resize = memo(ResizeWatcher);
const Handle = memo(MapHandle);

interface HouseholdItems {
  tubes: SpriteItem[];
  dots: SpriteItem[];
  pools: SpriteItem[];
  /** Tubes redrawn since the lists were built, drawn over their old picture (same size and place). */
  redessines: SpriteItem[];
}

/**
 * What the households give the map whatever the filter, the heights and the statuses: the grey
 * dots of the households no zone holds, the pools, and the concerned households in list order
 * with their tube's key. Made again only when the households or the concerned ones change.
 */
interface HouseholdBase {
  familles: readonly Famille[];
  concernees: ReadonlySet<string>;
  dots: SpriteItem[];
  pools: SpriteItem[];
  tubeFamilles: Famille[];
  tubeKeys: string[];
  /** Household id to its place in `tubeFamilles`, made at the first status change. */
  tubeAt: Map<string, number> | null;
}

interface ItemsMemo {
  base: HouseholdBase;
  inputs: readonly unknown[];
  personnes: IndexPersonnes;
  result: HouseholdItems;
}

/** An item kept while its picture and place stay, so that the layers leave its element alone. */
function garder(old: SpriteItem | undefined, key: string, lat: number, lng: number, sprite: Sprite, label: string | undefined): SpriteItem {
  return old && old.sprite === sprite && old.lat === lat && old.lng === lng && old.label === label ? old : { key, lat, lng, sprite, label };
}

function householdBase(familles: readonly Famille[], concernees: ReadonlySet<string>, prev: HouseholdBase | null): HouseholdBase {
  // a new read of the households: the items whose picture and place stay are kept
  let old: Map<string, SpriteItem> | null = null;
  if (prev) {
    old = new Map<string, SpriteItem>();
    for (const it of [...prev.dots, ...prev.pools]) old.set(it.key, it);
  }
  const base: HouseholdBase = { familles, concernees, dots: [], pools: [], tubeFamilles: [], tubeKeys: [], tubeAt: null };
  for (let i = 0; i < familles.length; i++) {
    const f = familles[i];
    const lat = f.latitude!;
    const lng = f.longitude!;
    if (concernees.has(f.id)) {
      base.tubeFamilles.push(f);
      base.tubeKeys.push(`t:${f.id}`);
    } else {
      const key = `d:${f.id}`;
      base.dots.push(garder(old?.get(key), key, lat, lng, grisSprite(), undefined));
    }
    if (f.piscine) {
      const key = `p:${f.id}`;
      base.pools.push(garder(old?.get(key), key, lat, lng, piscineSprite(), undefined));
    }
  }
  // lists unchanged in content keep their identity, so their layers do nothing
  if (prev && sameItems(prev.dots, base.dots)) base.dots = prev.dots;
  if (prev && sameItems(prev.pools, base.pools)) base.pools = prev.pools;
  return base;
}

/**
 * The households' sprite items. A status change (the people index patched for one household)
 * changes that household's colour only: its new tube goes to a small layer drawn over the big one,
 * so the big lists keep their identity and their layers do nothing (a crowd painted on a canvas is
 * not painted again). Any other change rebuilds the tubes, each item kept while its picture and
 * place stay, and empties the small layer; the dots and pools follow the households only.
 */
function useHouseholdItems(props: CriseMapViewProps): HouseholdItems {
  const memo = useRef<ItemsMemo | null>(null);
  const { familles, concernees, personnes, filtre, modeHauteur, suivi } = props;
  const inputs = [filtre, modeHauteur, suivi];
  const prev = memo.current;
  const sameBase = prev !== null && prev.base.familles === familles && prev.base.concernees === concernees;
  const sameInputs = sameBase && prev.inputs.every((v, i) => v === inputs[i]);
  if (sameInputs && prev.personnes === personnes) return prev.result;

  const now = new Date();
  const parFamille = personnes.parFamille;
  const tube = (f: Famille) => tubeSprite(tubeHeight(f, modeHauteur), couleurTube(f, parFamille.get(f.id), filtre, suivi, now), f.typeResidence === 'Secondaire');
  if (sameInputs && personnes.patch?.base === prev.personnes) {
    const base = prev.base;
    const familleId = personnes.patch.familleId;
    base.tubeAt ??= new Map(base.tubeFamilles.map((f, i) => [f.id, i]));
    const at = base.tubeAt.get(familleId);
    let result = prev.result;
    if (at !== undefined) {
      const old = prev.result.tubes[at];
      const sprite = tube(base.tubeFamilles[at]);
      const redessines = prev.result.redessines.filter((it) => it.key !== old.key);
      // Back to the picture underneath, nothing is drawn over it: a clear picture of the same size
      // keeps the element, so the page only repaints it (adding and dropping elements costs more).
      redessines.push({ key: old.key, lat: old.lat, lng: old.lng, sprite: sprite !== old.sprite ? sprite : transparent(old.sprite) });
      result = { ...prev.result, redessines };
    }
    memo.current = { base, inputs, personnes, result };
    return result;
  }

  const base = sameBase ? prev.base : householdBase(familles, concernees, prev?.base ?? null);
  const { tubeFamilles, tubeKeys } = base;
  // the same households in the same order: each tube is compared with the one at its place
  const aligned = sameBase ? prev.result.tubes : null;
  // other households: each tube is looked for by its key (none to look for on a first read)
  let old: Map<string, SpriteItem> | null = null;
  if (prev && !sameBase && prev.result.tubes.length > 0) {
    old = new Map<string, SpriteItem>();
    for (const it of prev.result.tubes) old.set(it.key, it);
  }
  const list: SpriteItem[] = new Array(tubeFamilles.length);
  for (let i = 0; i < tubeFamilles.length; i++) {
    const f = tubeFamilles[i];
    list[i] = garder(aligned ? aligned[i] : old?.get(tubeKeys[i]), tubeKeys[i], f.latitude!, f.longitude!, tube(f), f.nom);
  }
  const tubesList = prev && sameItems(prev.result.tubes, list) ? prev.result.tubes : list;
  const result: HouseholdItems = { tubes: tubesList, dots: base.dots, pools: base.pools, redessines: [] };
  memo.current = { base, inputs, personnes, result };
  return result;
}

function sameItems(a: readonly SpriteItem[], b: readonly SpriteItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].key !== b[i].key || a[i].sprite !== b[i].sprite || a[i].lat !== b[i].lat || a[i].lng !== b[i].lng)) return false;
  return true;
}

const ZoneCentre = memo(function ZoneCentre({ id, lat, lng, couleur, emoji, onTap }: { id: string; lat: number; lng: number; couleur: number; emoji: string; onTap?: (id: string) => void }) {
  const i = useMemo(() => icon(disc(36, argbToCss(couleur), '2px solid #ffffff', emoji, 16, { boxShadow: '0 1px 4px rgba(0,0,0,0.35)' }), 36, 'orv-zone-centre'), [couleur, emoji]);
  const handlers = useMemo(() => (onTap ? { click: () => onTap(id) } : {}), [onTap, id]);
  return <Marker position={[lat, lng]} icon={i} pane={PANE_CENTRES} interactive={onTap !== undefined} eventHandlers={handlers} title={onTap ? 'Supprimer cette zone' : undefined} />;
});

const PointRemarquable = memo(function PointRemarquable({ point }: { point: PointCarte }) {
  const infoId = point.icone?.infoId;
  const item = typeof infoId === 'string' ? InformationService.instance.getById(infoId) : null;
  const couleur = item ? item.displayColor : point.color;
  const logo = item?.icone?.logo;
  const text = typeof logo === 'string' && logo !== '' ? logo : '★';
  const i = useMemo(() => icon(disc(20, argbToCss(couleur), '1.5px solid #ffffff', text, 9), 20, 'orv-remarquable'), [couleur, text]);
  return <Marker position={[point.latitude!, point.longitude!]} icon={i} pane={PANE_POINTS} interactive={false} keyboard={false} title={point.nom ?? undefined} />;
});

const RelaisMarker = memo(function RelaisMarker({ user, serverUrl, userId, onTap }: { user: AppUser; serverUrl: string; userId: string; onTap?: (u: AppUser) => void }) {
  const peer = user.enCommunicationAvec;
  const border = peer ? `3px solid ${argbToCss(WebRTCService.couleurAppel(user.id, peer))}` : '2px solid #ffffff';
  const shadow = peer && peer === userId ? '0 0 10px 4px rgba(76,175,80,0.9)' : '0 1px 4px rgba(0,0,0,0.45)';
  const avatar = user.buildAvatarUrl(serverUrl);
  const letter = initiale(user);
  const i = useMemo(() => {
    // The letter sits under the picture, so an avatar that fails to load leaves the letter.
    const el = disc(34, argbToCss(INDIGO), border, letter, 14, { boxShadow: shadow, fontWeight: '700' });
    if (avatar) {
      const img = document.createElement('div');
      Object.assign(img.style, { position: 'absolute', inset: '0', borderRadius: '50%', backgroundSize: 'cover', backgroundPosition: 'center' });
      img.style.backgroundImage = `url(${JSON.stringify(avatar)})`;
      el.style.position = 'relative';
      el.appendChild(img);
    }
    el.setAttribute('data-relais-id', user.id);
    return icon(el, 34, 'orv-relais');
  }, [border, shadow, avatar, letter, user.id]);
  const handlers = useMemo(() => (onTap ? { click: () => onTap(user) } : {}), [onTap, user]);
  return <Marker position={[user.geoLat!, user.geoLng!]} icon={i} pane={PANE_RELAIS} eventHandlers={handlers} title={user.nom ?? user.email ?? undefined} />;
});

const ZONE_STYLE = { color: argbToCss(RED), weight: 2, fillColor: argbToCss(RED), fillOpacity: 0.2 };

/** The active zones' circles and centres; drawn again only when the crisis read changes. */
const ZonesLayer = memo(function ZonesLayer({ crise, onTap }: { crise: Crise; onTap?: (id: string) => void }) {
  const zones = crise.zones.filter((z) => z.supprimeLe === null);
  return (
    <>
      {zones.map((z) => (
        <Circle key={z.id} center={[z.latitude, z.longitude]} radius={z.rayon} pathOptions={ZONE_STYLE} interactive={false} />
      ))}
      {zones.map((z) => (
        <ZoneCentre key={`c-${z.id}`} id={z.id} lat={z.latitude} lng={z.longitude} couleur={crise.couleur} emoji={crise.emoji} onTap={onTap} />
      ))}
    </>
  );
});

const PointsLayer = memo(function PointsLayer({ points }: { points: readonly PointCarte[] }) {
  return (
    <>
      {points.map((p) => (
        <PointRemarquable key={p.id} point={p} />
      ))}
    </>
  );
});

export function CriseMapView(props: CriseMapViewProps) {
  const { crise, centre, zoom, primary, readOnly, placement, onFamille, onZoneCentre, onMapTap } = props;
  const { tubes, dots, pools, redessines } = useHouseholdItems(props);
  // the households by id, made at the first tap
  const byId = useMemo(() => {
    let m: Map<string, Famille> | null = null;
    return (id: string) => (m ??= new Map(props.familles.map((f) => [f.id, f]))).get(id);
  }, [props.familles]);
  const onTube = useCallback((key: string) => {
    const f = byId(key.slice(2));
    if (f) onFamille(f);
  }, [byId, onFamille]);
  // overlapping tubes: a tap lists them all
  const superposes = useChoixSuperposes(onTube);
  const choix = useMemo(() => superposes.host((key) => byId(key.slice(2))?.nom ?? null), [superposes.host, byId]);
  const primaryCss = argbToCss(primary);
  const initial = useRef({ centre, zoom });
  const zoneTap = readOnly ? undefined : onZoneCentre;
  const fixes = useMemo(
    () => (
      <>
        <TileLayer url={config.osmTileTemplate} maxZoom={19} attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>' />
        <Pane name={PANE_CENTRES} style={{ zIndex: 570 }} />
        <Pane name={PANE_POINTS} style={{ zIndex: 575 }} />
        <Pane name={PANE_PISCINES} style={{ zIndex: 580, pointerEvents: 'none' }} />
        <Pane name={PANE_PLACEMENT} style={{ zIndex: 585, pointerEvents: 'none' }} />
        <Pane name={PANE_DOTS} style={{ zIndex: 590 }} />
        <Pane name={PANE_TUBES} style={{ zIndex: 600 }} />
        <Pane name={PANE_REDESSINES} style={{ zIndex: 601, pointerEvents: 'none' }} />
        <Pane name={PANE_RELAIS} style={{ zIndex: 620 }} />
      </>
    ),
    [],
  );

  return (
    <>
      <MapContainer
        center={[initial.current.centre.lat, initial.current.centre.lng]}
        zoom={initial.current.zoom}
        maxZoom={19}
        zoomControl={false}
        style={{ position: 'absolute', inset: 0, background: argbToCss(MAP_BACKGROUND) }}
        data-testid="crise-map"
      >
        {fixes}
        <ZonesLayer crise={crise} onTap={zoneTap} />
        <PointsLayer points={props.remarquables} />
        <Sprites items={pools} pane={PANE_PISCINES} />
        {placement?.centre ? (
          <Circle center={[placement.centre.lat, placement.centre.lng]} radius={placement.rayon} pane={PANE_PLACEMENT} pathOptions={{ color: primaryCss, weight: 3, fillColor: primaryCss, fillOpacity: 0.3 }} interactive={false} />
        ) : null}
        <Sprites items={dots} pane={PANE_DOTS} />
        <Sprites items={tubes} pane={PANE_TUBES} interactive onSelect={superposes.onSelect} />
        <Sprites items={redessines} pane={PANE_REDESSINES} />
        {props.relais.map((u) => (
          <RelaisMarker key={u.id} user={u} serverUrl={props.serverUrl} userId={props.userId} onTap={props.onRelais} />
        ))}
        <MapTaps onTap={onMapTap} />
        <Resize />
        <Handle onMap={props.onMap} />
        {props.children}
      </MapContainer>
      {choix}
    </>
  );
}
