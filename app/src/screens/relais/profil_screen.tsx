// The signed-in user's own account: avatar, identity, zone and role, the filling of the portfolio,
// the availability and geolocation switches (handed to the heartbeat at once), and the logout.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import LogoutIcon from '@mui/icons-material/Logout';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { AppUser } from '../../models/app_user.ts';
import { messageRefusFichier } from '../../platform/file_content.ts';
import { platform } from '../../platform/index.ts';
import { AppInfoService } from '../../services/app_info_service.ts';
import { HeartbeatService } from '../../services/heartbeat_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss, readableCss } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { SNACK_GREEN, useSnack } from '../../widgets/snack.tsx';
import { DEFAULT_DOCUMENT_QUOTA, maxDocuments, quotaBar } from './portfolio_logic.ts';
import { avatarInitial, infoRows, joinZoneNames, profileSwitches } from './profil_logic.ts';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';

/**
 * Displayed under the version when the app information gives no package name.
 */
const FALLBACK_PACKAGE = 'com.tansel.orvalis';
/**
 * Has no entry for "normal", which takes the commune's primary colour instead. The lookup is
 * therefore done only after that level has been ruled out.
 */
const QUOTA_COLORS = { full: '#D32F2F', high: '#FF6F00' } as const;

/**
 * The label has a fixed width so that the values line up. Long values wrap anywhere rather than
 * widen the page.
 */
function InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: '6px' }} data-testid={`info-${label}`}>
      <Typography sx={{ width: 100, flexShrink: 0, color: '#666666', fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The row keeps no state of its own: the parent supplies the position and receives the wanted one.
 */
interface SwitchRowProps {
  label: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  color: string;
  onChange: (v: boolean) => void;
}

/**
 * The switch is controlled, so it moves only when the parent changes checked. The label is
 * repeated on the input because the visible text is not tied to it.
 */
function SwitchRow({ label, subtitle, checked, disabled, color, onChange }: SwitchRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
        <Typography sx={{ fontSize: 13, color: '#666666' }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: color } }}
      />
    </Box>
  );
}

/**
 * Copies the editable parts of the account into local state, then shows and changes those copies;
 * the user object is not written to. Zone names and the document count arrive later from two
 * independent loads. Each change updates the server through the gateway, and the mounted ref
 * guards the state updates that follow an await.
 */
