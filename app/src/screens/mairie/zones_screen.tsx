// The commune's zones as cards: households summary, freshness bar, relays, picture; created,
// edited and deleted here unless the account only reads them.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import { AppUser } from '../../models/app_user.ts';
import type { Famille } from '../../models/famille.ts';
import { Zone } from '../../models/zone.ts';
import { messageRefusFichier } from '../../platform/file_content.ts';
import { platform } from '../../platform/index.ts';
import { BIG_BATCH, errorText, userRecordMap } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { describeSyncFailures, syncAccountsOfZone } from '../../services/zone_relais_sync.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { pbFilter } from '../../services/filter.ts';
import { argbToCss, readableCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { CommuneScreenFrame, ListLoading, RefreshAction } from '../../widgets/commune_screen_frame.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { type ZoneCounters, barrePercents, compteursZone, computeZoneCounters, erreurNomZone, majZone, relaisLabel } from './zones_logic.ts';
import { useServerReturn } from '../../widgets/connection_notice.tsx';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';

/**
 * Loads zones, relay accounts, households and person records together, turns them into per-zone
 * counters, and draws one card per zone, with dialogs for the zone's details and its picture. The
 * screen component owns the lists and the state of both dialogs; cards and dialogs get them as
 * props and report back through callbacks. After a successful write the whole set is loaded again
 * instead of being patched, so cards and counters come from the same load. Saving or deleting a
 * zone is followed by an update of the relay accounts, whose reported failures become a warning
 * and do not undo the zone write.
 */
const css = argbToCss;
/**
 * Turns a fraction into a 0 to 255 alpha: tint(c, 0.08) gives 20.4, rounded to 20, which is 0x14.
 * ZoneCard hands that same 0x14 to readableCss for its relay line, so the text colour is worked
 * out against the shade really painted. Change the two values together.
 */
const tint = (c: number, alpha: number) => css(withAlpha(c, Math.round(alpha * 255)));
/**
 * The households loaded with this list are partial records typed as Famille. A new counter that
 * reads another property needs its field added here first. The update date is asked for under two
 * spellings.
 */
const FAMILLE_FIELDS = 'id,zone,vulnerable,ressource,dateMiseaAJour,dateMiseAJour';
/** Zone pictures are resized before upload and refused above this size. */
const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Indexed like the four freshness counts, newest first: a change of order or number here must be
 * matched in BAR_SUFFIXES and in the counts themselves.
 */
const BAR_COLORS = ['#4CAF50', '#FF9800', '#F44336', '#000000'];
/**
 * The texts are joined with nothing between them, so each suffix but the last carries its own
 * separator. Percents 60, 30, 10 and 0 read "60% <6m · 30% <1an · 10% <2ans · 0% >2ans".
 */
const BAR_SUFFIXES = ['% <6m · ', '% <1an · ', '% <2ans · ', '% >2ans'];

/**
 * The starting value until the first load ends. It is shared by the whole module, so it must not
 * be written to: the helpers only read it, and a load puts a new object in its place.
 */
const EMPTY: ZoneCounters = { famillesVulnerables: new Map(), membresVulnerables: new Map(), famillesRessources: new Map(), fraicheur: new Map() };

/** Read-only for a town-hall account without plan management. */
export function zonesReadOnly(user: Pick<AppUser, 'role' | 'gestionPcs'> | null): boolean {
  // The role is tested first: once it equals 'mairie' the user cannot be null, so gestionPcs is
  // read without a guard. For other roles the result is false whatever gestionPcs holds.
  return user?.role === 'mairie' && !user.gestionPcs;
}

/**
 * Holds the loaded lists and hands them down. The writes for pictures and deletion live here,
 * while the write of a zone's details lives in ZoneDialog, which calls onSaved when it is done.
 */
export function ZonesScreen({ user }: { user: AppUser | null }) {
  const gateway = PocketBaseService.instance;
  const readOnly = zonesReadOnly(user);
  // An empty commune becomes null too, so the queries and the dialog have a single form of "no
  // commune" to deal with.
  const commune = user?.commune || null;
  const primary = SettingsService.instance.primaryColor;
  const mounted = useMountedRef();
  const [zones, setZones] = useState<Zone[]>([]);
  const [relais, setRelais] = useState<AppUser[]>([]);
  const [counters, setCounters] = useState<ZoneCounters>(EMPTY);
  const [loading, setLoading] = useState(true);
  // Three states: null is closed, { zone: null } is open for a new zone, and { zone: z } is open
  // to edit z. The wrapper object is what tells "closed" from "creating".
  const [dialog, setDialog] = useState<{ zone: Zone | null } | null>(null);
  const [viewer, setViewer] = useState<Zone | null>(null);
  // Both hooks return a host element beside their function. The hosts have to stay in the rendered
  // overlay, next to the dialogs.
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();

  // The four requests run side by side and are applied together: if one fails, none of the results
  // is used and the cards already shown stay. The function's identity changes with the commune or
  // the role, which is what makes the effect below load again.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // The zones and relays of the user's commune (every commune for an administrator without one).
      const [zs, rs, familles, membres] = await Promise.all([
        gateway.getZones({ commune }),
        gateway.fullList('users', { filter: commune ? pbFilter`role = "relais" && commune = ${commune}` : 'role = "relais"' }),
        gateway.getFamilles({ commune, allCommunes: user?.role === 'superadmin', fields: FAMILLE_FIELDS }) as Promise<Famille[]>,
        gateway.fullList('personnes', { fields: 'id,famille,vunerabilites' }, BIG_BATCH),
      ]);
      // The screen may have been left while the requests were running, and the state of an
      // unmounted component must not be set.
      if (!mounted.current) return;
      setZones(zs);
      setRelais(rs.map((r) => AppUser.fromJson(userRecordMap(r, true))));
      // Person records are fetched without a commune filter. The counting looks up each one's
      // household among the households just loaded and skips the person when it is not there, so
      // both lists must come from the same load.
      setCounters(computeZoneCounters(familles, membres as Array<{ famille?: unknown; vunerabilites?: unknown }>));
      setLoading(false);
    } catch (e) {
      // The loading flag drops only once this promise settles, and the mounted test is made again
      // because the screen can be left in the meantime.
      await showErrorDialog(mounted, 'ZonesScreen._load', e);
      if (mounted.current) setLoading(false);
    }
  }, [gateway, commune, user?.role, mounted]);

  // Runs on mount and again whenever load is a new function, that is when the commune or the role
  // of the user changes.
  useEffect(() => {
    void load();
  }, [load]);
  useServerReturn(() => void load());

  // Picking and uploading have separate error paths: a picture that cannot be read is told in a
  // snack and nothing is sent, while a failed upload opens the error dialog.
  const choisirImage = async (zone: Zone) => {
    let picked;
    try {
      picked = await platform.media.pickFromGallery({ quality: 80, maxWidth: 1600, maxHeight: 1600, maxBytes: IMAGE_MAX_BYTES, content: 'image' });
    } catch (e) {
      // messageRefusFichier has its own wording for some errors; when it gives null or undefined,
      // the general message with the error's text is used.
      if (mounted.current) snack(messageRefusFichier(e) ?? `❌ Image non lue : ${errorText(e)}`, { color: 'error' });
      return;
    }
    // Nothing was picked, which is not an error: the function ends without a message or a reload.
    if (!picked) return;
    try {
      await gateway.uploadZoneImage(zone.id, picked.bytes, picked.name);
      // The reload brings the zone's new picture address, which also lets a card whose former
      // picture failed try again.
      if (mounted.current) void load();
    } catch (e) {
      await showErrorDialog(mounted, 'ZonesScreen._choisirImageZone', e);
    }
  };

  // The cards change only through the reload that follows a successful removal. On an error the
  // list is left as it was.
  const supprimerImage = async (zone: Zone) => {
    try {
      await gateway.supprimerImageZone(zone.id);
      if (mounted.current) void load();
    } catch (e) {
      await showErrorDialog(mounted, 'ZonesScreen._supprimerImageZone', e);
    }
  };

  // The zone is deleted before the relay accounts are touched, so a refused deletion leaves the
  // accounts as they are. The empty list passed to the sync stands for "no relays any more",
  // against the relays the zone had.
  const supprimer = async (zone: Zone) => {
    const yes = await confirm({ title: 'Supprimer la zone ?', content: `Supprimer "${zone.nom}" ? Les familles ne seront pas supprimées.`, action: 'Supprimer' });
    if (!yes) return;
    try {
      await gateway.deleteZone(zone.id);
      // The relays no longer name a zone that is gone.
      const failures = await syncAccountsOfZone(zone, zone.relaiIds, [], relais);
      // Failures come back as a list and are not thrown. The zone is already gone at this point,
      // so the reload follows with or without the warning.
      if (failures.length > 0 && mounted.current) snack(`⚠️ Zone supprimée, mais ces comptes n'ont pas pu être mis à jour :\n${describeSyncFailures(failures)}`, { color: 'warning', duration: 8000 });
      if (mounted.current) void load();
    } catch (e) {
      await showErrorDialog(mounted, `ZonesScreen._deleteZone (${zone.nom})`, e);
    }
  };

  // The getter can throw, and this runs during render, where an uncaught error would take down the
  // whole screen and not just the pictures.
  const serverUrl = (() => {
    try {
      return gateway.serverUrl;
    } catch {
      return '';
    }
  })();

  // The loading view shows only while there are no zones yet, so a reload keeps the cards on
  // screen. Each card gets only the relays whose accounts were loaded: with relaiIds a and b but
  // only a loaded, the card counts one relay and shows its name. A click on the picture opens the
  // viewer if there is one, otherwise the gallery, and does nothing for a read-only account
  // without a picture to show.
  return (
    <CommuneScreenFrame
      title="Gestion des Zones"
      color={primary}
      actions={
        <>
          <AideButton ecran="zone" color="#fff" />
          <Tooltip title="Création dynamique de zone (à venir)">
            <IconButton color="inherit" aria-label="Création dynamique de zone (à venir)" onClick={() => snack('🚧 Création dynamique de zone — en cours / à venir', { color: '#FF9800' })}>
              <AutoAwesomeIcon />
            </IconButton>
          </Tooltip>
          <RefreshAction onClick={() => void load()} />
        </>
      }
      overlay={
        <>
          {!readOnly ? (
            <Fab variant="extended" onClick={() => setDialog({ zone: null })} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: css(primary), color: '#fff', '&:hover': { bgcolor: css(primary) } }}>
              <AddIcon sx={{ mr: 1 }} />
              Nouvelle zone
            </Fab>
          ) : null}
          {dialog && !readOnly ? (
            <ZoneDialog
              zone={dialog.zone}
              zones={zones}
              relais={relais}
              commune={commune}
              primary={primary}
              snack={snack}
              onClose={() => setDialog(null)}
              onSaved={(warning) => {
                // The dialog closes before the warning appears, since the zone itself has been
                // saved even when some accounts did not follow.
                setDialog(null);
                if (warning) snack(warning, { color: 'warning', duration: 8000 });
                void load();
              }}
            />
          ) : null}
          {viewer ? (
            <ImageViewer
              zone={viewer}
              serverUrl={serverUrl}
              readOnly={readOnly}
              primary={primary}
              onClose={() => setViewer(null)}
              onChange={() => {
                // Closing the viewer does not change the viewer constant of this render, so the
                // next line still has the zone to work on.
                setViewer(null);
                void choisirImage(viewer);
              }}
              onRemove={() => {
                setViewer(null);
                void supprimerImage(viewer);
              }}
            />
          ) : null}
          {snackHost}
          {confirmHost}
        </>
      }
    >
      <Box sx={{ position: 'relative', zIndex: 1, p: 1.5, pb: 12 }}>
        {loading && zones.length === 0 ? (
          <ListLoading color={primary} />
        ) : zones.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8 }}>
            <Typography sx={{ fontSize: 48 }} aria-hidden>🏘️</Typography>
            <Typography gutterBottom>Aucune zone créée</Typography>
            {!readOnly ? <Button variant="contained" onClick={() => setDialog({ zone: null })}>Créer la première zone</Button> : null}
          </Box>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 260px), 1fr))', gap: 1.5 }}>
            {zones.map((z) => (
              <ZoneCard
                key={z.id}
                zone={z}
                counters={counters}
                relais={relais.filter((r) => z.relaiIds.includes(r.id))}
                primary={primary}
                readOnly={readOnly}
                serverUrl={serverUrl}
                onEdit={() => setDialog({ zone: z })}
                onDelete={() => void supprimer(z)}
                onPicture={() => (z.hasImage ? setViewer(z) : !readOnly ? void choisirImage(z) : undefined)}
              />
            ))}
          </Box>
        )}
      </Box>
    </CommuneScreenFrame>
  );
}

