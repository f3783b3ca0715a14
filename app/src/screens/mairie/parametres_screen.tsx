// The administrator's commune settings: one form in ten sections closed by a save, then for the
// administrator the reference-list editor, the journals, the maintenance actions and the
// test-data generator.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import SaveIcon from '@mui/icons-material/Save';
import type { AppUser } from '../../models/app_user.ts';
import { CommuneSettings } from '../../models/commune_settings.ts';
import type { PickedFile } from '../../platform/types.ts';
import { messageRefusFichier } from '../../platform/file_content.ts';
import { platform } from '../../platform/index.ts';
import { config } from '../../config.ts';
import { recordMap } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { DEMO_NOT_SUPPORTED } from '../../services/gateway/common.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { codePostalErreur } from '../../utils/text_format.ts';
import { colorToHex, scaledHex } from './parametres/colors.ts';
import { CartePositionDialog, ColorPickerDialog, type CartePosition } from './parametres/dialogs.tsx';
import { AdminSections, type BusyControl } from './parametres/admin_sections.tsx';
import {
  buildSettingsRecord, clamp, coordError, coordText, eligibleLeads, figuresOf, formatVitesse, leadLabel,
  parseCoord, resolveLeadId, saveCommune, type SettingsFigures,
} from './parametres/settings_form.ts';

/**
 * `settings` seeds the form's fields when the screen mounts; a later change of this prop does not
 * refill them, though the save does read the current one. `onSaved` may return a promise, which
 * the screen does not wait for.
 */
export interface ParametresScreenProps {
  user: AppUser | null;
  settings: CommuneSettings;
  onSaved?: () => void | Promise<void>;
}

