// One household's card in the list: its freshness, tags and visit badge, the visit button and the
// actions menu.
import { memo, useState } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import type { Famille } from '../../../models/famille.ts';
import { fraicheurColor, fraicheurLabel } from '../../../utils/fraicheur.ts';
import { membresLabel, visiteBadge } from '../familles_logic.ts';
import { entreeClass, fondClass, pointClass, teinteClass, VULN } from './styles.tsx';

interface FamilleCardProps {
  famille: Famille;
  /** Changes when a visit changed a record in place. */
  version: number;
  zoneNom: string;
  nbMembres: number;
  deleting: boolean;
  accent: number;
  /** The index of its row in the list (up to `STAGGERED`), which sets when the card enters; null for a card that does not enter. */
  rang: number | null;
  onEdit: (f: Famille) => void;
  onDelete: (f: Famille) => void;
  onVisit: (f: Famille) => void;
}

const Tag = ({ text, kind, title }: { text: string; kind: 'vulnerable' | 'secondaire' | 'partiel'; title?: string }) => (
  <span className={`fam-tag fam-tag-${kind}`} title={title}>
    {text}
  </span>
);

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
/** The same household, read afresh or not (a record without id is only itself). */
const memeFoyer = (a: Famille, b: Famille) => a === b || (a.id !== '' && a.id === b.id);

export const FamilleCard = memo(function FamilleCard({ famille: f, zoneNom, nbMembres, deleting, accent, rang, onEdit, onDelete, onVisit }: FamilleCardProps) {
  // the actions menu, open for the household it was opened on: the card stays at its place in the
  // list while the household it shows may change, and its menu closes then
  const [ouvert, setOuvert] = useState<{ anchor: HTMLElement; famille: Famille } | null>(null);
  const menu = ouvert && memeFoyer(ouvert.famille, f) ? ouvert.anchor : null;
  if (ouvert && !menu) setOuvert(null);
  const setMenu = (anchor: HTMLElement | null) => setOuvert(anchor ? { anchor, famille: f } : null);
  // its entrance as the card was first drawn: a card given another household does not enter again
  const [entree] = useState(() => (rang === null ? '' : entreeClass(rang)));
  const now = new Date();
  const dot = fraicheurColor(f.dateMiseAJour, now);
  const label = fraicheurLabel(f.dateMiseAJour, now);
  const badge = visiteBadge(f, now);
  const absent = f.derniereVisiteResultat === 'Absent';
  const visite = absent ? 'absent' : f.derniereVisite ? 'faite' : 'non';
  const par = f.derniereVisitePar ?? '';
  return (
    <div className={entree ? `fam-card ${entree}` : 'fam-card'} data-testid="famille-card" onClick={() => onEdit(f)}>
      <div className="fam-icon">
        <div className={`fam-square ${fondClass(f.vulnerable ? VULN : accent)}`} aria-hidden>
          {f.iconeType}
        </div>
        <span className={`fam-dot ${pointClass(dot)}`} data-testid="fraicheur" role="img" aria-label={label} title={label} />
      </div>
      <div className="fam-body">
        <div className="fam-nom">{f.nom}</div>
        {f.adresse ? <div className="fam-adresse">{f.adresse}</div> : null}
        <div className="fam-tags">
          <span className={`fam-zone ${teinteClass(accent)}`}>{`🏘️ ${zoneNom}`}</span>
          {f.latitude !== null && f.longitude !== null ? <span className="fam-ico fam-ico-gps" role="img" aria-label="Position connue" /> : null}
          <span className="fam-count">{membresLabel(nbMembres)}</span>
          {f.vulnerable ? <Tag text="⚠️ Vulnérable" kind="vulnerable" /> : null}
          {f.typeResidence === 'Secondaire' ? <Tag text="🏖️ Secondaire" kind="secondaire" title="Résidence secondaire — présence non garantie" /> : null}
          {f.reponsePartielle ? <Tag text="🔒 Partiel" kind="partiel" /> : null}
        </div>
        {badge ? (
          <span className={`fam-badge ${teinteClass(badge.color)}`} data-testid="visite-badge">
            {badge.text}
          </span>
        ) : null}
      </div>
      <div className="fam-visit" onClick={stop}>
        <button type="button" className={`fam-btn fam-btn-${visite}`} aria-label="Marquer une visite" title={par !== '' ? `Dernière visite par ${par}` : 'Marquer une visite'} onClick={() => onVisit(f)}>
          <span className={`fam-ico fam-ico-${visite}`} aria-hidden />
        </button>
        {par !== '' ? <div className="fam-par">{par}</div> : null}
      </div>
      <div onClick={stop}>
        <button type="button" className="fam-btn fam-btn-more" aria-label="Actions" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)}>
          <span className="fam-ico fam-ico-more" aria-hidden />
        </button>
        {menu ? (
          <Menu anchorEl={menu} open onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                setMenu(null);
                onEdit(f);
              }}
            >
              <ListItemIcon>
                <EditIcon fontSize="small" />
              </ListItemIcon>
              Modifier
            </MenuItem>
            {deleting ? (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  onDelete(f);
                }}
                sx={{ color: '#d32f2f' }}
              >
                <ListItemIcon>
                  <DeleteIcon fontSize="small" sx={{ color: '#d32f2f' }} />
                </ListItemIcon>
                Supprimer
              </MenuItem>
            ) : null}
          </Menu>
        ) : null}
      </div>
    </div>
  );
});
