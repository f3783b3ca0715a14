// Adds or edits one member of the household open in the household form. It writes nothing: the
// form keeps the member and writes it with the household.
import { useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CakeIcon from '@mui/icons-material/Cake';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import WorkIcon from '@mui/icons-material/Work';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { frFR as pickersFrFR } from '@mui/x-date-pickers/locales';
import type { Personne } from '../../models/famille.ts';
import { InformationService } from '../../services/information_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { dateLocale } from '../../utils/locale.ts';
import { ReferentielVide } from '../../widgets/referentiel_vide.tsx';
import { MAX_LENGTHS, tropLong } from './famille_form_logic.ts';
import {
  buildMembre,
  erreurDateNaissance,
  ETATS_DEFAUT,
  MESSAGES_DATE_NAISSANCE,
  PREMIER_JOUR_NAISSANCE,
  retenirDateNaissance,
  seuilSenior,
} from './membre_dialog_logic.ts';

const PICKER_TEXTS = pickersFrFR.components.MuiLocalizationProvider.defaultProps.localeText;
const JOUR_INITIAL = new Date(1970, 0, 1);

export interface MembreDialogProps {
  /** The member to edit; none to add one. */
  personne: Personne | null;
  onSave: (p: Personne) => void;
  onClose: () => void;
}

export function _MembreDialog({ personne, onSave, onClose }: MembreDialogProps) {
  const info = InformationService.instance;
  useSyncExternalStore(info.subscribe, info.getSnapshot);
  const isEdit = personne !== null;
  const [nom, setNom] = useState(personne?.nom ?? '');
  const [contact, setContact] = useState(personne?.contact ?? '');
  // The field's value as typed (possibly half typed), and the last value settled on: the age rule
  // runs only when the user settles on a date (picker choice, field left or confirmed).
  const [saisie, setSaisie] = useState<Date | null>(personne?.dateNaissance ?? null);
  const retenue = useRef<Date | null>(personne?.dateNaissance ?? null);
  const pickerOuvert = useRef(false);
  const [dateVue, setDateVue] = useState(() => erreurDateNaissance(personne?.dateNaissance ?? null) !== null);
  const [etat, setEtat] = useState<string | null>(personne?.etat ?? null);
  const [vulnerabiliteIds, setVulnerabiliteIds] = useState<string[]>(() => [...(personne?.vunerabiliteIds ?? [])]);
  const [metierId, setMetierId] = useState<string | null>(personne?.metierIds[0] ?? null);
  const [tried, setTried] = useState(false);

  const etats = info.etats.length > 0 ? info.etats.map((i) => i.nom) : [...ETATS_DEFAUT];
  const metiers = info.metiers;
  const vulnerabilites = info.vulnerabilites;
  const now = new Date();
  const erreurDate = erreurDateNaissance(saisie, now);
  const montrerErreurDate = erreurDate !== null && (dateVue || tried);
  const nomTropLong = Array.from(nom.trim()).length > MAX_LENGTHS.membreNom;
  const contactTropLong = Array.from(contact.trim()).length > MAX_LENGTHS.contact;

  const seuil = () => seuilSenior(SettingsService.instance.settings.agePersonneVulnerable);

  /** The date the user settles on: kept and given to the age rule once, refused when out of range. */
  const retenir = (d: Date | null) => {
    setDateVue(true);
    if (d === retenue.current) return;
    retenue.current = d;
    setVulnerabiliteIds((ids) => retenirDateNaissance(d, ids, info.vulnerabilites, seuil()).vulnerabiliteIds);
  };

  const valider = () => {
    setTried(true);
    // A date typed and not yet settled (the button pressed straight from the field) is settled now.
    const r = saisie === retenue.current ? null : retenirDateNaissance(saisie, vulnerabiliteIds, info.vulnerabilites, seuil());
    if (r) {
      retenue.current = saisie;
      setVulnerabiliteIds(r.vulnerabiliteIds);
    }
    if (erreurDate !== null || nomTropLong || contactTropLong) return;
    const dateNaissance = saisie === null ? null : new Date(saisie.getFullYear(), saisie.getMonth(), saisie.getDate());
    const p = buildMembre({ nom, contact, dateNaissance, etat, vulnerabiliteIds: r ? r.vulnerabiliteIds : vulnerabiliteIds, metierId }, personne);
    if (!p) return;
    onSave(p);
    onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="membre-dialog-title">
      <DialogTitle id="membre-dialog-title">{isEdit ? 'Modifier le membre' : 'Ajouter un membre'}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Prénom *"
          value={nom}
          onChange={(e) => setNom(e.target.value)}
          error={nomTropLong || (tried && nom.trim() === '')}
          helperText={nomTropLong ? tropLong(MAX_LENGTHS.membreNom) : tried && nom.trim() === '' ? 'Le prénom est requis' : undefined}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> } }}
          sx={{ mt: 1 }}
        />
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={dateLocale} localeText={PICKER_TEXTS}>
          <MobileDatePicker
            label="Date de naissance"
            format="d/M/yyyy"
            value={saisie}
            referenceDate={JOUR_INITIAL}
            minDate={PREMIER_JOUR_NAISSANCE}
            disableFuture
            onOpen={() => {
              pickerOuvert.current = true;
            }}
            onClose={() => {
              // after the choice's own accept, whichever of the two the picker sends first
              setTimeout(() => {
                pickerOuvert.current = false;
              }, 0);
            }}
            onAccept={(d) => {
              setSaisie(d);
              // The field also "accepts" each part typed over a whole date (15/01/1940 on the way
              // to 15/06/2020): only a choice in the open picker is settled here, a typed date
              // once the field is left or confirmed.
              if (pickerOuvert.current) retenir(d);
            }}
            // Typing passes through dates such as 0002, 0202, 1902 before the year is whole: the
            // field only follows them, the rule waits until the date is settled.
            onChange={(d) => setSaisie(d)}
            slotProps={{
              field: {
                clearable: true,
                onClear: () => {
                  setSaisie(null);
                  retenir(null);
                },
              },
              textField: {
                error: montrerErreurDate,
                helperText: montrerErreurDate ? MESSAGES_DATE_NAISSANCE[erreurDate] : undefined,
                // Focus moving from one part of the date (day, month, year) to another stays in the
                // field: only leaving the field settles the date.
                onBlur: (e: React.FocusEvent<HTMLElement>) => {
                  if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
                  retenir(saisie);
                },
                onKeyDown: (e: React.KeyboardEvent) => {
                  if (e.key === 'Enter') retenir(saisie);
                },
                slotProps: { input: { startAdornment: <InputAdornment position="start"><CakeIcon /></InputAdornment> } },
              },
              actionBar: { actions: ['cancel', 'accept'] },
            }}
          />
        </LocalizationProvider>
        <TextField
          label="Contact / Téléphone"
          value={contact}
          onChange={(e) => setContact(e.target.value)}
          error={contactTropLong}
          helperText={contactTropLong ? tropLong(MAX_LENGTHS.contact) : undefined}
          slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' }, input: { startAdornment: <InputAdornment position="start"><PhoneIcon /></InputAdornment> } }}
        />
        <TextField select label="État" value={etat !== null && etats.includes(etat) ? etat : ''} onChange={(e) => setEtat(e.target.value)}>
          {etats.map((e) => (
            <MenuItem key={e} value={e}>
              {e}
            </MenuItem>
          ))}
        </TextField>
        {metiers.length > 0 ? (
          <TextField
            select
            label="Métier"
            value={metierId !== null && metiers.some((m) => m.id === metierId) ? metierId : ''}
            onChange={(e) => setMetierId(e.target.value === '' ? null : e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><WorkIcon /></InputAdornment> } }}
          >
            <MenuItem value="">Aucun</MenuItem>
            {metiers.map((m) => (
              <MenuItem key={m.id} value={m.id}>
                {m.nom}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <ReferentielVide quoi="Aucun métier défini" />
        )}
        {vulnerabilites.length > 0 ? (
          <Box role="group" aria-label="Vulnérabilités">
            <Typography sx={{ color: '#616161', fontSize: 13, fontWeight: 500 }}>Vulnérabilités</Typography>
            {vulnerabilites.map((v) => (
              <FormControlLabel
                key={v.id}
                sx={{ display: 'flex', '& .MuiFormControlLabel-label': { fontSize: 13 } }}
                control={
                  <Checkbox
                    size="small"
                    checked={vulnerabiliteIds.includes(v.id)}
                    onChange={(e) => setVulnerabiliteIds((ids) => (e.target.checked ? (ids.includes(v.id) ? ids : [...ids, v.id]) : ids.filter((x) => x !== v.id)))}
                    sx={{ '&.Mui-checked': { color: '#ff6f00' } }}
                  />
                }
                label={v.nom}
              />
            ))}
          </Box>
        ) : (
          <ReferentielVide quoi="Aucune vulnérabilité définie" />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Annuler</Button>
        <Button variant="contained" onClick={valider}>
          {isEdit ? 'Modifier' : 'Ajouter'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
