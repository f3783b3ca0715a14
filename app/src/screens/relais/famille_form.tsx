// Creates or edits one household with its members, as a pushed page that pops true after a save.
// The household record is written through the backend client, the members through the gateway;
// a save that fails half-way can be sent again and carries on from what was stored.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Alert from '@mui/material/Alert';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HomeIcon from '@mui/icons-material/Home';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import LocalPostOfficeIcon from '@mui/icons-material/LocalPostOffice';
import MapIcon from '@mui/icons-material/Map';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import type { AppUser } from '../../models/app_user.ts';
import { Personne, type Famille } from '../../models/famille.ts';
import type { InformationItem } from '../../models/information_item.ts';
import type { Zone } from '../../models/zone.ts';
import { GeocodingService, type GeocodingResult } from '../../services/geocoding_service.ts';
import { InformationService } from '../../services/information_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss } from '../../utils/theme.ts';
import { ReferentielVide } from '../../widgets/referentiel_vide.tsx';
import { PageScaffold, usePopScreen } from '../../widgets/screen_stack.tsx';
import { hideSnack, showSnack, SNACK_ORANGE, SNACK_VERT } from '../../widgets/snack.tsx';
import {
  estVulnerable,
  familleBody,
  geocodeMessage,
  isStoredId,
  messageRefus,
  remplirDepuisResultat,
  saveFamille,
  saveIO,
  typeEmoji,
  validate,
  zoneChooser,
  zoneInitiale,
  type FieldErrors,
  type SaveProgress,
} from './famille_form_logic.ts';
import { _MembreDialog } from './membre_dialog.tsx';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';

const css = argbToCss;
const DEBOUNCE_MS = 500;
const RESIDENCES = ['Principale', 'Secondaire', 'Inhabitée'] as const;

export interface FamilleFormProps {
  user: AppUser;
  /** The household to edit; none to create one. */
  famille?: Famille | null;
}

function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: '#2c2c2c', mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