function SectionHeader({ emoji, title, color }: { emoji: string; title: string; color: string }) {
  return (
    <Box sx={{ mt: 3, mb: 1.5 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {emoji} {title}
      </Typography>
      <Box sx={{ width: 40, height: 3, borderRadius: 2, bgcolor: color, mt: 0.5 }} />
    </Box>
  );
}

interface SliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  color: string;
  format: (v: number) => string;
  onChange: (v: number) => void;
  disabled?: boolean;
}

/**
 * The slider's thumb is clamped to the range, but the text on the right formats the value as
 * given. A stored zoom of 6 thus puts the thumb at 10 while the text reads 6, and the form's value
 * stays 6 until the user moves the slider. `format` also supplies the bubble and the text read by
 * assistive technology, so the three agree.
 */
function SliderRow({ label, value, min, max, step, color, format, onChange, disabled }: SliderRowProps) {
  return (
    <Stack direction="row" spacing={2} alignItems="center">
      <Slider
        aria-label={label}
        value={clamp(value, min, max)}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        valueLabelDisplay="auto"
        valueLabelFormat={format}
        getAriaValueText={format}
        onChange={(_e, v) => onChange(v as number)}
        sx={{ color }}
      />
      <Typography sx={{ fontWeight: 700, color, minWidth: 72, textAlign: 'right' }}>{format(value)}</Typography>
    </Stack>
  );
}

/** An object address for a picked image's preview, revoked when the pick changes. */
function usePreview(file: PickedFile | null): string | null {
  // The address is set by an effect, after the render, so the first render following a pick still
  // returns the earlier value. For a first logo that is null, and the screen shows a small spinner
  // in that gap.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    // slice() hands the Blob its own copy of the bytes, leaving the picked file's buffer untouched
    // for the upload at save time. A pick without a type is treated as JPEG.
    const u = URL.createObjectURL(new Blob([file.bytes.slice()], { type: file.mimeType || 'image/jpeg' }));
    setUrl(u);
    // Runs on unmount as well as on a new pick. It closes over `u`, so it releases the address
    // this run created and not the one that replaces it.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

/**
 * Shows the glyph when there is no address or when the image fails to load, inside a box of fixed
 * size, so the layout does not move between the two.
 */
function ImageOrGlyph({ src, glyph, alt, size }: { src: string | null; glyph: ReactNode; alt: string; size: { w: number | string; h: number } }) {
  const [failed, setFailed] = useState(false);
  // A new address gets a fresh try. Without this reset, one broken image would keep the glyph on
  // screen even after the user picks a good one.
  useEffect(() => setFailed(false), [src]);
  return (
    <Box sx={{ width: size.w, height: size.h, borderRadius: 2, bgcolor: '#f0f0f0', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', flexShrink: 0 }}>
      {src && !failed ? <img src={src} alt={alt} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : glyph}
    </Box>
  );
}

/**
 * Holds the whole form as local state, seeded once from `settings`, and writes nothing to the
 * server until save() runs; picked images and the chosen colour wait in state too. The admin
 * sections share this screen's busy flag, snack and confirmation dialog, so a long maintenance
 * action and a save block each other's buttons and use the same overlay.
 */
export function ParametresScreen({ user, settings, onSaved }: ParametresScreenProps) {
  const gw = PocketBaseService.instance;
  // Tells the code that resumes after an await whether the screen is still there, so that it does
  // not set state or open a dialog for a screen the user has left.
  const mounted = useMountedRef();
  // Each pair gives an element and a function. The elements are rendered at the bottom of the
  // screen and must stay there for the functions to have somewhere to show their message or
  // question.
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  // Renders the screen again when the settings service's version changes, since the primary colour
  // below is read straight from that service during the render and is not React state.
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const primary = SettingsService.instance.primaryColor;
  const primaryCss = argbToCss(primary);

  const [nom, setNom] = useState(settings.nom ?? '');
  const [codePostal, setCodePostal] = useState(settings.codePostal ?? '');
  // Checked once the field is left or a save is tried, then as it is typed.
  const [codePostalVu, setCodePostalVu] = useState(false);
  const codePostalMessage = codePostalVu ? codePostalErreur(codePostal) : null;
  // Loaded and saved back, shown by no field.
  const hidden = useRef({ telephone: settings.telephone ?? '', email: settings.email ?? '', telEluCrise: settings.telEluCrise ?? '' });
  const [latitude, setLatitude] = useState(coordText(settings.centerLat));
  const [longitude, setLongitude] = useState(coordText(settings.centerLng));
  const [backUp, setBackUp] = useState(settings.backUpPocketbase ?? '');
  const [responsablePCSId, setResponsablePCSId] = useState<string | null>(settings.responsablePCS);
  // An empty list alone is ambiguous: either no account is eligible or the accounts were not read.
  // `usersLoaded` tells the two apart, and buildSettingsRecord blanks or keeps the stored lead's
  // name and telephone accordingly.
  const [eligibles, setEligibles] = useState<AppUser[]>([]);
  const [usersLoaded, setUsersLoaded] = useState(false);
  const [figures, setFigures] = useState<SettingsFigures>(() => figuresOf(settings));
  // Updates from the latest figures rather than from those of this render, so two changes made
  // before the next render both survive. The type parameter ties the value to its key:
  // `visuPiscine` takes a boolean, the others a number.
  const setFigure = <K extends keyof SettingsFigures>(k: K, v: SettingsFigures[K]) => setFigures((f) => ({ ...f, [k]: v }));
  // Starts from the colour the app is using, not from the record's text. It then lives apart from
  // `primary`: a newly picked colour shows in the colour tile, while the bar and the headers keep
  // following the service.
  const [couleur, setCouleur] = useState(primary);
  const [nouveauLogo, setNouveauLogo] = useState<PickedFile | null>(null);
  // A stored logo is either a full address, used as it is, or a file name that the gateway turns
  // into one. If that fails, null makes the preview fall back to the glyph instead of breaking the
  // screen.
  const logoUrl = useMemo(() => {
    if (!settings.logoUrl) return null;
    if (settings.logoUrl.startsWith('http')) return settings.logoUrl;
    try {
      return gw.fileUrl('settings', settings.id, settings.logoUrl);
    } catch {
      return null;
    }
  }, [gw, settings]);
  const [nouvelleImageDeFond, setNouvelleImageDeFond] = useState<PickedFile | null>(null);
  // Kept as state and not derived like the logo, because "Retirer" sets it to null and the save
  // compares that null with `settings.hasImageDeFond` to decide on the removal.
  const [imageDeFondUrl, setImageDeFondUrl] = useState<string | null>(() => {
    if (!settings.hasImageDeFond) return null;
    try {
      return gw.fileUrl('settings', settings.id, settings.imageDeFond!);
    } catch {
      return null;
    }
  });
  const [serverUrl, setServerUrl] = useState<string | null>(null);
  const [nomError, setNomError] = useState(false);
  const [colorOpen, setColorOpen] = useState(false);
  // Null means the map dialog is closed; otherwise this is the position it opens on.
  const [carte, setCarte] = useState<{ lat: number; lng: number } | null>(null);

  // Shared by the save and the admin actions. While it is true, the overlay covers the screen: a
  // plain spinner when the total is below 1, a bar with a count and a percentage once a total is
  // set.
  const [busy, setBusyFlag] = useState(false);
  const [busyMessage, setBusyMessage] = useState('');
  const [progressDone, setProgressDone] = useState(0);
  const [progressTotal, setProgressTotal] = useState(0);

  const logoPreview = usePreview(nouveauLogo);
  const fondPreview = usePreview(nouvelleImageDeFond);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has closed is dropped
    // instead of being put into state.
    let live = true;
    // If the asynchronous read fails, the address the gateway currently holds is shown. Until
    // either arrives, the screen shows '...'.
    void gw.getServerUrl().then((u) => live && setServerUrl(u), () => live && setServerUrl(gw.serverUrl));
    void (async () => {
      try {
        const users = await gw.getUtilisateurs({ commune: user?.commune ?? '' });
        if (!live) return;
        const eligible = eligibleLeads(users);
        setEligibles(eligible);
        setUsersLoaded(true);
        // Works on the current choice, not on the one at mount, because the user may act while the
        // accounts load. A choice already made is returned unchanged; the stored name is looked up
        // only when there is no id, as with a record that holds 'M. Nouveau' and no id.
        setResponsablePCSId((current) => resolveLeadId(current, settings.responsablePCSNom, eligible));
      } catch {
        // the list stays empty; the save then keeps the stored lead's name and telephone
      }
    })();
    return () => {
      live = false;
    };
    // Loaded once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Memoised so that the admin sections receive the same object from one render to the next. The
  // callbacks can be kept this long because they use state setters and the mounted ref, never a
  // value captured from a render.
  const busyControl: BusyControl = useMemo(() => ({
    begin: (message: string) => {
      setBusyFlag(true);
      setBusyMessage(message);
      // Clears the total left by an earlier action, so the new one opens with the spinner and not
      // with an old bar.
      setProgressTotal(0);
      setProgressDone(0);
    },
    message: (message: string) => setBusyMessage(message),
    // Must be called on failure as well as on success: until then the overlay stays and the
    // buttons are disabled. The done count is left alone, since a total of 0 hides it and both
    // begin and start reset it.
    end: () => {
      if (!mounted.current) return;
      setBusyFlag(false);
      setBusyMessage('');
      setProgressTotal(0);
    },
    progress: {
      // Switches the overlay from spinner to bar. After start(4), one tick shows "1 / 4 (25%)". A
      // total of 0 keeps the spinner, which also avoids dividing by zero.
      start: (total: number) => {
        if (!mounted.current) return;
        setProgressDone(0);
        setProgressTotal(total);
      },
      tick: (message: string) => {
        if (!mounted.current) return;
        // Adds to the latest count, so ticks that arrive before the next render are each counted.
        setProgressDone((d) => d + 1);
        setBusyMessage(message);
      },
    },
  }), [mounted]);

  // Worked out again on each render, so the message follows the typing. An empty field is no
  // error: the save goes through, and buildSettingsRecord puts the configured save centre in its
  // place.
  const latError = coordError(latitude, 90);
  const lngError = coordError(longitude, 180);

  // Picks an image and keeps it in state; the upload waits for the save. The logo is bounded in
  // both directions, the background in width alone because it is meant to be wide.
  const choisirImage = async (kind: 'logo' | 'fond') => {
    try {
      const picked = kind === 'logo'
        ? await platform.media.pickFromGallery({ maxWidth: 512, maxHeight: 512, quality: 90, content: 'image' })
        : await platform.media.pickFromGallery({ maxWidth: 1600, quality: 85, content: 'image' });
      // Giving up the pick leaves the previous choice in place.
      if (!picked || !mounted.current) return;
      if (kind === 'logo') setNouveauLogo(picked);
      else setNouvelleImageDeFond(picked);
    } catch (e) {
      // A file refused for a reason the user can act on gets a short snack with that reason. Other
      // failures go to the error dialog, under the name of the action that failed.
      const refus = messageRefusFichier(e);
      if (refus) return void (mounted.current && snack(refus, { color: 'error' }));
      await showErrorDialog(mounted, kind === 'logo' ? 'ParametresScreen._choisirLogo' : 'ParametresScreen._choisirImageDeFond', e);
    }
  };

  // Opens the map on the typed position. Each axis is judged alone: a readable latitude with an
  // empty longitude keeps the latitude and takes the fallback longitude. The fallback here is
  // `fallbackMapCenter`, a separate setting from the `saveFallbackMapCenter` that goes into a
  // saved record.
  const choisirSurCarte = () => {
    const lat = parseCoord(latitude);
    const lng = parseCoord(longitude);
    const ok = (v: number | null) => v !== null && !Number.isNaN(v);
    setCarte({ lat: ok(lat) ? lat! : config.fallbackMapCenter.lat, lng: ok(lng) ? lng! : config.fallbackMapCenter.lng });
  };

  // Null means the dialog was closed without a choice, and the fields stay as they were. Otherwise
  // the position is written as text with six decimals, 43.6 becoming "43.600000", so it goes
  // through the same checks as a typed one. The zoom chosen on the map replaces the default zoom.
  const onCarteClosed = (p: CartePosition | null) => {
    setCarte(null);
    if (!p) return;
    setLatitude(p.latitude.toFixed(6));
    setLongitude(p.longitude.toFixed(6));
    setFigure('zoomDefaut', p.zoom);
  };

  // Checks the form, reads the server's current record, builds the new one, saves it, then handles
  // the background image. The button in the bar and the form's submit both come here.
  const save = useCallback(async () => {
    const invalidNom = nom.trim() === '';
    setNomError(invalidNom);
    // Both this flag and the name's error are set before the return below, so a refused save shows
    // the two messages together. The coordinates' messages are already on screen. `busy` is tested
    // here too because the form's submit event reaches this function without going through a
    // button's own handler.
    setCodePostalVu(true);
    if (invalidNom || codePostalErreur(codePostal) !== null || latError || lngError || busy) return;
    setBusyFlag(true);
    try {
      // The fields this form does not show are taken from a fresh read, so a change made elsewhere
      // since the screen opened is not overwritten with the older value. A record without an id
      // has nothing to read, and demo mode keeps the record in hand, as does a failed read.
      let stored = settings;
      if (settings.id !== '' && !gw.isDemoMode) {
        try {
          stored = CommuneSettings.fromJson(recordMap(await gw.getRecord('settings', settings.id)));
        } catch {
          // the save below reports what is wrong with the record, if anything
        }
      }
      // `hidden` adds the telephone, the email and `telEluCrise`, which have no field here;
      // leaving them out would drop their stored values from the save.
      const record = buildSettingsRecord(settings, {
        ...figures, nom, codePostal, ...hidden.current, latitude, longitude, backUpPocketbase: backUp, responsablePCS: responsablePCSId, couleur,
      }, eligibles, usersLoaded, stored);
      // May differ from the commune inside the record: a user from Graulhet saving a Lavaur record
      // targets Graulhet, while the record still says Lavaur.
      const commune = saveCommune(user, settings);
      const saved = nouveauLogo
        ? await gw.saveSettingsWithLogo(record, commune, { name: nouveauLogo.name, bytes: nouveauLogo.bytes })
        : await gw.saveSettings(record, commune);
      // Comes after the settings are saved because it needs the id of the saved record, which a
      // new record does not have before. A picked image wins over a removal: after "Retirer" and
      // then a new pick, the new image is uploaded and the clearing is skipped.
      if (nouvelleImageDeFond) {
        await gw.uploadImageDeFond(saved.id, nouvelleImageDeFond.bytes, nouvelleImageDeFond.name);
      } else if (imageDeFondUrl === null && settings.hasImageDeFond) {
        // "Retirer" removes the stored background image too.
        if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
        await gw.updateRecord('settings', saved.id, { imageDeFond: '' });
      }
      // Not awaited, so a slow refresh by the caller does not hold back the confirmation, and a
      // rejected promise is ignored because the save itself has succeeded. An exception thrown
      // directly by the callback still reaches the catch below.
      void Promise.resolve(onSaved?.()).catch(() => {});
      if (mounted.current) snack('✅ Paramètres sauvegardés', { color: '#66BB6A', duration: 3000 });
    } catch (e) {
      if (mounted.current) await showErrorDialog(mounted, 'ParametresScreen._save', e, e instanceof Error ? e.stack : undefined);
    } finally {
      // Runs after success and failure alike, so the form becomes usable again. On failure the
      // busy overlay stays until showErrorDialog has resolved, since the catch awaits it first.
      if (mounted.current) setBusyFlag(false);
    }
  }, [nom, latError, lngError, busy, settings, figures, codePostal, latitude, longitude, backUp, responsablePCSId, couleur, eligibles, usersLoaded, user, nouveauLogo, gw, nouvelleImageDeFond, imageDeFondUrl, onSaved, mounted, snack]);

  // A Material UI Select expects a value that matches one of its options, so a lead missing from
  // the list shows as blank. This is display only: `responsablePCSId` keeps 'lead1', and the save
  // sends it unless the user picks someone else.
  const pcsValue = responsablePCSId !== null && eligibles.some((u) => u.id === responsablePCSId) ? responsablePCSId : '';
  // Rounds for display and leaves the figure as it is. The retention slider moves by 358 / 51,
  // about 7.02 days, so that 51 steps lead exactly from 7 to 365; its seventh step reads "56 j"
  // while the state holds about 56.14, which buildSettingsRecord rounds.
  const sliderFormat = (suffix: string) => (v: number) => `${Math.round(v)}${suffix}`;

  // The busy overlay sits one level below the modal layer, so a confirmation or error dialog
  // opened during an action stays reachable above it. The colour and map dialogs are mounted just
  // while open, so each opening starts from the form's current values. The full admin sections
  // need the superadmin role, but the vulnerability buttons are rendered for whoever opens the
  // screen and work with the age on the slider, saved or not.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ bgcolor: primaryCss, color: '#fff' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }} noWrap>Paramètres Commune</Typography>
          <AideButton ecran="parametres" color="#FFFFFF" />
          <Button color="inherit" onClick={save} disabled={busy} startIcon={busy ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <SaveIcon />} sx={{ color: '#fff !important' }}>
            Sauvegarder
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void save(); }} sx={{ maxWidth: 760, mx: 'auto', px: 2, pb: 6 }}>
          <SectionHeader emoji="🏛️" title="Identité de la Commune" color={primaryCss} />
          <Stack spacing={2}>
            <TextField label="Nom de la commune *" value={nom} onChange={(e) => { setNom(e.target.value); if (nomError) setNomError(e.target.value.trim() === ''); }} error={nomError} helperText={nomError ? 'Requis' : undefined} />
            <TextField
              label="Code Postal"
              value={codePostal}
              onChange={(e) => setCodePostal(e.target.value)}
              onBlur={() => setCodePostalVu(true)}
              error={codePostalMessage !== null}
              helperText={codePostalMessage ?? undefined}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Stack>

          <SectionHeader emoji="🎨" title="Apparence" color={primaryCss} />
          <Typography variant="subtitle2" gutterBottom>Logo de la commune</Typography>
          <Stack direction="row" spacing={2} alignItems="center">
            {nouveauLogo ? (
              logoPreview ? <ImageOrGlyph src={logoPreview} alt="Nouveau logo" glyph="🏛️" size={{ w: 80, h: 80 }} /> : <CircularProgress size={24} />
            ) : (
              <ImageOrGlyph src={logoUrl} alt="Logo" glyph={<Typography fontSize={36}>🏛️</Typography>} size={{ w: 80, h: 80 }} />
            )}
            <Stack spacing={0.5} alignItems="flex-start">
              <Button variant="outlined" onClick={() => choisirImage('logo')} disabled={busy}>{nouveauLogo ? 'Changer le logo' : 'Choisir un logo'}</Button>
              <Typography variant="caption" color="text.secondary">Format JPEG/PNG, max 512×512px</Typography>
              {nouveauLogo ? <Button color="error" size="small" onClick={() => setNouveauLogo(null)}>Annuler</Button> : null}
            </Stack>
          </Stack>

          <Typography variant="subtitle2" sx={{ mt: 2 }} gutterBottom>Couleur principale</Typography>
          <Paper
            variant="outlined"
            component="button"
            type="button"
            aria-label="Couleur principale"
            onClick={() => setColorOpen(true)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, width: '100%', cursor: 'pointer', textAlign: 'left', bgcolor: '#fff', font: 'inherit' }}
          >
            <Box sx={{ width: 40, height: 40, borderRadius: 1.5, bgcolor: argbToCss(couleur) }} />
            <Box sx={{ flex: 1 }}>
              <Typography data-testid="couleur-choisie" sx={{ fontFamily: 'monospace', fontWeight: 700 }}>{colorToHex(couleur).toUpperCase()}</Typography>
              <Typography variant="caption" color="text.secondary">Appuyer pour changer</Typography>
            </Box>
            <Box sx={{ width: 64, height: 20, borderRadius: 1, background: `linear-gradient(90deg, ${argbToCss(couleur)}, ${scaledHex(couleur, 0.7)})` }} />
          </Paper>

          <Typography variant="subtitle2" sx={{ mt: 2 }}>Image de fond (écrans alerte / crise)</Typography>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            Affichée en semi-transparence derrière le formulaire de création, pour personnaliser ces écrans à fort enjeu.
          </Typography>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} alignItems={{ xs: 'stretch', sm: 'center' }}>
            <ImageOrGlyph src={fondPreview ?? imageDeFondUrl} alt="Image de fond" glyph={<ImageIcon color="disabled" fontSize="large" />} size={{ w: 200, h: 100 }} />
            <Stack spacing={0.5} alignItems="flex-start">
              <Button variant="outlined" onClick={() => choisirImage('fond')} disabled={busy}>
                {nouvelleImageDeFond || imageDeFondUrl ? "Changer l'image" : 'Choisir une image'}
              </Button>
              <Typography variant="caption" color="text.secondary">Format JPEG/PNG — une image large fonctionne mieux</Typography>
              {nouvelleImageDeFond || imageDeFondUrl ? (
                <Button color="error" size="small" onClick={() => { setNouvelleImageDeFond(null); setImageDeFondUrl(null); }}>Retirer</Button>
              ) : null}
            </Stack>
          </Stack>

          <SectionHeader emoji="🆘" title="Responsable PCS" color={primaryCss} />
          <Stack spacing={2}>
            <FormControl fullWidth>
              <InputLabel id="pcs-label">Responsable PCS</InputLabel>
              <Select labelId="pcs-label" label="Responsable PCS" value={pcsValue} onChange={(e) => setResponsablePCSId(String(e.target.value))}>
                {eligibles.map((u) => <MenuItem key={u.id} value={u.id}>{leadLabel(u)}</MenuItem>)}
              </Select>
              <FormHelperText>Compte mairie/superadmin avec gestion PCS activée</FormHelperText>
            </FormControl>
            <TextField
              label="PocketBase de secours (local)"
              value={backUp}
              onChange={(e) => setBackUp(e.target.value)}
              placeholder="ex : http://192.168.1.10:8090"
              helperText="Adresse utilisée pour basculer en local si le serveur principal (OVH) est injoignable"
            />
          </Stack>

          <SectionHeader emoji="🗺️" title="Carte par défaut" color={primaryCss} />
          <Button variant="outlined" onClick={choisirSurCarte} disabled={busy}>Choisir la position sur la carte</Button>
          <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
            <TextField label="Latitude" value={latitude} onChange={(e) => setLatitude(e.target.value)} error={latError !== null} helperText={latError ?? undefined} slotProps={{ htmlInput: { inputMode: 'decimal' } }} fullWidth />
            <TextField label="Longitude" value={longitude} onChange={(e) => setLongitude(e.target.value)} error={lngError !== null} helperText={lngError ?? undefined} slotProps={{ htmlInput: { inputMode: 'decimal' } }} fullWidth />
          </Stack>
          <Typography variant="body2" sx={{ mt: 1 }}>Zoom par défaut :</Typography>
          <SliderRow label="Zoom par défaut" value={figures.zoomDefaut} min={10} max={18} step={1} color={primaryCss} format={(v) => String(Math.round(v))} onChange={(v) => setFigure('zoomDefaut', Math.round(v))} />

          <SectionHeader emoji="📍" title="Géolocalisation des relais" color={primaryCss} />
          <Typography variant="subtitle2">Rayon autour du centre de la commune</Typography>
          <Typography variant="body2" color="text.secondary">Les relais géolocalisés au-delà ne sont pas affichés sur la carte de crise.</Typography>
          <SliderRow label="Rayon autour du centre de la commune" value={figures.rayonGeolocalisation} min={1} max={8} step={1} color={primaryCss} format={sliderFormat(' km')} onChange={(v) => setFigure('rayonGeolocalisation', v)} />
          <Typography variant="subtitle2" sx={{ mt: 1 }}>Vitesse de rafraîchissement de la position</Typography>
          <Typography variant="body2" color="text.secondary">Fréquence à laquelle un relais géolocalisé envoie sa position. Plus c'est rapide, plus ça consomme de batterie.</Typography>
          <SliderRow label="Vitesse de rafraîchissement de la position" value={figures.vitesseRafraichissement} min={30} max={180} step={10} color={primaryCss} format={formatVitesse} onChange={(v) => setFigure('vitesseRafraichissement', v)} />

          <SectionHeader emoji="📁" title="Portfolio relais" color={primaryCss} />
          <Typography variant="subtitle2">Nombre maximum de documents par relais</Typography>
          <SliderRow label="Nombre maximum de documents par relais" value={figures.nombreDocument} min={1} max={30} step={1} color={primaryCss} format={sliderFormat('')} onChange={(v) => setFigure('nombreDocument', Math.round(v))} />

          <SectionHeader emoji="🏊" title="Visibilités côté relais" color={primaryCss} />
          <FormControlLabel
            control={<Switch checked={figures.visuPiscine} onChange={(e) => setFigure('visuPiscine', e.target.checked)} />}
            label={<Box><Typography>🏊 Afficher le champ Piscine</Typography><Typography variant="caption" color="text.secondary">Dans les fiches famille côté relais</Typography></Box>}
          />

          <SectionHeader emoji="🧓" title="Vulnérabilité par âge" color={primaryCss} />
          <Typography variant="subtitle2">Seuil « personne âgée »</Typography>
          <Typography variant="body2" color="text.secondary">
            À la saisie d'un membre, une personne atteignant cet âge se voit automatiquement proposer la vulnérabilité « personne âgée ».
          </Typography>
          <SliderRow label="Seuil « personne âgée »" value={figures.agePersonneVulnerable} min={65} max={90} step={1} color={primaryCss} format={sliderFormat(' ans')} onChange={(v) => setFigure('agePersonneVulnerable', v)} />
          <AdminSections.VulnerabilityButtons
            user={user}
            busy={busy}
            busyControl={busyControl}
            seuil={figures.agePersonneVulnerable}
            snack={snack}
            confirm={confirm}
            mounted={mounted}
          />

          <SectionHeader emoji="🔐" title="Journal d'authentification" color={primaryCss} />
          <Typography variant="subtitle2">Durée de conservation</Typography>
          <Typography variant="body2" color="text.secondary">Connexions, déconnexions et tentatives échouées plus anciennes que ça sont purgées automatiquement.</Typography>
          <SliderRow label="Durée de conservation" value={figures.retentionAuthLogJours} min={7} max={365} step={358 / 51} color={primaryCss} format={sliderFormat(' j')} onChange={(v) => setFigure('retentionAuthLogJours', v)} />
          <Typography variant="subtitle2" sx={{ mt: 1 }}>Nombre maximum d'entrées (obligatoire)</Typography>
          <Typography variant="body2" color="text.secondary">Plafond dur, appliqué en plus de la durée ci-dessus — garantit que le journal ne grossit jamais indéfiniment.</Typography>
          <SliderRow label="Nombre maximum d'entrées" value={figures.retentionAuthLogMax} min={20} max={1000} step={20} color={primaryCss} format={sliderFormat('')} onChange={(v) => setFigure('retentionAuthLogMax', v)} />

          <SectionHeader emoji="⚙️" title="Configuration Serveur" color={primaryCss} />
          <Typography variant="subtitle2">URL PocketBase</Typography>
          <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>{serverUrl ?? '...'}</Typography>
          <Typography variant="body2" color="text.secondary">Pour modifier l'URL, utilisez l'écran de connexion.</Typography>

          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            sx={{ mt: 4, py: 1.5, bgcolor: primaryCss }}
            startIcon={busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : undefined}
          >
            💾 Sauvegarder les paramètres
          </Button>

          {user?.role === 'superadmin' ? (
            <AdminSections
              user={user}
              busy={busy}
              busyControl={busyControl}
              snack={snack}
              confirm={confirm}
              mounted={mounted}
              primary={primary}
            />
          ) : null}
        </Box>

        {busy ? (
          <Box
            data-testid="busy-overlay"
            sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal - 1, bgcolor: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Paper sx={{ p: 3, width: 'min(360px, 90vw)', textAlign: 'center' }}>
              {progressTotal < 1 ? (
                <CircularProgress sx={{ color: primaryCss }} />
              ) : (
                <>
                  <LinearProgress variant="determinate" value={Math.min(100, (progressDone / progressTotal) * 100)} sx={{ mb: 1, '& .MuiLinearProgress-bar': { bgcolor: primaryCss }, bgcolor: argbToCss(withAlpha(primary, 0x33)) }} />
                  <Typography data-testid="busy-progress" variant="body2">
                    {progressDone} / {progressTotal} ({Math.round((progressDone / progressTotal) * 100)}%)
                  </Typography>
                </>
              )}
              <Typography data-testid="busy-message" sx={{ mt: 1 }}>{busyMessage}</Typography>
            </Paper>
          </Box>
        ) : null}
      </Box>
      {colorOpen ? (
        <ColorPickerDialog open couleurInitiale={couleur} onClose={(c) => { setColorOpen(false); if (c !== null) setCouleur(c); }} />
      ) : null}
      {carte ? (
        <CartePositionDialog
          open
          latitudeInitiale={carte.lat}
          longitudeInitiale={carte.lng}
          zoomInitial={figures.zoomDefaut}
          couleur={primary}
          couleurSombre={SettingsService.instance.primaryColorDark}
          onClose={onCarteClosed}
        />
      ) : null}
      {snackHost}
      {confirmHost}
    </Box>
  );
}
