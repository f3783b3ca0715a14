// The household's address: the search with its suggestions and geocoding, the commune and postal
// code it fills in, and the position it found.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import LocalPostOfficeIcon from '@mui/icons-material/LocalPostOffice';
import SearchIcon from '@mui/icons-material/Search';
import type { AppUser } from '../../../models/app_user.ts';
import type { Famille } from '../../../models/famille.ts';
import { GeocodingService, type GeocodingResult } from '../../../services/geocoding_service.ts';
import type { MountedRef } from '../../../utils/error_dialog.tsx';
import { showSnack } from '../../../widgets/snack.tsx';
import { ListEntryButton } from '../../../widgets/list_entry_button.tsx';
import { geocodeMessage, remplirDepuisResultat, typeEmoji, type FieldErrors } from '../famille_form_logic.ts';
import { SectionTitle } from './rows.tsx';

/**
 * Keeps a form's address fields and their search in one hook, and draws them with a component that
 * works on the hook's result. Typing leads, after a pause, to a request for suggestions. Picking
 * one, or geocoding the typed text, sets the coordinates and updates commune and postal code
 * through remplirDepuisResultat. A sequence number and the latest text, both in refs, decide
 * whether an answer to a suggestion request still counts.
 */
const DEBOUNCE_MS = 500;

/**
 * Derived from the hook, so whatever it returns is available to the component without a second
 * declaration.
 */
export type Adresse = ReturnType<typeof useAdresse>;

