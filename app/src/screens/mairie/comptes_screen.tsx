// The administrator's accounts of the commune: cards with presence and portfolio, the create and
// edit dialog, on/off, password reset and deletion.
import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import StarIcon from '@mui/icons-material/Star';
import type { AppUser } from '../../models/app_user.ts';
import type { Zone } from '../../models/zone.ts';
import { refusedFields } from '../../services/gateway/common.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { describeSyncFailures, syncZonesOfAccount } from '../../services/zone_relais_sync.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { presenceThresholdMs } from '../homes/presence.ts';
import { capitalizeName } from '../../utils/text_format.ts';
import { argbToCss, readableCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { ChoiceChip } from '../../widgets/choice_chip.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { CommuneScreenFrame, ListLoading, RefreshAction } from '../../widgets/commune_screen_frame.tsx';
import { hideSnack, useSnack } from '../../widgets/snack.tsx';
import {
  type CompteChamp,
  type CompteErreurs,
  type CompteForm,
  MOT_DE_PASSE_MIN,
  RANG_ITEMS,
  ROLE_ITEMS,
  compteErreurs,
  compteErreursServeur,
  formRefusal,
  initialForm,
  maxDocumentsPour,
  portfolioBadge,
  presenceDots,
  roleBadge,
  showsCrisisStar,
  zoneNames,
} from './comptes_logic.ts';
import { useServerReturn } from '../../widgets/connection_notice.tsx';

/**
 * Colours travel through these components as ARGB numbers such as 0xff9c27b0, with the alpha in
 * the top byte, and become CSS strings only where they are used in a style.
 */
const css = argbToCss;
/**
 * `alpha` is a fraction from 0 to 1 and is scaled to a byte: 0.1 gives Math.round(25.5) = 26,
 * which is the 0x1a used for the text contrast in `pill`.
 */
const tint = (c: number, alpha: number) => css(withAlpha(c, Math.round(alpha * 255)));

/**
 * Loads the users, zones and document counts of the signed-in user's commune, then gives each user
 * a CompteCard whose callbacks come back here. Toggling, resetting and deleting call the gateway
 * directly, while creating and editing go through CompteDialog, which reports back with `onSaved`.
 * Changes are not patched into the local list: the screen reloads after them. A timer also
 * refreshes the users alone, and `usersGeneration` settles which of several overlapping user
 * requests may write the list.
 */
export function ComptesScreen({ user }: { user: AppUser | null }) {
  const gateway = PocketBaseService.instance;
  const commune = user?.commune ?? null;
  const primary = SettingsService.instance.primaryColor;
  const mounted = useMountedRef();
  const [utilisateurs, setUtilisateurs] = useState<AppUser[]>([]);
  const [zones, setZones] = useState<Zone[]>([]);
  // Document count by user id. A user without an entry, for instance one first seen by the timer's
  // refresh, is shown with 0 until the next full load.
  const [nbDocuments, setNbDocuments] = useState<Map<string, number>>(new Map());
  // The spinner shows only while this is true and the list is empty, so a reload keeps the cards
  // on screen.
  const [loading, setLoading] = useState(true);
  // Three states: null means closed, `{ account: null }` opens the dialog to create, and `{
  // account }` opens it to edit. The wrapper object is what keeps "closed" and "new account"
  // apart.
  const [dialog, setDialog] = useState<{ account: AppUser | null } | null>(null);
  // This host and the one of `useConfirm` are elements that have to stay in the JSX below; the
  // functions returned with them show their content through these hosts.
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  // Number of the latest user request started, by `load` or by the timer. It is a ref because a
  // change must be visible at once to requests already in flight and must not cause a render.
  const usersGeneration = useRef(0);

  const load = useCallback(async () => {
    setLoading(true);
    // Taken before the request starts. If the timer fires during this load, gen 4 is overtaken by
    // gen 5, and the users of request 4 are dropped when they arrive.
    const gen = ++usersGeneration.current;
    try {
      const [users, zs] = await Promise.all([gateway.getUtilisateurs({ commune }), gateway.getZones({ commune })]);
      // The counts need the user ids, so this call cannot join the parallel pair above.
      const counts = await gateway.getDocumentsCountTousUtilisateurs(users.map((u) => u.id));
      if (!mounted.current) return;
      // The generation guards the users only. Zones and counts are not fetched by the timer, so
      // they are stored even when a newer user request has started.
      if (gen === usersGeneration.current) setUtilisateurs(users);
      setZones(zs);
      setNbDocuments(counts);
    } catch (e) {
      // A failed load goes to the console only; what an earlier load stored stays displayed.
      console.debug(`⚠️ ComptesScreen._load: ${String(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise a failed first load would leave the
      // spinner turning for good.
      if (mounted.current) setLoading(false);
    }
  }, [gateway, commune, mounted]);

  // Loads at once, then refreshes the users every 30 seconds so that presence follows without a
  // manual reload. A change of commune gives `load` a new identity, which clears the old timer and
  // starts over for the new commune.
  useEffect(() => {
    void load();
    const timer = setInterval(() => {
      // The timer takes a number from the same counter as `load`, so whichever request started
      // last wins, whatever order the answers arrive in.
      const gen = ++usersGeneration.current;
      gateway.getUtilisateurs({ commune }).then(
        (users) => {
          // A failed refresh is ignored by the empty handler below: the current list stays and the
          // next tick tries again.
          if (mounted.current && gen === usersGeneration.current) setUtilisateurs(users);
        },
        () => {},
      );
    }, 30_000);
    // Stops further ticks only. An answer already on its way is stopped by the `mounted` and
    // generation checks.
    return () => clearInterval(timer);
  }, [load, gateway, commune, mounted]);
  useServerReturn(() => void load());

  const threshold = presenceThresholdMs(SettingsService.instance.settings.vitesseRafraichissement);
  // One instant per render, shared by all the cards, so that each account's presence is measured
  // against the same moment and threshold.
  const now = new Date();

  const toggle = async (account: AppUser) => {
    // Only switching off one's own account is refused, since that could lock the administrator
    // out; switching on passes this check.
    if (account.id === user?.id && account.actif) {
      snack('⚠️ Vous ne pouvez pas désactiver votre propre compte', { color: 'warning' });
      return;
    }
    try {
      await gateway.toggleUtilisateurActif(account.id, !account.actif);
      // `account` is the object from before the call, so `actif` still holds the old value: true
      // here means the account has just been switched off.
      if (mounted.current) snack(account.actif ? '✅ Compte désactivé' : '✅ Compte activé', { color: 'success' });
    } catch (e) {
      await showErrorDialog(mounted, `ComptesScreen.toggle (${account.email})`, e);
    }
    // Reached after an error too, so the card goes back to what the backend holds instead of what
    // the click intended.
    if (mounted.current) void load();
  };

  // Identifies the account by its email rather than its id. No reload follows, because nothing
  // shown on the card depends on the reset.
  const reset = async (account: AppUser) => {
    try {
      await gateway.resetPassword(account.email);
      if (mounted.current) snack('Email de réinitialisation envoyé ✅', { color: '#66BB6A' });
    } catch (e) {
      await showErrorDialog(mounted, `ComptesScreen.reset (${account.email})`, e);
    }
  };

  const supprimer = async (account: AppUser) => {
    if (account.id === user?.id) {
      snack('⚠️ Vous ne pouvez pas supprimer votre propre compte', { color: 'warning' });
      return;
    }
    // `||` rather than `??`, so that an empty name also falls back to the email. Nothing is sent
    // until the promise resolves to a truthy answer.
    const yes = await confirm({ title: 'Supprimer ce compte ?', content: `Supprimer "${account.nom || account.email}" ? Irréversible.`, action: 'Supprimer' });
    if (!yes) return;
    try {
      // The backend takes the account out of every zone's relay list with it.
      await gateway.deleteRecord('users', account.id);
      if (mounted.current) void load();
    } catch (e) {
      await showErrorDialog(mounted, `ComptesScreen._supprimerCompte (${account.email})`, e);
    }
  };

  return (
    <CommuneScreenFrame
      title="Gestion des Comptes"
      color={primary}
      actions={
        <>
          <AideButton ecran="compte" color="#fff" />
          <RefreshAction onClick={() => void load()} />
        </>
      }
      overlay={
        <>
          <Fab variant="extended" onClick={() => setDialog({ account: null })} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: css(primary), color: '#fff', '&:hover': { bgcolor: css(primary) } }}>
            <PersonAddIcon sx={{ mr: 1 }} />
            Nouveau compte
          </Fab>
          {dialog ? (
            <CompteDialog
              account={dialog.account}
              zones={zones}
              primary={primary}
              commune={commune}
              onClose={() => setDialog(null)}
              onSaved={(warning) => {
                // Closes the dialog first, then shows a possible warning for 8 seconds, as it can
                // list several zones, and reloads so that the saved values reach the cards.
                setDialog(null);
                if (warning) snack(warning, { color: 'warning', duration: 8000 });
                void load();
              }}
              snack={snack}
            />
          ) : null}
          {snackHost}
          {confirmHost}
        </>
      }
    >
      <Box sx={{ position: 'relative', zIndex: 1, p: 2, pb: 12, maxWidth: 900, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {loading && utilisateurs.length === 0 ? (
          <ListLoading color={primary} />
        ) : utilisateurs.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8 }}>
            <Typography sx={{ fontSize: 48 }} aria-hidden>👥</Typography>
            <Typography gutterBottom>Aucun compte créé</Typography>
            <Button variant="contained" onClick={() => setDialog({ account: null })}>Créer le premier compte</Button>
          </Box>
        ) : (
          utilisateurs.map((u) => (
            <CompteCard
              key={u.id}
              account={u}
              zones={zones}
              primary={primary}
              nbDocuments={nbDocuments.get(u.id) ?? 0}
              maxDocuments={maxDocumentsPour(u, SettingsService.instance.settings)}
              dots={presenceDots(u, threshold, now)}
              onEdit={() => setDialog({ account: u })}
              onToggle={() => void toggle(u)}
              onReset={() => void reset(u)}
              onDelete={() => void supprimer(u)}
            />
          ))
        )}
      </Box>
    </CommuneScreenFrame>
  );
}

/**
 * The quota, the count and the dots arrive already computed from the screen; the card derives only
 * what depends on the account, the zones and the colours.
 */
interface CardProps {
  account: AppUser;
  zones: readonly Zone[];
  primary: number;
  nbDocuments: number;
  maxDocuments: number;
  /**
   * Derived from the function's return type, so the card follows when the shape of a dot changes.
   */
  dots: ReturnType<typeof presenceDots>;
  onEdit: () => void;
  onToggle: () => void;
  onReset: () => void;
  onDelete: () => void;
}

/**
 * Shows one account and holds only display state: the open menu and the failed avatar. A click on
 * the body edits, and the menu sits outside the CardActionArea so that opening it does not trigger
 * that edit.
 */
function CompteCard({ account, zones, primary, nbDocuments, maxDocuments, dots, onEdit, onToggle, onReset, onDelete }: CardProps) {
  // The clicked button itself, serving both as the menu's anchor and as its open flag; null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Set by the image's error handler. `src` then becomes undefined and the Avatar shows the
  // initial instead.
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Unavailability counts for relays only; for another role the flag neither dims the card nor
  // adds the pill.
  const indispo = account.role === 'relais' && account.indisponible;
  const role = roleBadge(account.role, account.gestionPcs, primary);
  // With no document count set in the commune, a town hall account has a quota of 20: 17 documents
  // give 85 % and the orange badge, 20 give the red one, and 16 are exactly 80 % and stay grey.
  const portfolio = portfolioBadge(nbDocuments, maxDocuments);
  // An empty string when the account has no zone, in which case the zone pill is left out.
  const zonesText = zoneNames(account.zoneIds, zones);
  let avatarUrl: string | null = null;
  // An exception here would break the rendering of the screen, so a URL that cannot be built
  // counts as no avatar.
  try {
    avatarUrl = account.buildAvatarUrl(PocketBaseService.instance.serverUrl);
  } catch {
    avatarUrl = null;
  }
  // " dupont" gives "D"; a null, empty or blank name gives "?", because `||` also catches the
  // empty string from `charAt`.
  const initial = (account.nom ?? '').trim().charAt(0).toUpperCase() || '?';
  // A plain function returning a Box, not a component, so a Tooltip around the result can attach
  // its ref and handlers to the Box directly. `extra` is spread last and therefore overrides the
  // defaults, as the grey background of "Inactif" does.
  const pill = (text: string, color: number, extra: object = {}) => (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 600, color: readableCss(color, withAlpha(color, 0x1a)), bgcolor: tint(color, 0.1), ...extra }}>
      {text}
    </Box>
  );
  // Builds a click handler that closes the menu before acting, so the menu is not left open over
  // the edit dialog or the delete confirmation.
  const run = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  return (
    <Card data-testid="compte-card" sx={{ opacity: indispo ? 0.55 : 1, display: 'flex', alignItems: 'stretch' }}>
      <CardActionArea onClick={onEdit} sx={{ flex: 1, p: 1.5, display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1.5 }}>
        <Avatar
          src={avatarUrl && !avatarFailed ? avatarUrl : undefined}
          imgProps={{ onError: () => setAvatarFailed(true) }}
          sx={{ width: 44, height: 44, background: `linear-gradient(135deg, ${css(primary)}, ${css(SettingsService.instance.primaryColorDark)})`, color: '#fff' }}
        >
          {initial}
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 600 }}>{account.nom ?? ''}</Typography>
            {!account.actif ? pill('Inactif', 0xff666666, { bgcolor: '#EEEEEE' }) : null}
            {indispo ? pill('Indisponible', 0xffff9800, { bgcolor: '#FFF3E0', border: '1px solid #FFCC80' }) : null}
            {dots.map((d) => (
              <Tooltip key={d.icone} title={d.libelle}>
                <Box
                  aria-label={d.libelle}
                  data-testid={`presence-${d.icone}`}
                  data-lit={d.allume}
                  sx={{
                    width: 22, height: 22, borderRadius: '50%', display: 'grid', placeItems: 'center',
                    bgcolor: d.allume ? '#00C853' : 'rgba(189,189,189,0.1)',
                    border: d.allume ? '2px solid #fff' : '1px solid #BDBDBD',
                    boxShadow: d.allume ? '0 0 6px rgba(0,200,83,0.5)' : 'none',
                    color: d.allume ? '#fff' : '#9E9E9E',
                  }}
                >
                  {d.icone === 'phone' ? <PhoneAndroidIcon sx={{ fontSize: 13 }} /> : <LocationOnIcon sx={{ fontSize: 13 }} />}
                </Box>
              </Tooltip>
            ))}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>{account.email}</Typography>
          {account.telephone ? <Typography variant="body2" color="text.secondary">{`📞 ${account.telephone}`}</Typography> : null}
          <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', alignItems: 'center' }}>
            {pill(role.text, role.color)}
            {showsCrisisStar(account) ? (
              <Tooltip title="Autorisé à voir/valider la crise">
                <Box component="span" role="img" aria-label="Autorisé à voir/valider la crise" sx={{ display: 'inline-flex', p: 0.25, borderRadius: 2, bgcolor: 'rgba(255,193,7,0.15)' }}>
                  <StarIcon sx={{ fontSize: 16, color: '#FFC107' }} />
                </Box>
              </Tooltip>
            ) : null}
            {zonesText ? pill(`🏘️ ${zonesText}`, primary) : null}
            <Tooltip title={portfolio.tooltip}>{pill(portfolio.text, portfolio.color)}</Tooltip>
          </Box>
        </Box>
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', p: 0.5 }}>
        <IconButton aria-label={`Actions pour ${account.nom || account.email}`} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={run(onEdit)}>Modifier</MenuItem>
          <MenuItem onClick={run(onToggle)}>{account.actif ? 'Désactiver' : 'Activer'}</MenuItem>
          <MenuItem onClick={run(onReset)}>Réinitialiser MDP</MenuItem>
          <MenuItem onClick={run(onDelete)} sx={{ color: '#d32f2f' }}>Supprimer</MenuItem>
        </Menu>
      </Box>
    </Card>
  );
}

/**
 * `account` decides the mode: null creates, anything else edits that account.
 */
interface DialogProps {
  account: AppUser | null;
  zones: readonly Zone[];
  primary: number;
  /**
   * Used for a new account only; an edited one keeps its own commune.
   */
  commune: string | null;
  onClose: () => void;
  /** After a save; `warning` names the zone links that failed. */
  onSaved: (warning: string | null) => void;
  /**
   * Comes from the screen, whose host lies outside the dialog, so a message can outlive it.
   */
  snack: (text: string, options?: { color?: string; duration?: number }) => void;
}

/**
 * Edits a local copy of the account and saves it in stages: local checks, the account record, then
 * the zones' relay lists. Errors reach the fields from two sources, the local rules and the
 * backend's refusal, and `erreur` merges them. The screen mounts the dialog on opening and
 * unmounts it on closing, so each opening starts with fresh state.
 */
function CompteDialog({ account, zones, primary, commune, onClose, onSaved, snack }: DialogProps) {
  const editing = account !== null;
  const mounted = useMountedRef();
  // The initializer runs once per opening, so a refresh of the screen behind does not overwrite
  // what is being typed. A new account starts as a relay with the first zone selected, or with
  // none if the zones are not loaded.
  const [form, setForm] = useState<CompteForm>(() => initialForm(account, zones));
  // While true, both buttons are disabled and the dialog ignores backdrop clicks and Escape, which
  // prevents a double save and keeps the result visible.
  const [saving, setSaving] = useState(false);
  // Holds the local messages back until the first attempt to save, so an untouched form does not
  // open full of errors. From then on they are recomputed with each change.
  const [tried, setTried] = useState(false);
  // What the backend refused, by field; a field's message goes as soon as that field is changed.
  const [refusServeur, setRefusServeur] = useState<CompteErreurs>({});
  // The generic key ties the value to its field: `zones` takes an array and `visuCrise` a boolean.
  // Both updates work from the previous state, so successive calls do not overwrite one another.
  const set = <K extends keyof CompteForm>(key: K, value: CompteForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    // Returns the same object when the field has no message, which spares React a needless update.
    setRefusServeur((r) => (key in r ? Object.fromEntries(Object.entries(r).filter(([k]) => k !== key)) : r));
  };
  const locales = tried ? compteErreurs(form, !editing) : {};
  // The local message comes first: it describes the current text, while the backend's one
  // describes the last text sent.
  const erreur = (champ: CompteChamp): string | undefined => locales[champ] ?? refusServeur[champ];
  // The exact text of the refusal on screen, or null. The text is kept because `hideSnack` is told
  // which message to remove by it.
  const refusalShown = useRef<string | null>(null);
  // One message for missing required values. It is recomputed on each render, so the effect below
  // can notice when the form gets past it.
  const refusal = formRefusal(form, !editing);
  // With an empty name the stored text is "⚠️ Nom et email requis". Once name and email are
  // filled, `refusal` becomes null or the password message, differs from the stored text, and the
  // old message is removed.
  useEffect(() => {
    // The refusal's message is taken back once what it asked for is typed.
    if (refusalShown.current !== null && refusal !== refusalShown.current) {
      hideSnack(refusalShown.current);
      refusalShown.current = null;
    }
  }, [refusal]);

  // Two local gates come before any request: missing values give a snack, malformed ones only
  // their field message. After that the account is written first and the zones second, because the
  // zone links need the account's id.
  const save = async () => {
    // Set before the gates, so the fields at fault are marked even when the save stops here.
    setTried(true);
    if (refusal) {
      refusalShown.current = refusal;
      snack(refusal, { duration: 4000 });
      return;
    }
    // Catches what `formRefusal` does not look at. When creating, "a@b" stops here for want of a
    // dot in the domain, as does a 7-character password; when editing, neither email nor password
    // is checked here.
    if (Object.keys(compteErreurs(form, !editing)).length > 0) return;
    setSaving(true);
    const gateway = PocketBaseService.instance;
    const nom = capitalizeName(form.nom);
    // Only relays have zones. Any other role saves an empty list, which also releases the zones
    // the account had, while `form.zones` keeps the choice in case the role is switched back
    // before saving.
    const zoneList = form.role === 'relais' ? [...form.zones] : [];
    try {
      let id: string;
      if (account) {
        // Email and password are absent on purpose: the dialog shows the email as read-only when
        // editing, and the password changes through the reset email.
        await gateway.updateUtilisateur(account.id, {
          name: nom,
          role: form.role,
          commune: account.commune ?? '',
          zone: zoneList,
          rang: form.rang,
          telephone: form.telephone.trim(),
          visuCrise: form.visuCrise,
          gestionPcs: form.gestionPcs,
        });
        id = account.id;
      } else {
        // The commune is the administrator's. The email is trimmed as it was for validation, but
        // the password is sent exactly as typed.
        const created = await gateway.createUtilisateur({
          commune: commune ?? '',
          email: form.email.trim(),
          gestionPcs: form.gestionPcs,
          nom,
          password: form.password,
          rang: form.rang,
          role: form.role,
          telephone: form.telephone.trim(),
          visuCrise: form.visuCrise,
          zoneIds: zoneList,
        });
        id = created.id;
      }
      // The zones' relay lists follow the account's zones, both ways.
      const failures = await syncZonesOfAccount(id, account ? account.zoneIds : [], zoneList, zones);
      // Failed links do not undo the save, as the account is already written. The dialog therefore
      // closes as after a success and the zones concerned are named in a warning.
      onSaved(failures.length > 0 ? `⚠️ Compte enregistré, mais le lien avec ces zones a échoué :\n${describeSyncFailures(failures)}` : null);
    } catch (e) {
      if (!mounted.current) return;
      // A refusal of the typed values goes to their fields, with everything typed kept.
      const parChamp = compteErreursServeur(refusedFields(e));
      if (parChamp) setRefusServeur(parChamp);
      else await showErrorDialog(mounted, `ComptesScreen._showCompteDialog (${editing ? 'modification' : 'création'} compte "${form.email}")`, e);
    } finally {
      // Frees the form after a refusal, so the values can be corrected and sent again.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Dialog open onClose={saving ? undefined : onClose} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="compte-dialog-title">
      <DialogTitle id="compte-dialog-title">{editing ? 'Modifier le compte' : 'Créer un compte'}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Nom *"
          value={form.nom}
          onChange={(e) => set('nom', e.target.value)}
          error={!!erreur('nom')}
          helperText={erreur('nom')}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> }, htmlInput: { maxLength: 255 } }}
        />
        <TextField
          label="Email *"
          type="email"
          value={form.email}
          disabled={editing}
          onChange={(e) => set('email', e.target.value)}
          error={!!erreur('email')}
          helperText={editing ? 'Non modifiable (limite PocketBase) — utilisez l\'admin PocketBase si besoin' : erreur('email')}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off', maxLength: 255 } }}
        />
        <TextField label="Téléphone" type="tel" value={form.telephone} onChange={(e) => set('telephone', e.target.value)} error={!!erreur('telephone')} helperText={erreur('telephone')} slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 40 } }} />
        {editing ? (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#E3F2FD', color: '#0D47A1', fontSize: 14 }}>
            Pour changer le mot de passe : menu ⋮ du compte → "Réinitialiser MDP" (envoie un email).
          </Box>
        ) : (
          <TextField label="Mot de passe *" type="password" value={form.password} onChange={(e) => set('password', e.target.value)} error={!!erreur('password')} helperText={erreur('password') ?? `${MOT_DE_PASSE_MIN} caractères au moins`} slotProps={{ htmlInput: { autoComplete: 'new-password' } }} />
        )}
        <TextField select label="Rôle" value={form.role} onChange={(e) => set('role', e.target.value || 'relais')}>
          {ROLE_ITEMS.map(([v, l]) => <MenuItem key={v} value={v}>{l}</MenuItem>)}
        </TextField>
        {form.role === 'relais' ? (
          <>
            {zones.length === 0 ? (
              <Typography sx={{ color: '#e65100' }}>Aucune zone — créez d'abord des zones.</Typography>
            ) : (
              <Box>
                <Typography variant="body2" sx={{ mb: 1, fontWeight: 600 }}>Zone(s) assignée(s) *</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {zones.map((z) => {
                    // Comparing by id is enough because `initialForm` has already turned zone
                    // names into ids. A stored value matching no zone has no chip, but stays in
                    // `form.zones`, counts in the total below and is saved again.
                    const selected = form.zones.includes(z.id);
                    // A missing family count is treated as 0, and the suffix appears from 1
                    // upwards: 12 gives "(12 fam.)".
                    const n = z.familles ?? 0;
                    // A click builds a new array instead of changing the old one: a selected zone
                    // is filtered out, another is appended, so the list keeps the order of
                    // selection.
                    return (
                      <ChoiceChip
                        key={z.id}
                        label={`🏘️ ${z.nom}${n >= 1 ? ` (${n} fam.)` : ''}`}
                        selected={selected}
                        onClick={() => set('zones', selected ? form.zones.filter((v) => v !== z.id) : [...form.zones, z.id])}
                      />
                    );
                  })}
                </Box>
                {form.zones.length >= 2 ? <Typography variant="body2" sx={{ mt: 1, color: css(primary) }}>{`${form.zones.length} zones sélectionnées`}</Typography> : null}
              </Box>
            )}
            <TextField select label="Rang" value={form.rang} onChange={(e) => set('rang', e.target.value || 'secondaire')}>
              {RANG_ITEMS.map(([v, l]) => <MenuItem key={v} value={v}>{l}</MenuItem>)}
            </TextField>
            <SwitchRow label="🚨 Autoriser la crise" subtitle={'Voir/valider la crise et la tuile "Carte crise"'} checked={form.visuCrise} onChange={(v) => set('visuCrise', v)} />
          </>
        ) : null}
        {form.role === 'mairie' ? (
          <SwitchRow
            label="🏛️ Gestion PCS complète"
            subtitle="Mode Mairie (limité à Carte, Familles, Zones en lecture seule et Portfolio) si désactivé"
            checked={form.gestionPcs}
            onChange={(v) => set('gestionPcs', v)}
          />
        ) : null}
        {form.role === 'crise' ? (
          <SwitchRow label="🚨 Actif en mode crise" subtitle="Si désactivé : consultation carte uniquement, sans chat" checked={form.visuCrise} onChange={(v) => set('visuCrise', v)} />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>Annuler</Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving} sx={{ bgcolor: css(primary) }}>
          {editing ? 'Mettre à jour' : 'Créer le compte'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A controlled switch: it stores nothing and hands the new boolean to the caller. Both lines of
 * text are inside the label, so clicking them toggles the switch too.
 */
function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary">{subtitle}</Typography>
        </Box>
      }
      sx={{ alignItems: 'flex-start', m: 0, gap: 1 }}
    />
  );
}
