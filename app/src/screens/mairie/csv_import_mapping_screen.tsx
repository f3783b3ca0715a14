// The page where the user tells which CSV column holds which household or member field, pushed
// above the import and export page. It closes with the mapping, or with nothing on "back".
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import UploadIcon from '@mui/icons-material/Upload';
import { SettingsService } from '../../services/settings_service.ts';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { PageScaffold, usePopScreen } from '../../widgets/screen_stack.tsx';
import {
  CHAMPS,
  CHAMPS_FAMILLE,
  CHAMPS_MEMBRE,
  devinerTout,
  libelleColonne,
  libelleLancer,
  type CsvMapping,
  type MappingField,
  type MappingResult,
} from './import_export/csv_mapping.ts';

/**
 * Columns are known by their index from 0 in headers, and the cells of each preview row are read
 * with the same index. lignesApercu is a sample to display, while totalLignes is the count
 * announced to the user.
 */
export interface CsvImportMappingScreenProps {
  headers: readonly string[];
  lignesApercu: ReadonlyArray<readonly string[]>;
  totalLignes: number;
  /** The mapping to start from (one chosen earlier for the same columns); the guesses otherwise. */
  initial?: MappingResult;
  /** Told of every change, so that the choices survive leaving the page. */
  onChange?: (result: MappingResult) => void;
}

/**
 * Only a label: the choice itself is an empty string in the select and null in the mapping.
 */
const IGNORER = '— Ignorer —';

/**
 * The two states, mapping and cumulerParAdresse, form the result. Each change redraws the tiles
 * and the preview and is reported through onChange; the button at the bottom closes the page with
 * that same result.
 */