export function FamilleForm({ user, famille = null }: FamilleFormProps) {
  const pop = usePopScreen<boolean>();
  const mounted = useMountedRef();
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const info = InformationService.instance;
  useSyncExternalStore(info.subscribe, info.getSnapshot);
  const accent = SettingsService.instance.primaryColor;
  const isEdit = famille !== null;

  const [nom, setNom] = useState(famille?.nom ?? '');
  const [adresse, setAdresse] = useState(famille?.adresse ?? '');
  // A new household starts in the user's commune: one stored without commune is lost to every register.
  const [commune, setCommune] = useState(famille ? (famille.commune || (user.commune ?? '')) : (user.commune ?? ''));
  // The backend files a household only under its user's commune: that commune is shown, not typed.
  // An administrator without a commune (who acts on every commune) types it.
  const communeFixe = (user.commune ?? '') !== '';
  const [codePostal, setCodePostal] = useState(famille?.codePostal ?? '');
  const [notes, setNotes] = useState(famille?.notes ?? '');
  const [zone, setZone] = useState<Zone | null>(null);
  const [typeResidence, setTypeResidence] = useState(famille?.typeResidence ?? '');
  const [latitude, setLatitude] = useState<number | null>(famille?.latitude ?? null);
  const [longitude, setLongitude] = useState<number | null>(famille?.longitude ?? null);
  const [piscine, setPiscine] = useState(famille?.piscine ?? false);
  const [reponsePartielle, setReponsePartielle] = useState(famille?.reponsePartielle ?? false);
  const [membres, setMembres] = useState<Personne[]>(() => [...(famille?.membres ?? [])]);
  const [membresSupprimes, setMembresSupprimes] = useState<Set<string>>(() => new Set());
  const [zones, setZones] = useState<Zone[]>([]);
  const [ressourceIds, setRessourceIds] = useState<string[]>(() => [...(famille?.ressourceIds ?? [])]);
  const [suggestions, setSuggestions] = useState<GeocodingResult[]>([]);
  const [loadingMembres, setLoadingMembres] = useState(false);
  const [membresErreur, setMembresErreur] = useState(false);
  const [loadingZones, setLoadingZones] = useState(true);
  const [enRecherche, setEnRecherche] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set by the first save: the fields are checked from then on as they are typed, so a message
  // goes as soon as its field is fixed.
  const [tried, setTried] = useState(false);
  const refusAffiche = useRef<string | null>(null);
  const [dialog, setDialog] = useState<{ index: number; personne: Personne | null } | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the save has stored so far; a new household keeps its id here once it is created.
  const stored = useRef<string | null>(famille?.id || null);
  // The address text the latest suggestions were asked for; older answers are dropped.
  const adresseCourante = useRef(adresse);
  const suggestSeq = useRef(0);

  const _loadMembres = async () => {
    if (!famille?.id) return;
    setLoadingMembres(true);
    setMembresErreur(false);
    try {
      const read = await PocketBaseService.instance.getPersonnesByFamille(famille.id);
      if (!mounted.current) return;
      setMembres(read.map((p) => new Personne({ id: p.id, nom: p.nom, contact: p.contact, dateNaissance: p.dateNaissance, etat: p.etat, vulnerabilite: p.vulnerabilite, vunerabiliteIds: [...p.vunerabiliteIds], metierIds: [...p.metierIds], statut: p.statut })));
      setLoadingMembres(false);
    } catch (e) {
      console.warn(`⚠️ FamilleForm._loadMembres: ${String(e)}`);
      if (!mounted.current) return;
      setLoadingMembres(false);
      setMembresErreur(true);
    }
  };

  useEffect(() => {
    const _loadZones = async () => {
      try {
        const z = await PocketBaseService.instance.getZones({ commune: user.commune });
        if (!mounted.current) return;
        setZones(z);
        setLoadingZones(false);
        setZone((current) => current ?? zoneInitiale(user, z, famille ? famille.zone : null));
      } catch (e) {
        console.warn(`⚠️ FamilleForm._loadZones: ${String(e)}`);
        if (mounted.current) setLoadingZones(false);
      }
    };
    void _loadZones();
    void _loadMembres();
    return () => {
      if (debounce.current) clearTimeout(debounce.current);
    };
    // The form reads its household once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const communeRecherche = () => (commune !== '' ? commune : (user.commune ?? ''));

  const _onAdresseChanged = (text: string) => {
    setAdresse(text);
    adresseCourante.current = text;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    if (Array.from(text).length < 3) {
      suggestSeq.current++;
      setSuggestions([]);
      return;
    }
    debounce.current = setTimeout(() => {
      const seq = ++suggestSeq.current;
      setEnRecherche(true);
      void GeocodingService.suggest(text, codePostal === '' ? null : codePostal, communeRecherche()).then((found) => {
        if (!mounted.current || seq !== suggestSeq.current) return;
        setEnRecherche(false);
        // An answer for a text since changed would replace newer suggestions: it is dropped.
        if (adresseCourante.current === text) setSuggestions(found);
      });
    }, DEBOUNCE_MS);
  };

  const _selectSuggestion = (r: GeocodingResult) => {
    if (debounce.current) clearTimeout(debounce.current);
    suggestSeq.current++;
    setEnRecherche(false);
    setAdresse(r.label);
    adresseCourante.current = r.label;
    setLatitude(r.lat);
    setLongitude(r.lon);
    const filled = remplirDepuisResultat(r, commune, codePostal);
    setCommune(filled.commune);
    setCodePostal(filled.codePostal);
    setSuggestions([]);
  };

  const _geocoderAdresse = async () => {
    if (adresse === '') return;
    setEnRecherche(true);
    const r = await GeocodingService.geocode(adresse, communeRecherche(), { codePostal: codePostal === '' ? null : codePostal });
    if (!mounted.current) return;
    setEnRecherche(false);
    if (!r) {
      showSnack('❌ Adresse introuvable', 0xfff44336, 4000);
      return;
    }
    setLatitude(r.lat);
    setLongitude(r.lon);
    const filled = remplirDepuisResultat(r, commune, codePostal);
    setCommune(filled.commune);
    setCodePostal(filled.codePostal);
    const msg = geocodeMessage(r);
    showSnack(msg.text, msg.color, 2000);
  };

  const _save = async () => {
    const found = validate({ nom, adresse, commune, codePostal, notes }, zone);
    setTried(true);
    const refus = messageRefus(found);
    if (refus) {
      refusAffiche.current = refus;
      showSnack(refus, SNACK_ORANGE, 4000);
      return;
    }
    if (membresErreur) {
      showSnack('Les membres de cette famille n’ont pas pu être lus : réessayez avant d’enregistrer', SNACK_ORANGE, 4000);
      return;
    }
    setSaving(true);
    if (PocketBaseService.instance.isDemoMode) {
      pop?.(true);
      showSnack(!isEdit ? '✅ Famille créée (mode démo — non sauvegardé)' : '✅ Famille mise à jour (mode démo — non sauvegardé)', SNACK_VERT);
      return;
    }
    const body = familleBody(
      { nom, adresse, commune, codePostal, notes, zone, typeResidence, latitude, longitude, piscine, reponsePartielle, membres, ressourceIds },
      user,
    );
    const progress: SaveProgress = { familleId: stored.current, membres: [...membres], membresSupprimes: new Set(membresSupprimes) };
    try {
      const outcome = await saveFamille(saveIO(PocketBaseService.instance), progress, body);
      stored.current = outcome.familleId;
      if (!mounted.current) return;
      pop?.(true);
      if (outcome.compteursEchec) showSnack('⚠️ Famille enregistrée, mais ses compteurs n’ont pas pu être mis à jour', SNACK_ORANGE, 4000);
      else showSnack(isEdit ? '✅ Famille mise à jour' : '✅ Famille créée', SNACK_VERT);
    } catch (e) {
      // What was stored before the failure is kept, so that the next save updates it.
      stored.current = progress.familleId;
      if (!mounted.current) return;
      setMembres(progress.membres);
      setMembresSupprimes(progress.membresSupprimes);
      setSaving(false);
      await showErrorDialog(mounted, `FamilleForm._save (${isEdit ? 'modification' : 'création'} famille "${nom}")`, e, e instanceof Error ? e.stack : null);
    }
  };

  const retirerMembre = (index: number) => {
    const p = membres[index];
    setMembres((list) => list.filter((_, i) => i !== index));
    if (isStoredId(p.id)) setMembresSupprimes((s) => new Set(s).add(p.id));
  };

  const errors: FieldErrors = tried ? validate({ nom, adresse, commune, codePostal, notes }, zone) : {};
  const refusCourant = tried ? messageRefus(errors) : null;
  useEffect(() => {
    // The save's refusal is taken back once the fields it named are fixed.
    if (refusAffiche.current !== null && refusCourant !== refusAffiche.current) {
      hideSnack(refusAffiche.current);
      refusAffiche.current = null;
    }
  }, [refusCourant]);

  const vulnerable = estVulnerable(membres);
  const chooser = zoneChooser(user, zones, zone, loadingZones);
  const visuPiscine = SettingsService.instance.settings.visuPiscine;

  return (
    <PageScaffold title={isEdit ? 'Modifier famille' : 'Nouvelle famille'} barSx={{ bgcolor: css(accent), color: '#ffffff' }}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, maxWidth: 720, mx: 'auto', pb: 6 }}>
        <SectionTitle>👤 Identité</SectionTitle>
        <TextField
          fullWidth
          label="Nom de la famille *"
          value={nom}
          onChange={(e) => setNom(e.target.value)}
          error={!!errors.nom}
          helperText={errors.nom}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PeopleIcon /></InputAdornment> } }}
        />

        <SectionTitle>📍 Adresse</SectionTitle>
        <TextField
          fullWidth
          label="Adresse / Lieu-dit"
          value={adresse}
          onChange={(e) => _onAdresseChanged(e.target.value)}
          error={!!errors.adresse}
          helperText={errors.adresse}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start"><LocationOnIcon /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  {enRecherche ? (
                    <CircularProgress size={18} aria-label="Recherche en cours" />
                  ) : (
                    <Tooltip title="Géocoder">
                      <IconButton aria-label="Géocoder" onClick={() => void _geocoderAdresse()} edge="end">
                        <SearchIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
        {suggestions.length > 0 ? (
          <Paper variant="outlined" sx={{ mt: 0.5, borderColor: '#e0e0e0', borderRadius: '8px', boxShadow: '0 2px 6px rgba(0,0,0,0.08)' }}>
            <List dense disablePadding aria-label="Suggestions d'adresse">
              {suggestions.map((s, i) => (
                <ListEntryButton key={`${s.label}-${i}`} dense divider={i < suggestions.length - 1} onClick={() => _selectSuggestion(s)}>
                  <Box component="span" sx={{ fontSize: 16, mr: 1 }} aria-hidden>
                    {typeEmoji(s.type)}
                  </Box>
                  <Typography sx={{ fontSize: 13 }}>{s.label}</Typography>
                </ListEntryButton>
              ))}
            </List>
          </Paper>
        ) : null}
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <TextField
            sx={{ flex: 1 }}
            label="Commune"
            value={commune}
            onChange={(e) => setCommune(e.target.value)}
            error={!!errors.commune}
            helperText={errors.commune}
            slotProps={{
              htmlInput: { readOnly: communeFixe },
              input: {
                readOnly: communeFixe,
                startAdornment: <InputAdornment position="start"><LocationCityIcon /></InputAdornment>,
                endAdornment: communeFixe ? <InputAdornment position="end"><Tooltip title="La commune de votre compte"><LockIcon sx={{ color: '#9e9e9e' }} aria-label="Non modifiable" /></Tooltip></InputAdornment> : undefined,
              },
            }}
          />
          <TextField
            sx={{ flex: 1 }}
            label="Code Postal"
            value={codePostal}
            onChange={(e) => setCodePostal(e.target.value)}
            error={!!errors.codePostal}
            helperText={errors.codePostal}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { startAdornment: <InputAdornment position="start"><LocalPostOfficeIcon /></InputAdornment> } }}
          />
        </Box>
        {latitude !== null && longitude !== null ? (
          <Box data-testid="position" sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: '#e8f5e9', border: '1px solid #a5d6a7', borderRadius: '8px' }}>
            <GpsFixedIcon sx={{ color: '#4caf50' }} />
            <Typography sx={{ fontFamily: 'monospace', fontSize: 12, flex: 1 }}>{`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`}</Typography>
            <IconButton
              size="small"
              aria-label="Effacer la position"
              onClick={() => {
                setLatitude(null);
                setLongitude(null);
              }}
            >
              <CloseIcon fontSize="small" sx={{ color: '#9e9e9e' }} />
            </IconButton>
          </Box>
        ) : null}

        <SectionTitle>🏘️ Zone et Résidence</SectionTitle>
        {chooser.kind === 'loading' ? (
          <CircularProgress size={24} aria-label="Chargement des zones" />
        ) : chooser.kind === 'mairie' ? (
          <TextField
            select
            fullWidth
            label="Zone *"
            value={zone && chooser.zones.some((z) => z.id === zone.id) ? zone.id : ''}
            onChange={(e) => setZone(chooser.zones.find((z) => z.id === e.target.value) ?? null)}
            error={!!errors.zone}
            helperText={errors.zone}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
          >
            {chooser.zones.map((z) => (
              <MenuItem key={z.id} value={z.id}>
                {z.nom}
              </MenuItem>
            ))}
          </TextField>
        ) : chooser.kind === 'choix' ? (
          <TextField
            select
            fullWidth
            label="Zone (parmi les vôtres) *"
            value={chooser.shown.id}
            onChange={(e) => setZone(chooser.zones.find((z) => z.id === e.target.value) ?? null)}
            error={!!errors.zone}
            helperText={errors.zone}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
          >
            {chooser.zones.map((z) => (
              <MenuItem key={z.id} value={z.id}>{`🏘️ ${z.nom}`}</MenuItem>
            ))}
          </TextField>
        ) : (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, bgcolor: '#f5f5f5', border: '1px solid #e0e0e0', borderRadius: '10px' }}>
              <MapIcon sx={{ color: '#666666' }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 11, color: '#666666' }}>Zone</Typography>
                <Typography data-testid="zone-fixe">{chooser.zone?.nom || '—'}</Typography>
              </Box>
              <LockIcon sx={{ color: '#9e9e9e' }} />
            </Box>
            {errors.zone ? (
              <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 0.5, ml: 1.5 }}>
                {errors.zone}
              </Typography>
            ) : null}
          </Box>
        )}
        <TextField
          select
          fullWidth
          sx={{ mt: 1.5 }}
          label="Type de résidence"
          value={typeResidence}
          onChange={(e) => setTypeResidence(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><HomeIcon /></InputAdornment> } }}
        >
          <MenuItem value="">
            <em>—</em>
          </MenuItem>
          {RESIDENCES.map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </TextField>
        <SwitchRow
          title="Pas de réponse souhaitée"
          subtitle="La famille ne souhaite pas communiquer ses informations"
          checked={reponsePartielle}
          color="#757575"
          onChange={setReponsePartielle}
        />
        <SwitchRow
          title={vulnerable ? '⚠️ Famille vulnérable' : 'Famille non vulnérable'}
          titleSx={vulnerable ? { fontWeight: 700, color: '#ff6f00' } : undefined}
          subtitle="Calculé automatiquement dès qu'un membre a une vulnérabilité"
          checked={vulnerable}
          color="#ff6f00"
          disabled
        />

        {!reponsePartielle ? (
          <>
            <SectionTitle>🔧 Ressources matérielles</SectionTitle>
            <MultiSelectCard
              items={info.ressources}
              chosen={ressourceIds}
              onToggle={(id, on) => setRessourceIds((ids) => (on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id)))}
            />
            {visuPiscine ? (
              <SwitchRow title="Piscine" subtitle="Ressource en cas de crise incendie" checked={piscine} color="#2196f3" onChange={setPiscine} />
            ) : null}
            <SectionTitle>{`👥 Membres${loadingMembres ? ' (chargement...)' : ` (${membres.length})`}`}</SectionTitle>
            {loadingMembres ? <CircularProgress size={24} aria-label="Chargement des membres" /> : null}
            {membresErreur ? (
              <Alert
                severity="error"
                sx={{ mb: 1 }}
                action={
                  <Button color="inherit" size="small" onClick={() => void _loadMembres()}>
                    Réessayer
                  </Button>
                }
              >
                Les membres de cette famille n’ont pas pu être lus. Réessayez avant d’enregistrer.
              </Alert>
            ) : null}
            {membres.map((p, i) => (
              <MembreCard key={`${p.id}-${i}`} personne={p} onEdit={() => setDialog({ index: i, personne: p })} onDelete={() => retirerMembre(i)} />
            ))}
            <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={() => setDialog({ index: -1, personne: null })} disabled={loadingMembres || membresErreur} sx={{ mt: 1 }}>
              Ajouter un membre
            </Button>
          </>
        ) : null}

        <SectionTitle>📝 Notes</SectionTitle>
        <TextField
          fullWidth
          multiline
          minRows={3}
          placeholder="Informations complémentaires..."
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          error={!!errors.notes}
          helperText={errors.notes}
          slotProps={{ htmlInput: { 'aria-label': 'Notes' } }}
        />

        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => pop?.()}>
            Annuler
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 2, bgcolor: css(accent), color: '#ffffff' }}
            disabled={saving}
            onClick={() => void _save()}
            aria-label={saving ? 'Enregistrement en cours' : undefined}
          >
            {saving ? <CircularProgress size={20} sx={{ color: '#ffffff' }} /> : isEdit ? '💾 Mettre à jour' : '✅ Enregistrer'}
          </Button>
        </Box>
      </Box>
      {dialog ? (
        <_MembreDialog
          personne={dialog.personne}
          onClose={() => setDialog(null)}
          onSave={(p) => {
            const at = dialog.index;
            setMembres((list) => (at < 0 ? [...list, p] : list.map((x, i) => (i === at ? p : x))));
          }}
        />
      ) : null}
    </PageScaffold>
  );
}