interface ZoneCardProps {
  zone: Zone;
  counters: ZoneCounters;
  /**
   * Already narrowed by the screen to this zone's relays, unlike the full list that ZoneDialog
   * receives.
   */
  relais: AppUser[];
  primary: number;
  readOnly: boolean;
  serverUrl: string;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * The card does not decide what a click on the picture does: the screen picks between viewer,
   * gallery and nothing.
   */
  onPicture: () => void;
}

/**
 * Works out its figures from the shared counters at each render and keeps no copy of them. The
 * whole card is a click target for editing, so every button inside it has to stop its click from
 * reaching the card.
 */
function ZoneCard({ zone, counters, relais, primary, readOnly, serverUrl, onEdit, onDelete, onPicture }: ZoneCardProps) {
  // The address that failed to load: a new picture (a new address) is tried again.
  const [imgFailed, setImgFailed] = useState<string | null>(null);
  // Households may be stored under the zone's id or its name, and both are added up. With 2
  // vulnerable households under the id and 1 under the name, vulnF is 3; a zone without any gives
  // 0 and no badge.
  const [vulnF, vulnM, ress] = compteursZone(zone, counters);
  const maj = majZone(zone, counters);
  const url = zone.imageUrl(serverUrl);
  return (
    <Card
      data-testid="zone-card"
      onClick={readOnly ? undefined : onEdit}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75, cursor: readOnly ? 'default' : 'pointer', maxWidth: 420 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          component="button"
          type="button"
          aria-label={zone.hasImage ? `Photo de la zone ${zone.nom}` : `Ajouter une photo à la zone ${zone.nom}`}
          onClick={(e) => {
            // Without this the click would go on to the card and open the edit dialog as well as
            // the picture.
            e.stopPropagation();
            onPicture();
          }}
          sx={{ width: 40, height: 40, border: 0, p: 0, borderRadius: 1.5, overflow: 'hidden', bgcolor: tint(primary, 0.1), display: 'grid', placeItems: 'center', fontSize: 20, cursor: 'pointer' }}
        >
          {url && imgFailed !== url ? <Box component="img" src={url} alt="" onError={() => setImgFailed(url)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : '🏘️'}
        </Box>
        <Box sx={{ flex: 1 }} />
        {!readOnly ? (
          <>
            <IconButton aria-label={`Modifier ${zone.nom}`} size="small" sx={{ color: css(primary) }} onClick={(e) => { e.stopPropagation(); onEdit(); }}>
              <EditIcon fontSize="small" />
            </IconButton>
            <IconButton aria-label={`Supprimer ${zone.nom}`} size="small" sx={{ color: '#D32F2F' }} onClick={(e) => { e.stopPropagation(); onDelete(); }}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </>
        ) : null}
      </Box>
      <Typography noWrap sx={{ fontWeight: 700 }}>{zone.nom}</Typography>
      {zone.responsable ? <Typography variant="body2" noWrap color="text.secondary">{`👤 ${zone.responsable}`}</Typography> : null}
      {zone.description ? (
        <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {zone.description}
        </Typography>
      ) : null}
      {vulnF + vulnM + ress > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {vulnF > 0 ? <MiniBadge emoji="⚠️" texte={`${vulnF} famille(s)`} couleur={0xffff6f00} /> : null}
          {vulnM > 0 ? <MiniBadge emoji="🧑" texte={`${vulnM} personne(s) vuln.`} couleur={0xffff6f00} /> : null}
          {ress > 0 ? <MiniBadge emoji="🔧" texte={`${ress} ressource(s)`} couleur={0xff4a7c6f} /> : null}
        </Box>
      ) : null}
      <BarreMaj counts={maj} />
      <Box
        sx={{
          display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 1.5, mt: 'auto',
          color: relais.length > 0 ? readableCss(primary, withAlpha(primary, 0x14)) : readableCss(0xff9e9e9e, 0xfff5f5f5), bgcolor: relais.length > 0 ? tint(primary, 0.08) : '#F5F5F5',
        }}
      >
        <PersonIcon sx={{ fontSize: 16 }} />
        <Typography variant="body2" noWrap>{relaisLabel(relais)}</Typography>
      </Box>
    </Card>
  );
}

