// Adds or edits one member of the household open in the household form. It writes nothing: the
// form keeps the member and writes it with the household.
import { useState, useSyncExternalStore } from 'react';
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
import { MAX_LENGTHS, tropLong } from './famille_form_logic.ts';
import { autoVulnerabiliteFromAge, buildMembre, estDansLeFutur, ETATS_DEFAUT, seuilSenior } from './membre_dialog_logic.ts';

const PICKER_TEXTS = pickersFrFR.components.MuiLocalizationProvider.defaultProps.localeText;
const PREMIER_JOUR = new Date(1900, 0, 1);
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
  const [dateNaissance, setDateNaissance] = useState<Date | null>(personne?.dateNaissance ?? null);
  const [etat, setEtat] = useState<string | null>(personne?.etat ?? null);
  const [vulnerabiliteIds, setVulnerabiliteIds] = useState<string[]>(() => [...(personne?.vunerabiliteIds ?? [])]);
  const [metierId, setMetierId] = useState<string | null>(personne?.metierIds[0] ?? null);
  const [tried, setTried] = useState(false);

  const etats = info.etats.length > 0 ? info.etats.map((i) => i.nom) : [...ETATS_DEFAUT];
  const metiers = info.metiers;
  const vulnerabilites = info.vulnerabilites;
  const now = new Date();
  const futur = dateNaissance !== null && estDansLeFutur(dateNaissance, now);
  const nomTropLong = Array.from(nom.trim()).length > MAX_LENGTHS.membreNom;
  const contactTropLong = Array.from(contact.trim()).length > MAX_LENGTHS.contact;

  const choisirDate = (d: Date | null) => {
    if (!d || Number.isNaN(d.getTime())) return;
    const jour = new Date(d.getFullYear(), d.getMonth(), d.getDate());
    setDateNaissance(jour);
    setVulnerabiliteIds((ids) => autoVulnerabiliteFromAge(jour, ids, info.vulnerabilites, seuilSenior(SettingsService.instance.settings.agePersonneVulnerable)));
  };

  const valider = () => {
    setTried(true);
    if (futur || nomTropLong || contactTropLong) return;
    const p = buildMembre({ nom, contact, dateNaissance, etat, vulnerabiliteIds, metierId }, personne);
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
            value={dateNaissance}
            referenceDate={JOUR_INITIAL}
            minDate={PREMIER_JOUR}
            disableFuture
            onAccept={choisirDate}
            onChange={(d, context) => {
              if (d === null) setDateNaissance(null);
              // A date typed in the field counts once it is whole and within range (a year being
              // typed reads 0001, 0019… first, which the first allowed day rules out).
              else if (context.validationError === null) choisirDate(d);
            }}
            slotProps={{
              field: { clearable: true, onClear: () => setDateNaissance(null) },
              textField: {
                error: futur,
                helperText: futur ? 'La date de naissance ne peut pas être dans le futur' : undefined,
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
        ) : null}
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
        ) : null}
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