function SwitchRow({ title, subtitle, checked, color, onChange, disabled, titleSx }: { title: string; subtitle: string; checked: boolean; color: string; onChange?: (v: boolean) => void; disabled?: boolean; titleSx?: object }) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 15, ...titleSx }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#666666' }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange?.(e.target.checked)}
        slotProps={{ input: { 'aria-label': title, readOnly: disabled } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: color }, pointerEvents: disabled ? 'none' : undefined }}
      />
    </Box>
  );
}

function MultiSelectCard({ items, chosen, onToggle }: { items: readonly InformationItem[]; chosen: readonly string[]; onToggle: (id: string, on: boolean) => void }) {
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

function MembreCard({ personne: p, onEdit, onDelete }: { personne: Personne; onEdit: () => void; onDelete: () => void }) {
  const age = p.getAge();
  const parts = [age !== null ? `${age} ans` : null, p.etat, p.vulnerabilite ? p.vulnerabilite : null].filter((x): x is string => !!x);
  const initial = p.nom ? Array.from(p.nom)[0].toUpperCase() : '?';
  return (
    <Paper data-testid="membre-card" variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, mb: 1, borderRadius: '10px' }}>
      <Avatar sx={{ bgcolor: '#ffebee', color: '#d32f2f' }}>{initial}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{p.nom}</Typography>
        {parts.length > 0 ? (
          <Typography noWrap sx={{ fontSize: 12, color: '#666666' }}>
            {parts.join(' · ')}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label={`Modifier ${p.nom}`} onClick={onEdit} sx={{ color: '#2196f3' }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`Supprimer ${p.nom}`} onClick={onDelete} sx={{ color: '#f44336' }}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
}