/**
 * The background alpha of 0.1 gives 25.5, rounded to 26, which is the 0x1a passed to readableCss.
 * The two must stay equal for the text colour to suit its background.
 */
function MiniBadge({ emoji, texte, couleur }: { emoji: string; texte: string; couleur: number }) {
  return (
    <Box sx={{ display: 'inline-flex', gap: 0.5, px: 0.75, py: 0.25, borderRadius: 1.5, bgcolor: tint(couleur, 0.1), fontSize: 12 }}>
      <span aria-hidden>{emoji}</span>
      <Box component="span" sx={{ fontWeight: 600, color: readableCss(couleur, withAlpha(couleur, 0x1a)) }}>{texte}</Box>
    </Box>
  );
}

/**
 * Widths use the exact shares and the text uses rounded ones. Counts of 1, 1, 1 and 0 draw three
 * segments of 33.33% that fill the bar, while the text reads 33, 33, 33 and 0, a sum of 99. An
 * empty count gets no segment but keeps its place in the text.
 */
function BarreMaj({ counts }: { counts: readonly number[] }) {
  const percents = barrePercents(counts);
  // The list is empty exactly when the total is 0, so leaving here also keeps the widths below
  // from dividing by zero.
  if (percents.length === 0) return null;
  const total = counts.reduce((a, b) => a + b, 0);
  return (
    <Box data-testid="barre-maj">
      <Box sx={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden' }}>
        {counts.map((n, i) => (n > 0 ? <Box key={i} sx={{ width: `${(n / total) * 100}%`, bgcolor: BAR_COLORS[i] }} /> : null))}
      </Box>
      <Typography sx={{ fontSize: 11, color: '#666666', mt: 0.5 }}>{percents.map((p, i) => `${p}${BAR_SUFFIXES[i]}`).join('')}</Typography>
    </Box>
  );
}

interface ZoneDialogProps {
  /**
   * Null means a new zone is being created.
   */
  zone: Zone | null;
  /** The zones listed, to refuse a second zone of the same name. */
  zones: readonly Zone[];
  /**
   * All the relays loaded by the screen: they make the rows to tick and are also handed to the
   * account sync.
   */
  relais: AppUser[];
  commune: string | null;
  primary: number;
  snack: (text: string, options?: { color?: string; duration?: number }) => void;
  onClose: () => void;
  /**
   * Called only after the zone has been written. The text is null when every account followed,
   * otherwise it names those that did not.
   */
  onSaved: (warning: string | null) => void;
}

/**
 * Mounted only while open, so the fields take their starting values from the zone once. A reload
 * behind the dialog does not overwrite what is being typed, and reopening starts afresh.
 */
function ZoneDialog({ zone, zones, relais, commune, primary, snack, onClose, onSaved }: ZoneDialogProps) {
  const mounted = useMountedRef();
  const editing = zone !== null;
  const [nom, setNom] = useState(zone?.nom ?? '');
  const [responsable, setResponsable] = useState(zone?.responsable ?? '');
  const [description, setDescription] = useState(zone?.description ?? '');
  // A copy, kept apart from zone.relaiIds because save still needs the list as it was before the
  // edit.
  const [ids, setIds] = useState<string[]>(zone ? [...zone.relaiIds] : []);
  const [saving, setSaving] = useState(false);
  // Set by the first attempt to save, so an untouched new form shows no error. From then on the
  // message is worked out again at each keystroke.
  const [tried, setTried] = useState(false);
  // An edited zone is compared within its own commune, a new one within the user's. Its own id is
  // left out, so saving an unchanged name is accepted. "centre  ville" is refused beside "Centre
  // Ville", as both compare as "centreville".
  const nomErreur = tried ? erreurNomZone(nom, zones, zone ? (zone.commune ?? '') : (commune ?? ''), zone?.id ?? null) : null;

  // Checks, writes the zone, then syncs the accounts, in that order: the sync works from the saved
  // record.
  const save = async () => {
    setTried(true);
    if (nom.trim() === '') {
      snack('⚠️ Le nom est obligatoire');
      return;
    }
    // Worked out again instead of reading nomErreur, which is still null in this render on a first
    // attempt because setTried only shows in the next one. The refusal then appears at the field.
    if (erreurNomZone(nom, zones, zone ? (zone.commune ?? '') : (commune ?? ''), zone?.id ?? null) !== null) return;
    // While this is set, both buttons are disabled and the dialog cannot be dismissed, so the same
    // zone is not sent twice or left halfway.
    setSaving(true);
    const gateway = PocketBaseService.instance;
    // The record's fields are called name and relai_id, unlike the model's nom and relaiIds. The
    // commune is added on creation only, so an edit leaves it as it is.
    const body = { name: nom.trim(), responsable: responsable.trim(), description: description.trim(), relai_id: ids };
    try {
      // Built from the server's answer, since a new zone has no id before that and the sync
      // receives this object.
      let saved: Zone;
      if (zone) saved = Zone.fromJson(await gateway.updateRecord('zones', zone.id, body));
      else saved = Zone.fromJson(await gateway.createRecord('zones', { ...body, commune: commune ?? '' }));
      // The relays' own zone lists follow the zone's relays.
      const failures = await syncAccountsOfZone(saved, zone ? zone.relaiIds : [], ids, relais);
      // Reported account failures still count as a save: the dialog closes and the text goes along
      // as a warning.
      onSaved(failures.length > 0 ? `⚠️ Zone enregistrée, mais ces comptes n'ont pas pu être mis à jour :\n${describeSyncFailures(failures)}` : null);
    } catch (e) {
      // onSaved was not called, so the dialog stays open with the typed values for another try.
      await showErrorDialog(mounted, `ZonesScreen._showZoneDialog (${editing ? 'modification' : 'création'})`, e);
    } finally {
      // After a success the screen has been told to close this dialog, which may be unmounted by
      // now.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Dialog open onClose={saving ? undefined : onClose} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="zone-dialog-title">
      <DialogTitle id="zone-dialog-title">{editing ? 'Modifier zone' : 'Nouvelle zone'}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField label="Nom de la zone *" value={nom} onChange={(e) => setNom(e.target.value)} error={nomErreur !== null} helperText={nomErreur ?? undefined} slotProps={{ htmlInput: { maxLength: 255 } }} />
        <TextField label="Responsable (optionnel)" value={responsable} onChange={(e) => setResponsable(e.target.value)} slotProps={{ htmlInput: { maxLength: 255 } }} />
        <TextField label="Description (optionnel)" value={description} onChange={(e) => setDescription(e.target.value)} multiline minRows={2} slotProps={{ htmlInput: { maxLength: 2000 } }} />
        <Typography sx={{ fontWeight: 600, color: css(primary) }}>Relais assignés :</Typography>
        <List dense disablePadding>
          {relais.map((r) => {
            // Ticking adds the id at the end and unticking builds a list without it. Each click
            // makes a new array, which React needs to notice the change.
            const checked = ids.includes(r.id);
            return (
              // The row is the checkbox: a box drawn inside a button would be a control within a control.
              <ListEntryButton key={r.id} role="checkbox" aria-checked={checked} aria-label={r.nom || r.id} onClick={() => setIds(checked ? ids.filter((x) => x !== r.id) : [...ids, r.id])}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {checked ? <CheckBoxIcon sx={{ color: css(primary) }} /> : <CheckBoxOutlineBlankIcon />}
                </ListItemIcon>
                <ListItemText primary={r.nom || r.id} secondary={r.email} />
              </ListEntryButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving}>Annuler</Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving} sx={{ bgcolor: css(primary) }}>
          {editing ? 'Mettre à jour' : 'Créer'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one picture full screen and leaves changing or removing it to the screen's callbacks,
 * which close the viewer first.
 */
function ImageViewer(props: { zone: Zone; serverUrl: string; readOnly: boolean; primary: number; onClose: () => void; onChange: () => void; onRemove: () => void }) {
  const { zone, serverUrl, readOnly, primary, onClose, onChange, onRemove } = props;
  const [failed, setFailed] = useState(false);
  // Each wheel step multiplies the scale by 1.1 or 0.9, held between 0.5 and 5: from 1 two steps
  // in give 1.21, and from 4.8 one step gives 5, not 5.28. The updater form lets quick events
  // build on one another. Closing unmounts the viewer, so it reopens at 1.
  const [scale, setScale] = useState(1);
  const url = zone.imageUrl(serverUrl);
  // Placed after the hooks, which React requires to run in the same order at each render.
  if (!url) return null;
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000' } } }} aria-label={`Photo de la zone ${zone.nom}`}>
      <IconButton aria-label="Fermer" onClick={onClose} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', zIndex: 2 }}>
        <CloseIcon />
      </IconButton>
      <Box
        sx={{ flex: 1, display: 'grid', placeItems: 'center', overflow: 'auto' }}
        onWheel={(e) => setScale((s) => Math.min(5, Math.max(0.5, s * (e.deltaY < 0 ? 1.1 : 0.9))))}
      >
        {failed ? (
          <BrokenImageIcon sx={{ color: '#fff', fontSize: 64 }} />
        ) : (
          <Box component="img" src={url} alt={zone.nom} onError={() => setFailed(true)} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${scale})`, transition: 'transform 80ms' }} />
        )}
      </Box>
      {!readOnly ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, p: 2 }}>
          <Button variant="contained" startIcon={<EditIcon />} onClick={onChange} sx={{ bgcolor: css(primary) }}>Changer</Button>
          <Button variant="contained" startIcon={<DeleteIcon />} onClick={onRemove} sx={{ bgcolor: '#D32F2F' }}>Supprimer</Button>
        </Box>
      ) : null}
    </Dialog>
  );
}
