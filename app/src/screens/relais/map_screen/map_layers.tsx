// Map pieces of the field map beside the sprite layers: the point markers (drawn by React into the
// marker element, so an emoji from a reference item stays text), the own-position dot, the map's
// taps and long presses, and the resize of a map that was hidden (a tab kept alive).
import L from 'leaflet';
import { memo, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { Marker, useMap, useMapEvents } from 'react-leaflet';
import type { PointCarte } from '../../../models/point_model.ts';
import { InformationService } from '../../../services/information_service.ts';
import { pointApparence } from './map_logic.ts';
import { PointDisc } from './popups.tsx';

export interface PointMarkerProps {
  point: PointCarte;
  pane: string;
  onSelect: (point: PointCarte) => void;
}

/** One point: a 40-pixel marker centred on it, its disc drawn by React inside Leaflet's element. */
export const PointMarker = memo(function PointMarker({ point, pane, onSelect }: PointMarkerProps) {
  const [host] = useState(() => document.createElement('div'));
  const icon = useMemo(() => L.divIcon({ html: host, className: 'orv-point-marker', iconSize: [40, 40], iconAnchor: [20, 20] }), [host]);
  const titre = pointApparence(point, InformationService.instance.getById).titre;
  const handlers = useMemo(() => ({ click: () => onSelect(point) }), [onSelect, point]);
  return (
    <>
      <Marker position={[point.latitude!, point.longitude!]} icon={icon} pane={pane} title={titre} eventHandlers={handlers} />
      {createPortal(
        <div aria-hidden="true" data-point-id={point.id} style={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
          <PointDisc point={point} size={36} iconSize={20} emojiSize={18} ring={2.5} glowAlpha={0.5} />
        </div>,
        host,
      )}
    </>
  );
});

function positionElement(): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('data-testid', 'ma-position');
  Object.assign(el.style, {
    width: '22px',
    height: '22px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: '#2196f3',
    border: '3px solid #ffffff',
    boxShadow: '0 0 10px 2px rgba(33, 150, 243, 0.6)',
  });
  return el;
}

/** The device's own position: a blue dot with a white ring and a blue glow. */
export function PositionMarker({ lat, lng, pane }: { lat: number; lng: number; pane: string }) {
  // One icon per marker: its element can stand in one map only.
  const [icon] = useState(() => L.divIcon({ html: positionElement(), className: 'orv-position-marker', iconSize: [22, 22], iconAnchor: [11, 11] }));
  return <Marker position={[lat, lng]} icon={icon} pane={pane} interactive={false} keyboard={false} />;
}

/** A tap on the map; a long press (the context-menu gesture, a right click on a desktop). */
export function MapGestures({ onTap, onLongPress }: { onTap: () => void; onLongPress: (lat: number, lng: number) => void }) {
  useMapEvents({
    click: () => onTap(),
    contextmenu: (e) => onLongPress(e.latlng.lat, e.latlng.lng),
  });
  return null;
}

/** Tells the map its size each time its box changes, so a map first drawn hidden fills its box once shown. */
export function ResizeWatcher() {
  const map = useMap();
  useEffect(
    function watchMapSize() {
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => map.invalidateSize({ pan: true }));
      observer.observe(map.getContainer());
      return function stopWatchingMapSize() {
        observer.disconnect();
      };
    },
    [map],
  );
  return null;
}

/** Hands the Leaflet map to its owner (the camera moves of the home and position buttons). */
export function MapHandle({ onMap }: { onMap: (map: L.Map | null) => void }) {
  const map = useMap();
  useEffect(() => {
    onMap(map);
    return () => onMap(null);
  }, [map, onMap]);
  return null;
}