/** The address fields of `famille` (a new household starts in the user's commune) and their search. */
export function useAdresse(famille: Famille | null, user: AppUser, mounted: MountedRef) {
  const [adresse, setAdresse] = useState(famille?.adresse ?? '');
  // A new household starts in the user's commune: one stored without commune is lost to every register.
  const [commune, setCommune] = useState(famille ? (famille.commune || (user.commune ?? '')) : (user.commune ?? ''));
  const [codePostal, setCodePostal] = useState(famille?.codePostal ?? '');
  // Null means no position. The position row tests for null and not for truthiness, because 0 is a
  // valid coordinate.
  const [latitude, setLatitude] = useState<number | null>(famille?.latitude ?? null);
  const [longitude, setLongitude] = useState<number | null>(famille?.longitude ?? null);
  const [suggestions, setSuggestions] = useState<GeocodingResult[]>([]);
  const [enRecherche, setEnRecherche] = useState(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The address text the latest suggestions were asked for; older answers are dropped.
  const adresseCourante = useRef(adresse);
  // Raised by each request, by a text that is too short and by a picked suggestion. If request 4
  // is under way and a suggestion is picked, the number becomes 5 and answer 4 no longer matches.
  const suggestSeq = useRef(0);

  // Cancels a pending request when the form closes, so the timer does not fire for a page that is
  // gone.
  useEffect(() => () => {
    if (debounce.current) clearTimeout(debounce.current);
  }, []);

  // The commune in the field comes first; the user's own is the fallback when that field is empty.
  const communeRecherche = () => (commune !== '' ? commune : (user.commune ?? ''));

  const onAdresseChanged = (text: string) => {
    setAdresse(text);
    // The ref is updated along with the state because a waiting callback sees only the state of
    // the render that created it.
    adresseCourante.current = text;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    // Array.from counts code points, so an emoji counts as one character and not two. "Ru" clears
    // the suggestions; "Rue" goes on to start the timer.
    if (Array.from(text).length < 3) {
      suggestSeq.current++;
      setSuggestions([]);
      return;
    }
    // Every keystroke restarts the delay: keys at 0, 200 and 400 ms lead to a single request at
    // 900 ms, for the last text.
    debounce.current = setTimeout(() => {
      // The number is taken when the request leaves, not when the key is pressed, so waiting
      // timers use none up.
      const seq = ++suggestSeq.current;
      setEnRecherche(true);
      // An empty postal code is passed as null. The postal code and commune are those of the
      // render in which the text was typed.
      void GeocodingService.suggest(text, codePostal === '' ? null : codePostal, communeRecherche()).then((found) => {
        // With requests 7 and 8 both under way, answer 7 stops here and leaves the spinner running
        // for 8.
        if (!mounted.current || seq !== suggestSeq.current) return;
        setEnRecherche(false);
        // An answer for a text since changed would replace newer suggestions: it is dropped.
        if (adresseCourante.current === text) setSuggestions(found);
      });
    }, DEBOUNCE_MS);
  };

  const selectSuggestion = (r: GeocodingResult) => {
    // Both steps are needed: the first stops a request not yet sent, the raised number discards
    // one already sent. Otherwise the list could reopen after the choice.
    if (debounce.current) clearTimeout(debounce.current);
    suggestSeq.current++;
    setEnRecherche(false);
    // The label is set directly and not through onAdresseChanged, so picking a suggestion starts
    // no new search.
    setAdresse(r.label);
    adresseCourante.current = r.label;
    setLatitude(r.lat);
    setLongitude(r.lon);
    // The current commune and postal code are passed along with the result, and the pair that
    // comes back replaces both fields.
    const filled = remplirDepuisResultat(r, commune, codePostal);
    setCommune(filled.commune);
    setCodePostal(filled.codePostal);
    setSuggestions([]);
  };

  // Looks up the typed address on request. Unlike picking a suggestion, it leaves the address text
  // as typed and changes only the position, the commune and the postal code.
  const geocoder = async () => {
    if (adresse === '') return;
    setEnRecherche(true);
    const r = await GeocodingService.geocode(adresse, communeRecherche(), { codePostal: codePostal === '' ? null : codePostal });
    if (!mounted.current) return;
    setEnRecherche(false);
    // When nothing is found, the fields and any earlier position stay as they were.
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

  // Clears both coordinates together, which hides the position row. The address text, commune and
  // postal code are kept.
  const effacerPosition = () => {
    setLatitude(null);
    setLongitude(null);
  };

  // The coordinate setters are not handed out: outside the hook, a position can be cleared, picked
  // or geocoded, but not set directly.
  return { adresse, commune, codePostal, latitude, longitude, suggestions, enRecherche, setCommune, setCodePostal, effacerPosition, onAdresseChanged, selectSuggestion, geocoder };
}

/**
 * Holds no state of its own; every change goes through the hook's result. While a search runs the
 * spinner takes the place of the geocoding button, so the button cannot start a second one. With
 * communeFixe the commune field is read-only and shows a lock.
 */
export function AdresseSection({ a, errors, communeFixe }: { a: Adresse; errors: FieldErrors; communeFixe: boolean }) {
  return (
    <>
      <SectionTitle>📍 Adresse</SectionTitle>
      <TextField
        fullWidth
        label="Adresse / Lieu-dit"
        value={a.adresse}
        onChange={(e) => a.onAdresseChanged(e.target.value)}
        error={!!errors.adresse}
        helperText={errors.adresse}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start"><LocationOnIcon /></InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                {a.enRecherche ? (
                  <CircularProgress size={18} aria-label="Recherche en cours" />
                ) : (
                  <Tooltip title="Géocoder">
                    <IconButton aria-label="Géocoder" onClick={() => void a.geocoder()} edge="end">
                      <SearchIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {a.suggestions.length > 0 ? (
        <Paper variant="outlined" sx={{ mt: 0.5, borderColor: '#e0e0e0', borderRadius: '8px', boxShadow: '0 2px 6px rgba(0,0,0,0.08)' }}>
          <List dense disablePadding aria-label="Suggestions d'adresse">
            {a.suggestions.map((s, i) => (
              <ListEntryButton key={`${s.label}-${i}`} dense divider={i < a.suggestions.length - 1} onClick={() => a.selectSuggestion(s)}>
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
          value={a.commune}
          onChange={(e) => a.setCommune(e.target.value)}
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
          value={a.codePostal}
          onChange={(e) => a.setCodePostal(e.target.value)}
          error={!!errors.codePostal}
          helperText={errors.codePostal}
          slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { startAdornment: <InputAdornment position="start"><LocalPostOfficeIcon /></InputAdornment> } }}
        />
      </Box>
      {a.latitude !== null && a.longitude !== null ? (
        <Box data-testid="position" sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: '#e8f5e9', border: '1px solid #a5d6a7', borderRadius: '8px' }}>
          <GpsFixedIcon sx={{ color: '#4caf50' }} />
          <Typography sx={{ fontFamily: 'monospace', fontSize: 12, flex: 1 }}>{`${a.latitude.toFixed(5)}, ${a.longitude.toFixed(5)}`}</Typography>
          <IconButton
            size="small"
            aria-label="Effacer la position"
            onClick={a.effacerPosition}
          >
            <CloseIcon fontSize="small" sx={{ color: '#9e9e9e' }} />
          </IconButton>
        </Box>
      ) : null}
    </>
  );
}
