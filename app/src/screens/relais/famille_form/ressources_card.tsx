// The household's material resources: one checkable row per resource of the commune's list.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { InformationItem } from '../../../models/information_item.ts';
import { argbToCss as css } from '../../../utils/theme.ts';
import { ReferentielVide } from '../../../widgets/referentiel_vide.tsx';

/**
 * Draws the list of resources as checkboxes and keeps no selection itself: the chosen ids come
 * from the parent, and a click asks it through onToggle for the opposite of the current state. The
 * row changes only once the parent passes new ids. An empty list shows a notice in place of the
 * group.
 */
export function MultiSelectCard({ items, chosen, onToggle }: { items: readonly InformationItem[]; chosen: readonly string[]; onToggle: (id: string, on: boolean) => void }) {
  if (items.length === 0) {
    return (
      <Box sx={{ p: 1.5, bgcolor: '#fafafa', border: '1px solid #eeeeee', borderRadius: '10px' }}>
        <ReferentielVide quoi="Aucune ressource disponible" />
      </Box>
    );
  }
  return (
    <Box role="group" aria-label="Ressources" sx={{ bgcolor: '#ffffff', border: '1px solid #eeeeee', borderRadius: '10px', overflow: 'hidden' }}>
      {items.map((item, i) => {
        // Matched by id, not by name or position, so reordering or renaming the list keeps the
        // selection. A chosen id that has no item in the list draws no row and is not reported to
        // the parent, which keeps it.
        const on = chosen.includes(item.id);
        return (
          <Box key={item.id}>
            {i > 0 ? <Divider sx={{ borderColor: '#f5f5f5', ml: '38px' }} /> : null}
            <Box
              component="button"
              type="button"
              role="checkbox"
              aria-checked={on}
              onClick={() => onToggle(item.id, !on)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', p: 1.5, border: 0, bgcolor: 'transparent', cursor: 'pointer', fontFamily: 'inherit', textAlign: 'left' }}
            >
              <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: css(item.displayColor), flexShrink: 0 }} />
              <Typography sx={{ flex: 1, fontSize: 14, color: on ? '#66bb6a' : '#2c2c2c', fontWeight: on ? 600 : 400 }}>{item.nom}</Typography>
              <Box sx={{ width: 24, height: 24, borderRadius: '6px', border: '2px solid', borderColor: on ? '#66bb6a' : '#bdbdbd', bgcolor: on ? '#66bb6a' : 'transparent', display: 'grid', placeItems: 'center', transition: 'all 200ms' }}>
                {on ? <CheckIcon sx={{ fontSize: 16, color: '#ffffff' }} /> : null}
              </Box>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
