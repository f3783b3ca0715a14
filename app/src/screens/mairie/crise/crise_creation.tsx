// The crisis creation form: type, gravity, sharing with the field relays and description; the new
// crisis then replaces the form by its map, where the impact zones are drawn.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppUser } from '../../../models/app_user.ts';
import { CriseService } from '../../../services/crise_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { SettingsService } from '../../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { WHITE, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { FondCommune } from '../../../widgets/fond_commune.tsx';
import { useSnack } from '../../../widgets/snack.tsx';
import { NIVEAUX, NIVEAU_INITIAL, cellulesTypes, formulaireComplet, peutGererCrises, type TypeCell } from './crise_creation_logic.ts';

/**
 * Shared by the type cells and the gravity chips, so both change colour and border at the same
 * pace when a choice moves.
 */
const ANIMATION = 'all 150ms ease';

/** Back to the page that opened the form, or to the town-hall home when the form was the first page. */
export function useRetour(): () => void {
  // The hook returns a plain function that reads the history position when called, not at render,
  // so a click sees the position of that moment.
  const navigate = useNavigate();
  return () => {
    // React Router keeps the entry's position in the browser history as idx in history.state. A
    // null state or a missing idx counts as 0, which means there is no earlier page of the app to
    // go back to.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    // With idx 2 this steps back one entry. With idx 0 a step back could leave the app, so the
    // home replaces the form instead, and Back from there does not reopen it.
    if (idx > 0) navigate(-1);
    else navigate('/mairie', { replace: true });
  };
}

/**
 * With grow the section takes the free height of its flex column, but not less than 160 px. The
 * wide layout uses this for the description; elsewhere a section keeps the height of its content.
 */
function Section({ titre, icone, couleur, children, grow = false }: { titre: string; icone?: ReactNode; couleur: string; children: ReactNode; grow?: boolean }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1, ...(grow ? { flex: 1, minHeight: 160 } : {}) }}>
      <Typography component="h2" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.8, color: couleur, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {icone}
        {titre}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Holds no state: the parent passes the chosen key and receives the new one through onChoose. The
 * cells are drawn in the order given, four to a row, so 12 cells make three rows.
 */
