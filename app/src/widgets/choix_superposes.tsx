// Where several pictures of a map overlap, a tap lists them all: choosing one opens it, so each
// household stays reachable without zooming in.
import { useCallback, useState, type ReactNode } from 'react';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SpriteHit } from './map_sprites.tsx';

export const TITRE_CHOIX_SUPERPOSES = 'Plusieurs foyers à cet endroit';

/**
 * For a sprite layer's `onSelect`: a tap on one picture opens its item; a tap where several overlap
 * shows the list at the tap. `host` draws the list with the names `nom` gives.
 */
export function useChoixSuperposes(ouvrir: (key: string) => void): {
  onSelect: (key: string, hit?: SpriteHit) => void;
  host: (nom: (key: string) => string | null) => ReactNode;
} {
  const [choix, setChoix] = useState<SpriteHit | null>(null);
  const onSelect = useCallback(
    (key: string, hit?: SpriteHit) => {
      if (hit && hit.keys.length > 1) setChoix(hit);
      else ouvrir(key);
    },
    [ouvrir],
  );
  // The same function while nothing changed, so that its owner may keep the drawn list.
  const host = useCallback((nom: (key: string) => string | null) => {
    const keys = choix ? choix.keys.filter((k) => nom(k) !== null) : [];
    return (
      <Menu
        open={choix !== null && keys.length > 0}
        onClose={() => setChoix(null)}
        anchorReference="anchorPosition"
        anchorPosition={choix ? { top: choix.clientY, left: choix.clientX } : undefined}
        slotProps={{ list: { 'aria-label': TITRE_CHOIX_SUPERPOSES } }}
      >
        <ListSubheader sx={{ lineHeight: '32px', fontWeight: 700, color: '#2c2c2c' }}>{TITRE_CHOIX_SUPERPOSES}</ListSubheader>
        {keys.map((k) => (
          <MenuItem
            key={k}
            onClick={() => {
              setChoix(null);
              ouvrir(k);
            }}
          >
            {nom(k)}
          </MenuItem>
        ))}
      </Menu>
    );
  }, [choix, ouvrir]);
  return { onSelect, host };
}
