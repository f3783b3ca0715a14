// The administrator's part of the settings screen: the cards that open the reference-list editor
// and the journals, the maintenance actions and the test-data generator. The actions share the
// screen's busy overlay through `BusyControl` and act on the administrator's own commune.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BugReportIcon from '@mui/icons-material/BugReport';
import CategoryIcon from '@mui/icons-material/Category';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import GroupRemoveIcon from '@mui/icons-material/GroupRemove';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import ScienceIcon from '@mui/icons-material/Science';
import SecurityIcon from '@mui/icons-material/Security';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AppUser } from '../../../models/app_user.ts';
import { config } from '../../../config.ts';
import { InformationService } from '../../../services/information_service.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { SettingsService } from '../../../services/settings_service.ts';
import { showErrorDialog, type MountedRef } from '../../../utils/error_dialog.tsx';
import { WHITE, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import type { ConfirmOptions } from '../../../widgets/confirm_dialog.tsx';
import { referentielVideTexte } from '../../../widgets/referentiel_vide.tsx';
import { usePushScreen } from '../../../widgets/screen_stack.tsx';
import type { SnackOptions } from '../../../widgets/snack.tsx';
import { ReferentielScreen } from '../referentiel_screen.tsx';
import { LogsScreen } from '../logs_screen.tsx';
import { AuthLogScreen } from '../auth_log_screen.tsx';
import { useDateChoice } from './date_dialog.tsx';
import { genererFamillesTest, isElderlyItem, roundHalfAway, type GeneratorInputs } from './generator.ts';
import {
  effacerAlertes, effacerFamilles, effacerUtilisateurs, effacerZones, lireAlertesTerminees, nettoyerVulnerabilitesOrphelines,
  reinitialiserBase, ReferentielVideError, verifierVulnerablesParAge, type MaintenanceContext, type Progress,
} from './maintenance.ts';
import { clamp } from './settings_form.ts';

/**
 * The link between a long action and the screen's overlay. Each begin() is paired with one end()
 * by `run` below. `message` and `progress` are handed on as bare functions to the generator and
 * the maintenance context, so an implementation must work without relying on `this`.
 */
export interface BusyControl {
  begin(message: string): void;
  message(message: string): void;
  end(): void;
  progress: Progress;
}

/**
 * What the screen lends to both users of `useActions`. `busy` only disables the buttons and cards;
 * the actions themselves do not test it, so a new trigger must be disabled by it too.
 */
interface ActionProps {
  user: AppUser | null;
  busy: boolean;
  busyControl: BusyControl;
  snack: (text: string, options?: SnackOptions) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  mounted: MountedRef;
}

/**
 * Snack colours carry the outcome: green for a full success, orange for a partial one or nothing
 * to do, red for an action that could not start or go on. Red also colours the confirm button.
 */
const GREEN = '#4CAF50';
const LIGHT_GREEN = '#66BB6A';
const ORANGE = '#FF6F00';
const RED = '#F44336';

/** The maintenance actions, bound to the screen's busy overlay, snack bars and dialogs. */
function useActions({ user, busyControl, snack, confirm, mounted }: ActionProps) {
  const gw = PocketBaseService.instance;
  // A missing user or commune becomes the empty string, so the comparisons and fallbacks further
  // down deal with strings alone.
  const commune = user?.commune ?? '';
  // Results often arrive after long work, when the screen may have been left; the mounted test
  // then drops the message instead of calling the snack of a screen that is gone.
  const say = (text: string, color: string) => {
    if (mounted.current) snack(text, { color, duration: 3000 });
  };
  // Each caller awaits this question before `run`, so a refusal returns without showing the
  // overlay or deleting anything.
  const ask = (title: string, message: ReactNode) => confirm({ title, content: message, action: 'Confirmer', color: RED });
  // Builds a new context for each action. `aborted` is a getter so that the work reads the mounted
  // state at the moment it asks: copied as a plain boolean it would stay false after the user
  // leaves, and a long loop could not notice the departure.
  const ctx = (): MaintenanceContext => ({
    gw,
    commune,
    progress: busyControl.progress,
    signal: { get aborted() { return !mounted.current; } },
  });
  /** The common frame: busy with a start message, the work, then the end of the busy state. */
  const run = async (method: string, start: string, work: () => Promise<void>) => {
    busyControl.begin(start);
    try {
      await work();
    } catch (e) {
      // The error is reported and not thrown again, so the action's promise still resolves and the
      // click handlers can ignore it with `void`. The await keeps the busy state on until the
      // dialog's promise settles.
      if (mounted.current) await showErrorDialog(mounted, `ParametresScreen.${method}`, e, e instanceof Error ? e.stack : undefined);
    } finally {
      // Runs on success, on error and when the work returns early, for instance when no ended
      // alert is found. Without it the screen would stay busy and its cards disabled.
      busyControl.end();
    }
  };
  // Suffix for the result message: 0 gives an empty string, 3 gives " — 3 échec(s)".
  const failures = (n: number) => (n > 0 ? ` — ${n} échec(s)` : '');

  return {
    effacerUtilisateurs: async () => {
      if (!(await ask('Effacer les utilisateurs ?', 'Superadmins conservés. Leurs documents de portfolio seront aussi supprimés.'))) return;
      await run('_effacerUtilisateurs', '🗑️ Suppression...', async () => {
        const r = await effacerUtilisateurs(ctx());
        say(`✅ ${r.users} utilisateurs et ${r.documents} documents supprimés`, GREEN);
      });
    },
    effacerZones: async () => {
      if (!(await ask('Effacer toutes les zones ?', 'Les familles sont conservées.'))) return;
      await run('_effacerZones', '🗑️ Suppression...', async () => {
        const r = await effacerZones(ctx());
        say(`✅ ${r.zones} zones supprimées`, GREEN);
      });
    },
    effacerFamilles: async () => {
      if (!(await ask('Effacer toutes les familles ?', 'Supprime TOUTES les familles et membres. Irréversible.'))) return;
      await run('_effacerFamilles', '🗑️ Chargement...', async () => {
        const r = await effacerFamilles(ctx());
        // Records that could not be deleted are counted in the result instead of raising an error,
        // so a partial run still reaches this message. One failure is enough to turn it orange.
        say(`✅ ${r.familles} familles et ${r.membres} membres supprimés${failures(r.echecs)}`, r.echecs > 0 ? ORANGE : GREEN);
      });
    },
    // The date chooser comes in as an argument because its dialog is rendered by `AdminSections`,
    // while `VulnerabilityButtons` calls the same hook without having such a dialog.
    effacerAlertesTerminees: async (chooseDate: ReturnType<typeof useDateChoice>[1]) => {
      // One reading of the clock serves both the latest day allowed and the day first proposed.
      // The 2,592,000,000 ms subtracted are 30 × 86,400,000, so the picker opens thirty days back.
      const now = new Date();
      const day = await chooseDate({
        help: 'Supprimer les alertes terminées AVANT cette date', confirm: 'Supprimer', cancel: 'Annuler',
        first: new Date(2020, 0, 1), initial: new Date(now.getTime() - 2_592_000_000), last: now,
      });
      if (!day) return;
      // getMonth() counts from zero, hence the + 1; nothing is padded, so 5 March 2024 reads
      // "5/3/2024". This text is only for the question: the search below receives the Date itself.
      const d = `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
      if (!(await ask('Supprimer les alertes terminées ?', `Toutes les alertes "Terminées" créées avant le ${d} seront supprimées, ainsi que leurs accusés de réception.`))) return;
      await run('_effacerAlertesTerminees', '🗑️ Chargement...', async () => {
        // The same context serves the reading and the deletion, so both report to one progress and
        // stop on one signal.
        const c = ctx();
        const alertes = await lireAlertesTerminees(c, day);
        // An empty list is a normal outcome, told in orange. Returning here leaves only the work
        // function, and `run` still ends the busy state.
        if (alertes.length === 0) {
          say('Aucune alerte terminée avant cette date', ORANGE);
          return;
        }
        const r = await effacerAlertes(c, alertes);
        say(`✅ ${r.alertes} alertes et ${r.accuses} accusés supprimés${failures(r.echecs)}`, r.echecs > 0 ? ORANGE : LIGHT_GREEN);
      });
    },
    reinitialiserBase: async () => {
      // Two questions in a row guard the full reset, and both must be accepted. The first lists
      // what goes and what stays, as JSX, which `ask` accepts because its message is a ReactNode.
      const first = await ask('Réinitialiser la base ?', (
        <>
          <Typography paragraph>
            Supprime DÉFINITIVEMENT : familles, personnes, zones, alertes, accusés de réception, crises, journal, chat de crise, documents, points et journal d'erreurs, ainsi que les utilisateurs (relais/mairie), sauf les superadmins.
          </Typography>
          <Typography>Les paramètres et le référentiel (métiers, ressources, états...) sont conservés.</Typography>
        </>
      ));
      if (!first) return;
      if (!(await ask('Vraiment tout effacer ?', 'Dernière confirmation — cette opération est IRRÉVERSIBLE.'))) return;
      await run('_reinitialiserBase', '🧨 Préparation...', async () => {
        const r = await reinitialiserBase(ctx());
        say(`✅ Base réinitialisée${failures(r.echecs)}`, r.echecs > 0 ? ORANGE : GREEN);
      });
    },
    nettoyerVulnerabilitesOrphelines: async () => {
      if (!(await ask('Nettoyer les vulnérabilités orphelines ?', "Parcourt toutes les personnes de la commune et retire, du champ vulnérabilités de chacune, les références vers des éléments qui n'existent plus dans le référentiel (supprimés directement dans PocketBase, par exemple). Les vulnérabilités encore valides ne sont pas touchées. Les familles sont recalculées en conséquence."))) return;
      await run('_nettoyerVulnerabilitesOrphelines', '🧹 Chargement du référentiel...', async () => {
        // An empty reference list gets its own handling inside the common frame, since it is an
        // expected refusal: it becomes a red snack with the error's own message. Any other error
        // is thrown again, so that `run` shows it in the error dialog.
        try {
          const r = await nettoyerVulnerabilitesOrphelines(ctx());
          say(`✅ ${r.retires} référence(s) orpheline(s) retirée(s) sur ${r.personnes} personne(s), ${r.familles} famille(s) recalculée(s)${r.ignorees > 0 ? `, ${r.ignorees} famille(s) ignorée(s)` : ''}`, r.ignorees > 0 ? ORANGE : GREEN);
        } catch (e) {
          if (!(e instanceof ReferentielVideError)) throw e;
          say(`⚠️ ${e.message}`, RED);
        }
      });
    },
    verifierVulnerablesParAge: async (seuilValue: number) => {
      // The threshold is rounded once, so the question and the rule use the same whole number:
      // 64.6 is announced as 65 years and applied as 65.
      const seuil = Math.round(seuilValue);
      // Takes the first matching entry of the reference list already in memory. This comes before
      // the question because the rule adds or removes that very entry; without one there is
      // nothing to apply, and the user is not asked to confirm.
      const elderly = InformationService.instance.vulnerabilites.find(isElderlyItem);
      if (!elderly) {
        say('⚠️ Aucune vulnérabilité « personne âgée » trouvée dans le référentiel', RED);
        return;
      }
      if (!(await ask('Vérifier les vulnérables par âge ?', `Parcourt toutes les personnes de la commune et applique le seuil de ${seuil} ans : la vulnérabilité « personne âgée » sera ajoutée à celles qui l'atteignent désormais, et retirée à celles qui ne l'atteignent plus. Les familles seront re-marquées vulnérables ou non en conséquence.`))) return;
      await run('_verifierVulnerablesParAge', '🔎 Chargement des familles...', async () => {
        const r = await verifierVulnerablesParAge(ctx(), elderly, seuil);
        say(`✅ ${r.ajouts} ajout(s), ${r.retires} retrait(s), ${r.familles} famille(s) recalculée(s)${r.ignorees > 0 ? `, ${r.ignorees} famille(s) ignorée(s)` : ''}`, r.ignorees > 0 ? ORANGE : GREEN);
      });
    },
    // Checks and questions come first, then, inside `run`, the erasing, the reload of the
    // reference lists and the generation. Everything before `run` leaves the data untouched, so a
    // cancelled or refused request costs nothing.
    importerJeuDeTest: async (choice: GenerateurChoice) => {
      // The bounds repeat those of the dialog's sliders, so a choice built elsewhere is held to
      // the same ranges: 40 zones become 30, and 10 families become 50.
      const zonesN = clamp(choice.zones, 1, 30);
      const count = clamp(choice.familles, 50, 2500);
      const mean = clamp(choice.mean, 1, 8);
      // An estimate for the question only: 800 families × 3.5 gives 2800 persons. The generator
      // receives the family count and the mean, not this product. The dialog rounds with the same
      // function, so both show the same figure.
      const persons = roundHalfAway(count * mean);
      // Stays null for a full reset, and holds at least one zone otherwise. The later `existing!`
      // rely on this: in the mode that keeps zones, an empty list has already returned.
      let existing = null;
      if (!choice.resetAll) {
        const zones = await gw.getZones({ commune });
        // Zones are filtered again by exact commune, with a missing commune read as the empty
        // string, so that the count shown to the user covers only zones matching this account.
        existing = zones.filter((z) => (z.commune ?? '') === commune);
        // Families need a zone to be placed in, so the action stops here, before the question and
        // before anything is erased.
        if (existing.length === 0) {
          say('Aucune zone existante - creez-en d\'abord ou utilisez Tout reinitialiser', RED);
          return;
        }
      }
      const message = choice.resetAll
        ? `La base va etre entierement reinitialisee puis ${count} familles (${persons} personnes environ) reparties sur ${zonesN} zone(s) neuves seront generees. IRREVERSIBLE.`
        : `Les familles et personnes actuelles seront effacees, puis ${count} familles (${persons} personnes environ) seront generees sur les ${existing!.length} zone(s) existante(s). IRREVERSIBLE.`;
      if (!(await ask('Confirmer ?', message))) return;
      await run('_importerJeuDeTest', '🧨 Réinitialisation...', async () => {
        const c = ctx();
        // Erasing comes before generation, so the new families do not mix with the old ones. The
        // partial mode removes families and members and leaves the zones, which keeps the list
        // read above usable; its extra argument words the progress, such as "Suppression 3/40".
        if (choice.resetAll) await reinitialiserBase(c);
        else await effacerFamilles(c, (i, n) => `Suppression ${i}/${n}`);
        // The forced reload must finish before `inputs` is built, because the trades, resources,
        // vulnerabilities and states are read from this service just below. Moved later, the
        // generator would draw from the lists held before the reset.
        await InformationService.instance.loadAll({ force: true });
        const info = InformationService.instance;
        const s = SettingsService.instance.settings;
        // The commune falls back with `||`, so an empty string also takes the one from the
        // settings. The other fallbacks use `??`, which replaces only null or undefined: a
        // latitude of 0 is kept. States without a name are dropped, so none can be drawn.
        const inputs: GeneratorInputs = {
          commune: commune || s.commune,
          codePostal: s.codePostal ?? '',
          centre: { lat: s.centerLat ?? config.fallbackMapCenter.lat, lng: s.centerLng ?? config.fallbackMapCenter.lng },
          radiusKm: s.rayonGeolocalisation ?? 3,
          ageVulnerable: s.agePersonneVulnerable ?? 65,
          metiers: info.metiers,
          ressources: info.ressources,
          vulnerabilites: info.vulnerabilites,
          etats: info.etats.map((e) => e.nom).filter((n) => n !== ''),
        };
        // `existingZones` is null for a full reset and the kept zones otherwise; `zoneCount` is
        // passed in both modes. Math.random has no seed, so two runs with the same choice give
        // different families.
        const r = await genererFamillesTest(gw, inputs, {
          count, zoneCount: zonesN, existingZones: existing, mean, rng: Math.random,
          progress: c.progress, signal: c.signal, onPhase: busyControl.message,
        });
        // Families, zones and members that failed are added up only to decide on the detail and
        // the colour. With 2, 0 and 3 the sum is 5, and the detail still lists the three numbers
        // apart.
        const skipped = r.famillesEchouees + r.zonesEchouees + r.membresEchoues;
        const detail = skipped > 0 ? ` (${r.famillesEchouees} famille(s), ${r.zonesEchouees} zone(s) et ${r.membresEchoues} membre(s) non créés)` : '';
        // Without vulnerabilities to draw from, no member is vulnerable: the snack says where to add them.
        const sansVulnerabilite = inputs.vulnerabilites.length === 0 ? `\n⚠️ ${referentielVideTexte('Aucune vulnérabilité dans le référentiel, aucun membre vulnérable')}` : '';
        // The first sentence depends on the mode, because a partial run creates no zones and
        // reports the kept ones. A non-empty vulnerability warning turns the snack orange even
        // when nothing failed.
        say((choice.resetAll
          ? `Jeu de test importe : ${r.famillesCreees} familles sur ${r.zonesCreees} zone(s)${detail}`
          : `${r.famillesCreees} familles regenerees sur ${existing!.length} zone(s) existante(s)${detail}`) + sansVulnerabilite, skipped > 0 || sansVulnerabilite ? ORANGE : GREEN);
      });
    },
  };
}

/** The two buttons of the age section: the age rule and the orphan cleaning. */
function VulnerabilityButtons(props: ActionProps & { seuil: number }) {
  // A second set of the same actions, separate from the one in `AdminSections`. `useActions` holds
  // no state of its own, so the two sets stay consistent through the busy flag and control
  // received from the screen.
  const actions = useActions(props);
  return (
    <Box sx={{ mt: 1 }}>
      <Button variant="outlined" disabled={props.busy} onClick={() => void actions.verifierVulnerablesParAge(props.seuil)}>Vérifier les vulnérables existants</Button>
      <Typography variant="caption" display="block" color="text.secondary" sx={{ mt: 0.5 }}>
        Applique rétroactivement ce seuil aux familles déjà saisies (utilisable seule, indépendamment de la sauvegarde des paramètres ci-dessus).
      </Typography>
      <Divider sx={{ my: 2 }} />
      <Typography variant="subtitle2">Nettoyage des références orphelines</Typography>
      <Typography variant="body2" color="text.secondary" gutterBottom>
        Si des éléments du référentiel ont été supprimés directement dans PocketBase (sans passer par l'app, qui bloque normalement une suppression en cours d'usage), certaines personnes peuvent garder une référence vers une vulnérabilité qui n'existe plus.
      </Typography>
      <Button variant="outlined" color="warning" disabled={props.busy} onClick={() => void actions.nettoyerVulnerabilitesOrphelines()} sx={{ color: '#E64A19', borderColor: '#E64A19' }}>
        Nettoyer les vulnérabilités orphelines
      </Button>
    </Box>
  );
}

interface AdminCardProps {
  /**
   * A packed ARGB number such as 0xffff5722, not a CSS string, because the card derives paler
   * tints from it by replacing the alpha byte.
   */
  color: number;
  text: string;
  icon: ReactNode;
  title: string;
  onClick: () => void;
  /**
   * Marks a destructive action: the border, title and arrow take the card's colour. Left out, it
   * counts as false and only the icon is coloured.
   */
  danger?: boolean;
  disabled: boolean;
}

/**
 * Alpha 0x66 is 102/255, a 40% border, and 0x1f is 31/255, about 12% behind the icon. The title
 * goes through `readableCss` against white, as a light orange used directly could be hard to read
 * as text.
 */
function AdminCard({ color, text, icon, title, onClick, danger = false, disabled }: AdminCardProps) {
  const css = argbToCss(color);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, borderColor: danger ? argbToCss(withAlpha(color, 0x66)) : '#e0e0e0', mb: 1.5 }}>
      <CardActionArea disabled={disabled} onClick={onClick} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, justifyContent: 'flex-start' }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: argbToCss(withAlpha(color, 0x1f)), color: css, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: danger ? readableCss(color, WHITE) : undefined }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">{text}</Typography>
        </Box>
        <ArrowForwardIosIcon fontSize="small" sx={{ color: danger ? css : 'grey.500' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The dialog's answer. `zones` keeps its last slider value even when `resetAll` is false and the
 * slider is hidden; the existing zones are then what the families are spread over.
 */
export interface GenerateurChoice {
  resetAll: boolean;
  zones: number;
  familles: number;
  mean: number;
}

/**
 * Exists only while open, so each opening starts again from the defaults below. It erases nothing
 * itself: closing or cancelling gives null, and the main button gives the four values to the
 * parent.
 */
function GenerateurDialog({ primary, onClose }: { primary: number; onClose: (choice: GenerateurChoice | null) => void }) {
  const [resetAll, setResetAll] = useState(true);
  const [zones, setZones] = useState(5);
  const [familles, setFamilles] = useState(800);
  const [mean, setMean] = useState(3.5);
  const css = argbToCss(primary);
  // A plain function returning a button, called with true and false, so exactly one of the two is
  // highlighted. `aria-pressed` gives assistive tools the state that sighted users read from the
  // colour.
  const scopeButton = (value: boolean, label: string) => (
    <Button
      variant="outlined"
      fullWidth
      aria-pressed={resetAll === value}
      onClick={() => setResetAll(value)}
      sx={resetAll === value
        ? { borderColor: css, bgcolor: argbToCss(withAlpha(primary, 0x1f)), color: css, fontWeight: 700 }
        : { borderColor: '#E0E0E0', color: 'text.primary', fontWeight: 400 }}
    >
      {label}
    </Button>
  );
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="generateur-title" maxWidth="xs" fullWidth>
      <DialogTitle id="generateur-title">🧪 Générer un jeu de test</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }} gutterBottom>Portée</Typography>
        <Stack direction="row" spacing={1}>
          {scopeButton(true, 'Tout réinitialiser')}
          {scopeButton(false, 'Familles + Personnes')}
        </Stack>
        <Typography variant="caption" color="text.secondary" display="block" sx={{ mt: 1 }}>
          {resetAll
            ? 'Efface TOUT (zones, familles, alertes, utilisateurs non-superadmin...) et recree des zones neuves.'
            : 'Efface uniquement familles et personnes. Les zones existantes sont conservees et reutilisees telles quelles.'}
        </Typography>
        {resetAll ? (
          <>
            <Typography sx={{ fontWeight: 700, mt: 2 }}>Nombre de zones : {zones}</Typography>
            <Slider aria-label="Nombre de zones" min={1} max={30} step={1} value={zones} valueLabelDisplay="auto" onChange={(_e, v) => setZones(Math.round(v as number))} sx={{ color: css }} />
            <Typography variant="caption" color="text.secondary">Z1 au centre de la commune, les autres reparties en anneaux concentriques autour</Typography>
          </>
        ) : null}
        <Typography sx={{ fontWeight: 700, mt: 2 }}>Nombre de familles : {familles}</Typography>
        <Slider aria-label="Nombre de familles" min={50} max={2500} step={50} value={familles} valueLabelDisplay="auto" onChange={(_e, v) => setFamilles(Math.round(v as number))} sx={{ color: css }} />
        <Typography variant="caption" color="text.secondary">Min 50 - Max 2500</Typography>
        <Typography sx={{ fontWeight: 700, mt: 2 }}>Personnes par foyer (moyenne) : {mean.toFixed(1)}</Typography>
        <Slider aria-label="Personnes par foyer" min={1} max={8} step={0.1} value={mean} valueLabelDisplay="auto" valueLabelFormat={(v) => v.toFixed(1)} onChange={(_e, v) => setMean(v as number)} sx={{ color: css }} />
        <Typography variant="caption" color="text.secondary">Environ {roundHalfAway(familles * mean)} personnes au total</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Annuler</Button>
        <Button variant="contained" onClick={() => onClose({ resetAll, zones, familles, mean })} sx={{ bgcolor: '#673AB7', color: '#fff', '&:hover': { bgcolor: '#5E35B1' } }}>
          {resetAll ? 'Reinitialiser + Generer' : 'Effacer + Regenerer'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Takes a CSS colour string, unlike `AdminCard`, so the caller converts the primary colour first.
 */
function SectionTitle({ emoji, title, color }: { emoji: string; title: string; color: string }) {
  return (
    <Box sx={{ mt: 4, mb: 1.5 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>{emoji} {title}</Typography>
      <Box sx={{ width: 40, height: 3, borderRadius: 2, bgcolor: color, mt: 0.5 }} />
    </Box>
  );
}

export function AdminSections(props: ActionProps & { primary: number }) {
  const actions = useActions(props);
  const push = usePushScreen();
  // `dateHost` is the dialog's element, rendered at the end of this component; `chooseDate` is the
  // function the alert deletion awaits. The two belong together, and the element must stay in the
  // output for the question to appear.
  const [dateHost, chooseDate] = useDateChoice();
  const [generateur, setGenerateur] = useState(false);
  const { busy, primary } = props;
  const css = argbToCss(primary);
  return (
    <Box>
      <SectionTitle emoji="🗂️" title="Référentiel" color={css} />
      <AdminCard color={primary} icon={<CategoryIcon />} title="Éditer le référentiel" text="Métiers, ressources, états, vulnérabilités, remarquables... (alertes en lecture seule)" disabled={busy} onClick={() => void push(() => <ReferentielScreen />)} />
      <AdminCard color={0xffff5722} icon={<BugReportIcon />} title="Journal d'erreurs" text="Consulter et exporter les erreurs de l'application · seules les 250 plus récentes sont gardées, les plus anciennes supprimées d'abord" disabled={busy} onClick={() => void push(() => <LogsScreen />)} />
      <AdminCard color={0xff607d8b} icon={<SecurityIcon />} title="Journal d'authentification" text="Connexions, déconnexions, tentatives échouées · IP, appareil · export & purge" disabled={busy} onClick={() => void push(() => <AuthLogScreen />)} />

      <SectionTitle emoji="🛠️" title="Administration Base de Données" color={css} />
      <AdminCard danger color={0xffff6f00} icon={<NotificationsOffIcon />} title="Supprimer alertes terminées" text="Choisir une date : supprime alertes et accusés de réception" disabled={busy} onClick={() => void actions.effacerAlertesTerminees(chooseDate)} />
      <AdminCard danger color={0xffff9800} icon={<HomeWorkIcon />} title="Effacer toutes les familles et membres" text="Supprime définitivement familles + personnes" disabled={busy} onClick={() => void actions.effacerFamilles()} />
      <AdminCard danger color={0xffff9800} icon={<LayersClearIcon />} title="Effacer toutes les zones" text="Supprime les zones (familles conservées)" disabled={busy} onClick={() => void actions.effacerZones()} />
      <AdminCard danger color={0xfff44336} icon={<GroupRemoveIcon />} title="Effacer les utilisateurs" text="Supprime relais et maires (+ leurs documents). Superadmins conservés." disabled={busy} onClick={() => void actions.effacerUtilisateurs()} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, mb: 1.5, borderRadius: 2, bgcolor: '#FFEBEE' }}>
        <WarningAmberIcon sx={{ color: '#D32F2F' }} />
        <Typography variant="body2" sx={{ color: readableCss(0xffd32f2f, 0xffffebee) }}>
          Les 2 actions ci-dessous effacent BEAUCOUP plus que ci-dessus — paramètres et référentiel conservés, tout le reste supprimé.
        </Typography>
      </Box>
      <AdminCard danger color={0xffb71c1c} icon={<DeleteSweepIcon />} title="Réinitialiser la base" text="Efface tout (familles, zones, alertes, crises, utilisateurs...) sauf paramètres, référentiel et superadmins" disabled={busy} onClick={() => void actions.reinitialiserBase()} />
      <AdminCard danger color={0xff673ab7} icon={<ScienceIcon />} title="Générer un jeu de test" text="Tout réinitialiser (nouvelles zones) ou régénérer uniquement familles+personnes (zones existantes conservées)" disabled={busy} onClick={() => setGenerateur(true)} />
      {generateur ? (
        <GenerateurDialog
          primary={primary}
          onClose={(choice) => {
            // The dialog is closed before the action starts, so the confirmation does not open on
            // top of it. A null choice ends here.
            setGenerateur(false);
            if (choice) void actions.importerJeuDeTest(choice);
          }}
        />
      ) : null}
      {dateHost}
    </Box>
  );
}

// Attached to the exported component so that the screen can place these buttons in its age
// section, next to the threshold they use; `AdminSections` does not render them itself.
AdminSections.VulnerabilityButtons = VulnerabilityButtons;