function TypeGrid({ cells, choisi, onChoose }: { cells: (TypeCell | null)[]; choisi: string | null; onChoose: (key: string) => void }) {
  return (
    <Box role="radiogroup" aria-label="Type de sinistre" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
      {cells.map((cell, i) => {
        // An empty cell is a plain box without a radio role or click handler, so it fills the grid
        // but cannot be chosen. It has no key of its own, hence the React key built from its
        // position.
        if (!cell) return <Box key={`vide-${i}`} data-testid="type-vide" sx={{ bgcolor: '#f0f0f0', borderRadius: 2, minHeight: 76 }} />;
        // The choice is compared by key, so two cells with the same key would both show as
        // selected. Adding the index to the React key keeps such cells distinct for rendering.
        const selected = cell.key === choisi;
        // The solid colour draws the border of the selected cell. Its background is the same
        // colour at alpha 0x1a, that is 26/255 or about 10 %, and the label colour is computed
        // against that tint.
        const c = argbToCss(cell.couleur);
        return (
          <ButtonBase
            key={`${cell.key}-${i}`}
            role="radio"
            aria-checked={selected}
            aria-label={cell.key}
            onClick={() => onChoose(cell.key)}
            sx={{
              flexDirection: 'column',
              gap: 0.5,
              p: 1,
              minHeight: 76,
              borderRadius: 2,
              transition: ANIMATION,
              bgcolor: selected ? argbToCss(withAlpha(cell.couleur, 0x1a)) : '#ffffff',
              border: selected ? `1.5px solid ${c}` : '1px solid #e0e0e0',
            }}
          >
            <Box component="span" aria-hidden sx={{ fontSize: 26, lineHeight: 1 }}>{cell.emoji}</Box>
            <Typography
              component="span"
              sx={{
                fontSize: 11,
                textAlign: 'center',
                fontWeight: selected ? 800 : 500,
                color: selected ? readableCss(cell.couleur, withAlpha(cell.couleur, 0x1a)) : '#555555',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              {cell.key}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** One gravity chip. */
export function _NiveauChip({ emoji, libelle, couleur, selectionne, onTap }: { emoji: string; libelle: string; couleur: number; selectionne: boolean; onTap: () => void }) {
  // The raw colour is used only for the outline of an unselected chip. Fill and text go through
  // readableCss, since white text sits on the fill when the chip is selected.
  const c = argbToCss(couleur);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selectionne}
      aria-label={libelle}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1.25,
        borderRadius: 2,
        transition: ANIMATION,
        bgcolor: selectionne ? readableCss(couleur, WHITE) : '#ffffff',
        border: selectionne ? 'none' : `1.2px solid ${c}`,
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 20 }}>{emoji}</Box>
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: selectionne ? '#ffffff' : readableCss(couleur) }}>{libelle}</Typography>
    </ButtonBase>
  );
}

/**
 * Owns all the form's state; the sections below only display it and report changes. The hooks come
 * first, then the access check, then the handlers and the two layouts.
 */
export function CriseCreation({ user }: { user: AppUser }) {
  const navigate = useNavigate();
  const retour = useRetour();
  // Read after each await in _creerCrise, because the user may have left the page while the
  // request was running.
  const mounted = useMountedRef();
  const [snackHost, showSnack] = useSnack();
  // Null until a cell is clicked, so no type is preselected, unlike the gravity, which starts at
  // NIVEAU_INITIAL.
  const [_typeChoisi, setTypeChoisi] = useState<string | null>(null);
  const [_niveau, setNiveau] = useState(NIVEAU_INITIAL);
  const [description, setDescription] = useState('');
  const [_enCours, setEnCours] = useState(false);
  // Doubles _enCours because state changes only at the next render: two clicks handled before it
  // would both read false from the state, while the ref is already true for the second.
  const enCoursRef = useRef(false);
  // Both sharing options start off, so nothing is marked as shared with the relays unless the user
  // switches it on.
  const [_partagePhotos, setPartagePhotos] = useState(false);
  const [_partageJournal, setPartageJournal] = useState(false);
  const large = useMediaQuery('(min-width:701px)');

  const informations = InformationService.instance;
  // Renders the form again when the service's version changes, so types that arrive after the
  // first render replace the cells drawn before.
  useSyncExternalStore(informations.subscribe, informations.getVersion);
  // The load runs after the first render, so the grid is drawn at once from whatever typesCrise
  // holds at that time.
  useEffect(() => {
    void informations.loadAll();
  }, [informations]);
  const settings = SettingsService.instance;
  // Same subscription for the settings, so that the primary colour used by the bar and the titles
  // follows a change.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const couleur = argbToCss(settings.primaryColor);

  // Must stay below all the hooks, since React needs the same hooks in the same order at each
  // render. With replace, Back does not lead to the refused page again.
  if (!peutGererCrises(user)) return <Navigate to="/mairie" replace />;

  const cells = cellulesTypes(informations.typesCrise);

  // Runs in a fixed order: refuse a second run, check the form, take the lock, send, then leave
  // for the map. An error keeps the user on the form with the entered values intact.
  const _creerCrise = async () => {
    if (enCoursRef.current) return;
    // Checked before the lock is taken, so an incomplete form returns without anything to release.
    // A null type with "Crue" stops here; a type with three blanks passes, as only an empty text
    // is refused.
    if (!formulaireComplet(_typeChoisi, description)) {
      showSnack('Remplissez tous les champs', { color: 'warning' });
      return;
    }
    // The ref blocks further calls at once; the state then disables the buttons and shows the
    // spinner at the next render.
    enCoursRef.current = true;
    setEnCours(true);
    try {
      // The non-null assertion on the type holds because formulaireComplet has already refused
      // null. The commune and the author come from the signed-in account, not from the form.
      const crise = await new CriseService().creerCrise({
        type: _typeChoisi!,
        description,
        niveau: _niveau,
        creePar: user.id,
        photo: _partagePhotos,
        journal: _partageJournal,
        commune: user.commune,
      });
      // Replacing the form's entry means that Back from the map does not return to a form already
      // sent. The id is encoded so that a slash or a question mark in it cannot change the route.
      if (mounted.current) navigate(`/mairie/crise/${encodeURIComponent(crise.id)}/map`, { replace: true });
    } catch (e) {
      // The await delays the finally block until the dialog call settles, so the form stays locked
      // up to then.
      if (mounted.current) await showErrorDialog(mounted, 'CriseCreation._creerCrise', e, e instanceof Error ? e.stack : null);
    } finally {
      // Released on success and on failure alike. The ref is reset in every case, the state only
      // while the component is still mounted.
      enCoursRef.current = false;
      if (mounted.current) setEnCours(false);
    }
  };

  // With fill, the field stretches to its section's height. MUI's auto-sizing textarea writes
  // height and overflow as inline styles, so the !important rules are needed to override them.
  // Without fill it starts at six rows and grows with the text.
  const _champDescription = (fill: boolean) => (
    <TextField
      multiline
      fullWidth
      value={description}
      onChange={(e) => setDescription(e.target.value)}
      placeholder="Décrivez la situation en détail..."
      slotProps={{ htmlInput: { 'aria-label': 'Description' } }}
      minRows={fill ? undefined : 6}
      sx={{
        bgcolor: '#ffffff',
        ...(fill ? { flex: 1, '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start' }, '& textarea': { height: '100% !important', overflow: 'auto !important' } } : { '& .MuiInputBase-root': { minHeight: 160, alignItems: 'flex-start' } }),
      }}
    />
  );

  // The sections are built once as elements and placed in one of the two layouts at the end. Their
  // values live in this component, so crossing the 701 px limit moves them without losing an
  // entry.
  const typeSection = (
    <Section titre="TYPE DE SINISTRE" icone={<WarningAmberIcon sx={{ fontSize: 16 }} />} couleur={couleur}>
      <TypeGrid cells={cells} choisi={_typeChoisi} onChoose={setTypeChoisi} />
    </Section>
  );
  // Selection compares the stored value, not the label: the initial "Urgence" lights the chip
  // labelled "Alerte".
  const niveauSection = (
    <Section titre="NIVEAU DE GRAVITÉ" couleur={couleur}>
      <Box role="radiogroup" aria-label="Niveau de gravité" sx={{ display: 'flex', gap: 1 }}>
        {NIVEAUX.map((n) => (
          <_NiveauChip key={n.valeur} emoji={n.emoji} libelle={n.libelle} couleur={n.couleur} selectionne={_niveau === n.valeur} onTap={() => setNiveau(n.valeur)} />
        ))}
      </Box>
    </Section>
  );
  // The two switches are independent and become the photo and journal flags of the new crisis.
  const partageSection = (
    <Section titre="PARTAGE AVEC LE RELAIS TERRAIN" couleur={couleur}>
      <Box sx={{ bgcolor: '#ffffff', borderRadius: 2, px: 2, py: 0.5, border: '1px solid #eeeeee' }}>
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
          labelPlacement="start"
          label="📷 Photos de la crise"
          control={<Switch checked={_partagePhotos} onChange={(e) => setPartagePhotos(e.target.checked)} />}
        />
        <Divider />
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
          labelPlacement="start"
          label="📝 Main courante / journal"
          control={<Switch checked={_partageJournal} onChange={(e) => setPartageJournal(e.target.checked)} />}
        />
      </Box>
    </Section>
  );
  // Both buttons are disabled while the crisis is being created, so the user cannot cancel
  // halfway. The fixed aria-label keeps the button's name when the spinner replaces its text.
  const boutons = (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Button variant="outlined" disabled={_enCours} onClick={retour} sx={{ flex: 1, py: 1.5 }}>
        ANNULER
      </Button>
      <Button variant="contained" disabled={_enCours} onClick={() => void _creerCrise()} sx={{ flex: 2, py: 1.5 }} aria-label="CRÉER & TRACER ZONES">
        {_enCours ? <CircularProgress size={20} sx={{ color: '#ffffff' }} aria-label="Création en cours" /> : 'CRÉER & TRACER ZONES'}
      </Button>
    </Box>
  );

  // The back arrow in the bar is locked during the creation like the cancel button, since both
  // call retour.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: 'background.default' }}>
      <FondCommune />
      <AppBar position="sticky" sx={{ bgcolor: couleur, color: '#ffffff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={retour} disabled={_enCours} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>➕ Nouvelle Crise</Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', zIndex: 1, flex: 1, p: 2, display: 'flex', minHeight: 0 }}>
        {large ? (
          <Box sx={{ display: 'flex', gap: 3, width: '100%', maxWidth: 1200, mx: 'auto', minHeight: 'calc(100dvh - 96px)' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{typeSection}</Box>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
              {niveauSection}
              {partageSection}
              <Section titre="DESCRIPTION" couleur={couleur} grow>
                {_champDescription(true)}
              </Section>
              {boutons}
            </Box>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, width: '100%' }}>
            {typeSection}
            {niveauSection}
            {partageSection}
            <Section titre="DESCRIPTION" couleur={couleur}>
              {_champDescription(false)}
            </Section>
            {boutons}
          </Box>
        )}
      </Box>
      {snackHost}
    </Box>
  );
}