export function CsvImportMappingScreen({ headers, lignesApercu, totalLignes, initial, onChange }: CsvImportMappingScreenProps) {
  const settings = SettingsService.instance;
  // Draws the page again when the settings change, so that the primary colour read below stays
  // current.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const pop = usePopScreen<MappingResult>();
  // Computed on the first render only, so the guesses never overwrite what the user chose. It also
  // means that headers or initial changing later are ignored: another file needs a newly mounted
  // page.
  const [mapping, setMapping] = useState<CsvMapping>(() => (initial ? { ...initial.mapping } : devinerTout(headers)));
  const [cumulerParAdresse, setCumuler] = useState(initial?.cumulerParAdresse ?? false);
  // Keeps the latest callback out of the effect's dependencies. A parent passing a new function at
  // each render would otherwise trigger the effect each time, and would loop if it stored the
  // result in its own state.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // Also runs after the first render, so the parent learns the initial guesses before any choice
  // is made. It hands out a copy, never the state object itself.
  useEffect(() => {
    onChangeRef.current?.({ mapping: { ...mapping }, cumulerParAdresse });
  }, [mapping, cumulerParAdresse]);
  const primary = argbToCss(settings.primaryColor);
  const tint = argbToCss(withAlpha(settings.primaryColor, 0x1f));
  // Compared with null and undefined instead of tested for truth, because 0 is a real choice: the
  // first column. The household name is the one field that this page requires before the import
  // can start.
  const valide = mapping.famille_nom !== null && mapping.famille_nom !== undefined;
  const adresseMappee = mapping.adresse !== null && mapping.adresse !== undefined;

  const sectionTitle = (text: string) => (
    <Typography component="h2" sx={{ fontWeight: 700, color: primary, mt: 2.5, mb: 1 }}>{text}</Typography>
  );

  const champTile = (f: MappingField) => {
    const col = mapping[f.cle];
    const mapped = col !== null && col !== undefined;
    // Green for a field with a column, red for a required one still without, grey for an optional
    // one left out.
    const bg = mapped ? '#E8F5E9' : f.obligatoire ? '#FFEBEE' : '#F5F5F5';
    const labelId = `champ-${f.cle}`;
    return (
      <Box key={f.cle} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
        <Typography id={labelId} sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
          {f.libelle}
          {f.obligatoire ? <Box component="span" sx={{ color: '#F44336', fontWeight: 700 }}> *</Box> : null}
        </Typography>
        <Select
          size="small"
          value={mapped ? String(col) : ''}
          displayEmpty
          onChange={(e) => {
            // The select works with strings, the mapping with numbers. The empty string must be
            // tested first, because Number('') is 0 and "ignore" would turn into the first column;
            // '3' becomes 3.
            const v = e.target.value;
            // Built from the previous mapping, so the other fields keep their columns. Nothing
            // stops two fields from sharing one column.
            setMapping((m) => ({ ...m, [f.cle]: v === '' ? null : Number(v) }));
          }}
          inputProps={{ 'aria-label': f.libelle }}
          renderValue={(v) => (v === '' ? IGNORER : libelleColonne(headers, Number(v)))}
          sx={{ width: { xs: 170, sm: 260 }, bgcolor: bg, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
        >
          <MenuItem value="">{IGNORER}</MenuItem>
          {headers.map((_h, i) => (
            <MenuItem key={i} value={String(i)} sx={{ maxWidth: 360, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
              {libelleColonne(headers, i)}
            </MenuItem>
          ))}
        </Select>
      </Box>
    );
  };

  // Grouping by address makes no sense without an address column, so the switch is disabled until
  // one is chosen, and the text below the title then says what is missing instead of what the
  // option does.
  const optionCumul = (
    <Box sx={{ mt: 2, p: 1.5, bgcolor: '#F5F5F5', borderRadius: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography id="cumul-title" sx={{ fontWeight: 700 }}>Cumuler les personnes de même adresse</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {adresseMappee
            ? 'Si plusieurs lignes partagent la même adresse, elles sont regroupées dans la première famille rencontrée (même si le nom de famille diffère). Les noms d\'origine sont conservés dans les notes de la fiche.'
            : 'Nécessite d\'associer le champ « Adresse » ci-dessus.'}
        </Typography>
      </Box>
      <Switch
        checked={cumulerParAdresse}
        disabled={!adresseMappee}
        onChange={(e) => setCumuler(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': 'cumul-title' } }}
        sx={{ '& .Mui-checked': { color: primary }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: primary } }}
      />
    </Box>
  );

  // The preview shows the fields in the order of CHAMPS, not in that of the file. With adresse
  // mapped to 2, its cell shows row[2], and a row too short for that index shows an empty cell.
  // The filter is what makes the cast to number below hold.
  const mapped = CHAMPS.filter((f) => mapping[f.cle] !== null && mapping[f.cle] !== undefined);
  // Without any mapped field a hint replaces the table. The scrolling box takes the focus, so that
  // a wide table can be scrolled from the keyboard.
  const apercu = mapped.length === 0 ? (
    <Typography sx={{ color: 'text.secondary' }}>Associez au moins un champ pour voir un aperçu.</Typography>
  ) : (
    <Box tabIndex={0} sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label="Aperçu">
        <TableHead>
          <TableRow>
            {mapped.map((f) => (
              <TableCell key={f.cle} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{f.libelle}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {lignesApercu.map((row, r) => (
            <TableRow key={r}>
              {mapped.map((f) => (
                <TableCell key={f.cle} sx={{ whiteSpace: 'pre-wrap', maxWidth: 240 }}>{row[mapping[f.cle] as number] ?? ''}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );

  // The middle part scrolls alone, so the import button stays in view below it. The button passes
  // a copy of the mapping to pop, and its label is worked out from the mapping and the number of
  // lines.
  return (
    <PageScaffold title="Associer les colonnes du CSV" barSx={{ bgcolor: primary, color: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 64px)' }}>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          <Box sx={{ maxWidth: 760, mx: 'auto' }}>
            <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: tint }}>
              <Typography sx={{ fontSize: 14 }}>
                {`${totalLignes} ligne(s) détectée(s), ${headers.length} colonne(s). Associez chaque champ à la colonne correspondante de votre fichier — laissez "— Ignorer —" pour les champs que vous n'avez pas.`}
              </Typography>
            </Box>
            {sectionTitle('👪 Famille / Foyer')}
            {CHAMPS_FAMILLE.map(champTile)}
            {sectionTitle('🧍 Membre (optionnel — une ligne par personne)')}
            {CHAMPS_MEMBRE.map(champTile)}
            {optionCumul}
            {sectionTitle(`👁️ Aperçu (${lignesApercu.length} lignes)`)}
            {apercu}
          </Box>
        </Box>
        <Box sx={{ p: 2, borderTop: '1px solid #E0E0E0', bgcolor: 'background.paper' }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<UploadIcon />}
            disabled={!valide}
            onClick={() => pop?.({ mapping: { ...mapping }, cumulerParAdresse })}
            sx={{ bgcolor: primary, color: '#fff', py: 1.25 }}
          >
            {libelleLancer(mapping, totalLignes)}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