export function ProfilScreen({ user }: { user: AppUser }) {
  const mounted = useMountedRef();
  const navigate = useNavigate();
  const gateway = PocketBaseService.instance;
  // Read from the user at mount only. From then on updateFlag is what changes it.
  const [indisponible, setIndisponible] = useState(user.indisponible);
  const [geolocValide, setGeolocValide] = useState(user.geolocValide);
  // While null, the zone row shows the first zone id, or "-" when there is none.
  const [zoneNames, setZoneNames] = useState<string | null>(null);
  // Shared by both switches, so a change of one blocks the other until the server has answered.
  const [saving, setSaving] = useState(false);
  // The stored file name, not an address. The address is derived from it further down.
  const [avatar, setAvatar] = useState<string | null>(user.avatar);
  const [avatarBusy, setAvatarBusy] = useState(false);
  // Set when the image cannot be displayed, which brings back the initial letter.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // With the default quota, this is also what the panel shows when the documents cannot be read:
  // "0 / 10 documents".
  const [docCount, setDocCount] = useState(0);
  const [quota, setQuota] = useState(DEFAULT_DOCUMENT_QUOTA);
  const [portfolioLoading, setPortfolioLoading] = useState(true);
  const [leaving, setLeaving] = useState(false);
  const [snackElement, snack] = useSnack();

  const primary = argbToCss(SettingsService.instance.primaryColor);
  const primaryDark = argbToCss(SettingsService.instance.primaryColorDark);
  const switches = profileSwitches(user);

  // Starts two loads that do not wait for each other, so a failure in one does not affect what the
  // other displays.
  useEffect(() => {
    const _loadNomZone = async () => {
      // Other roles have no zone row, so no request is made for them.
      if (user.role !== 'relais' || user.zoneIds.length === 0) return;
      try {
        const names: string[] = [];
        // Zones are read one after the other, which keeps the names in the order of the ids. A
        // zone that is not found is skipped. An error drops the whole list: if the second of two
        // reads throws, the row keeps showing the first id.
        for (const id of user.zoneIds) {
          const zone = await gateway.getZone(id);
          if (zone) names.push(zone.nom);
        }
        const joined = joinZoneNames(names);
        // With no zone found, joined is null and the fallback is left in place.
        if (joined !== null && mounted.current) setZoneNames(joined);
      } catch {
        // the tile keeps its fallback
      }
    };
    const _loadPortfolio = async () => {
      // Worked out before the request but applied only with the count, so a failed read does not
      // mix a real quota with a count that was never obtained.
      const q = maxDocuments(SettingsService.instance.settings, user);
      try {
        const docs = await gateway.getDocuments(user.id || '');
        if (!mounted.current) return;
        setDocCount(docs.length);
        setQuota(q);
      } catch {
        // a count of 0 against the default quota
      }
      // Reached after a success and after an error alike. The panel stays hidden until then, so
      // the provisional 0 is not shown as if it were the count.
      if (mounted.current) setPortfolioLoading(false);
    };
    void _loadNomZone();
    void _loadPortfolio();
    // Read once, when the screen is built for this user.
  }, [user]);

  // Without this, one image that failed to load would keep the initial on screen even after a new
  // avatar was uploaded.
  useEffect(() => setAvatarFailed(false), [avatar]);

  // Serves both switches. The new position is shown before the server answers, so the switch does
  // not lag behind the press.
  const updateFlag = async (which: 'indisponible' | 'geolocValide', v: boolean) => {
    if (which === 'indisponible') setIndisponible(v);
    else setGeolocValide(v);
    setSaving(true);
    // The parameter names are the same as the heartbeat's properties, so the name indexes it
    // directly. This precedes the request, so the heartbeat does not wait for the server.
    HeartbeatService.instance[which] = v;
    try {
      // The computed key sends the changed field alone, for example { indisponible: true }, and
      // leaves the other out of the update.
      await gateway.updateProfilRelais(user.id, { [which]: v });
    } catch (e) {
      if (mounted.current) {
        void showErrorDialog(mounted, which === 'indisponible' ? 'ProfilScreen._updateIndisponible' : 'ProfilScreen._updateGeolocValide', e);
      }
    } finally {
      // In the finally block, so that the switches become usable again after a failure too.
      if (mounted.current) setSaving(false);
    }
  };

  // Picks an image and uploads it as the avatar. The inner try deals with a refused file only;
  // other errors, from the picker or the upload, end up in the outer catch.
  const _choisirAvatar = async () => {
    if (!user.id) return;
    try {
      let picked;
      try {
        // Both sides are limited to 512, against a circle displayed at 80 pixels.
        picked = await platform.media.pickFromGallery({ quality: 85, maxWidth: 512, maxHeight: 512, content: 'image' });
      } catch (e) {
        const refus = messageRefusFichier(e);
        // An error without a refusal message is passed on to the outer catch, which shows the
        // error dialog.
        if (!refus) throw e;
        if (mounted.current) snack(refus, { color: 'error' });
        return;
      }
      // Nothing was chosen. The busy state has not been set yet, so there is nothing to undo.
      if (!picked) return;
      // Set after the choice, so the spinner stands for the upload and not for the time spent in
      // the gallery.
      setAvatarBusy(true);
      const updated = await gateway.uploadAvatar(user.id, picked.bytes, picked.name);
      if (!mounted.current) return;
      // The name comes from the record the server returns, not from the picked file, because the
      // address is built from the stored name.
      setAvatar(updated.avatar);
      setAvatarBusy(false);
      snack('✅ Avatar mis à jour', { color: SNACK_GREEN, duration: 2000 });
    } catch (e) {
      if (!mounted.current) return;
      setAvatarBusy(false);
      void showErrorDialog(mounted, 'ProfilScreen._choisirAvatar', e);
    }
  };

  // The avatar on screen is kept until the server has confirmed, so a failure leaves it in place.
  const _supprimerAvatar = async () => {
    if (!user.id) return;
    setAvatarBusy(true);
    try {
      await gateway.supprimerAvatar(user.id);
      if (!mounted.current) return;
      // Null brings back the initial and also takes the removal entry out of the menu.
      setAvatar(null);
      setAvatarBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      setAvatarBusy(false);
      void showErrorDialog(mounted, 'ProfilScreen._supprimerAvatar', e);
    }
  };

  // Stops the heartbeat, signs out, then goes to the login screen, even when the sign-out call
  // throws.
  const logout = async () => {
    // Not set back to false: the screen is left at the end, and the button stays disabled against
    // a second press.
    setLeaving(true);
    // Comes before the sign-out, so the heartbeat is told to stop while the session still exists.
    HeartbeatService.instance.stop();
    try {
      await gateway.logout();
    } catch (e) {
      // Signed out locally in any case: the way back to the login screen stays open.
      console.warn(`⚠️ ProfilScreen.logout: ${String(e)}`);
    }
    // Replaces the history entry, so the browser's Back does not return to the profile just left.
    if (mounted.current) navigate('/login', { replace: true });
  };

  // Null without an avatar or an id, in which case the initial is drawn. Memoised so the address
  // is computed again only when one of its parts changes.
  const avatarUrl = useMemo(() => (avatar && user.id ? gateway.fileUrl('users', user.id, avatar) : null), [gateway, avatar, user.id]);
  // Filling and level come from the same two figures: 17 of 20 gives 0.85 and "high". The progress
  // bar expects 0 to 100, so the value is multiplied by 100 below.
  const bar = quotaBar(docCount, quota);
  // The test also narrows the type: after it, only "high" and "full" remain, the two keys of
  // QUOTA_COLORS.
  const barColor = bar.level === 'normal' ? primary : QUOTA_COLORS[bar.level];
  const version = `Orvalis v${AppInfoService.instance.versionWithBuild}`;
  const packageName = AppInfoService.instance.packageName ?? FALLBACK_PACKAGE;

  // The rows come from infoRows and the switches from profileSwitches, so the role rules stay out
  // of the markup. The avatar is a real button, disabled while a change is under way, and the menu
  // it opens offers removal only when there is an avatar.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" sx={{ bgcolor: primary, color: '#FFFFFF' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            Mon Profil
          </Typography>
          <AideButton ecran="compte" color="#FFFFFF" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 640, mx: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 2 }}>
          <Box
            component="button"
            type="button"
            aria-label="Avatar"
            aria-busy={avatarBusy || undefined}
            disabled={avatarBusy}
            onClick={() => !avatarBusy && setMenuOpen(true)}
            sx={{ position: 'relative', width: 80, height: 80, p: 0, border: 0, borderRadius: '50%', cursor: avatarBusy ? 'default' : 'pointer', background: `linear-gradient(135deg, ${primary}, ${primaryDark})` }}
          >
            <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {avatarBusy ? (
                <CircularProgress size={28} sx={{ color: '#FFFFFF' }} aria-label="Avatar en cours d'enregistrement" />
              ) : avatarUrl && !avatarFailed ? (
                <Avatar src={avatarUrl} alt="Photo de profil" sx={{ width: 80, height: 80 }} slotProps={{ img: { onError: () => setAvatarFailed(true) } }} />
              ) : (
                <Typography data-testid="avatar-initial" sx={{ color: '#FFFFFF', fontSize: 34, fontWeight: 700 }}>
                  {avatarInitial(user.nom)}
                </Typography>
              )}
            </Box>
            <Box sx={{ position: 'absolute', right: -2, bottom: -2, width: 28, height: 28, borderRadius: '50%', bgcolor: '#FFFFFF', boxShadow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CameraAltIcon sx={{ fontSize: 16, color: primary }} />
            </Box>
          </Box>
          <Typography sx={{ mt: 1.5, fontSize: 22, fontWeight: 700, textAlign: 'center' }}>{user.nom ?? ''}</Typography>
          <Typography sx={{ color: '#666666', textAlign: 'center', overflowWrap: 'anywhere' }}>{user.email}</Typography>
        </Box>

        {infoRows(user, zoneNames).map((row) => (
          <InfoTile key={row.label} label={row.label} value={row.value} />
        ))}

        <Divider sx={{ my: 2 }} />

        {portfolioLoading ? null : (
          <Box data-testid="portfolio-panel" sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: 2, mb: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>Portfolio</Typography>
              <Typography sx={{ color: '#666666' }}>{`${docCount} / ${quota} documents`}</Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={bar.value * 100}
              aria-label="Remplissage du portfolio"
              data-level={bar.level}
              sx={{ height: 8, borderRadius: 4, bgcolor: '#EEEEEE', '& .MuiLinearProgress-bar': { bgcolor: barColor } }}
            />
          </Box>
        )}

        {switches.indisponible ? (
          <SwitchRow
            label="Indisponible"
            subtitle="Je ne peux pas être sollicité (absence, indisponibilité)"
            checked={indisponible}
            disabled={saving}
            color="#FF9800"
            onChange={(v) => void updateFlag('indisponible', v)}
          />
        ) : null}
        {switches.geolocalisation ? (
          <SwitchRow
            label="Géolocalisation active"
            subtitle="Partager ma position sur la carte de crise pendant que l'appli est ouverte"
            checked={geolocValide}
            disabled={saving}
            color={primary}
            onChange={(v) => void updateFlag('geolocValide', v)}
          />
        ) : null}

        <Divider sx={{ my: 2 }} />
        <Typography sx={{ textAlign: 'center', color: readableCss(0xff9e9e9e), fontSize: 12, whiteSpace: 'pre-line' }}>{`${version}\n${packageName}`}</Typography>

        {PocketBaseService.isDemoMode ? (
          <Box sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(255, 111, 0, 0.1)', border: '1px solid rgba(255, 111, 0, 0.3)', display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography aria-hidden sx={{ fontSize: 24 }}>🎬</Typography>
            <Box>
              <Typography sx={{ fontWeight: 700, color: '#FF6F00' }}>Mode Démo actif</Typography>
              <Typography sx={{ fontSize: 13, color: '#666666' }}>Aucune donnée réelle utilisée</Typography>
            </Box>
          </Box>
        ) : null}

        <Button
          fullWidth
          variant="outlined"
          startIcon={<LogoutIcon />}
          disabled={leaving}
          onClick={() => void logout()}
          sx={{ mt: 3, mb: 2, color: readableCss(0xffe53935), borderColor: '#E53935', '&:hover': { borderColor: '#E53935', bgcolor: 'rgba(229, 57, 53, 0.06)' } }}
        >
          Se déconnecter
        </Button>
      </Box>

      <Dialog open={menuOpen} onClose={() => setMenuOpen(false)} aria-label="Avatar" slotProps={{ paper: { sx: { width: 'calc(100% - 48px)', maxWidth: 360 } } }}>
        <List>
          <ListEntryButton
            onClick={() => {
              // The menu closes first, so it is not left open behind the gallery.
              setMenuOpen(false);
              void _choisirAvatar();
            }}
          >
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choisir une photo" />
          </ListEntryButton>
          {avatar ? (
            <ListEntryButton
              onClick={() => {
                // Closed at once; progress then shows on the avatar itself, through its busy
                // state.
                setMenuOpen(false);
                void _supprimerAvatar();
              }}
              sx={{ color: '#D32F2F' }}
            >
              <ListItemIcon>
                <DeleteIcon sx={{ color: '#D32F2F' }} />
              </ListItemIcon>
              <ListItemText primary="Retirer l'avatar" />
            </ListEntryButton>
          ) : null}
        </List>
      </Dialog>
      {snackElement}
    </Box>
  );
}
