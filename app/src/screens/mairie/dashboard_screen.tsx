// The town-hall dashboard: the commune at a glance, refreshed live while it is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import type { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import type { Crise } from '../../models/crise_models.ts';
import type { Zone } from '../../models/zone.ts';
import { CriseService } from '../../services/crise_service.ts';
import { errorText } from '../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { type CoalescedReload, coalescedReload } from '../../utils/coalesced_reload.ts';
import { FRAICHEUR_COULEURS, type Fraicheur } from '../../utils/fraicheur.ts';
import { AppTheme, argbToCss, WHITE, readableCss, withAlpha } from '../../utils/theme.ts';
import { CommuneScreenFrame, RefreshAction } from '../../widgets/commune_screen_frame.tsx';
import { signalerActualisationEchouee, useConnectionState, useServerReturn } from '../../widgets/connection_notice.tsx';
import { type DashboardFigures, FRAICHEUR_ZONE_TOOLTIPS, computeFigures, countFigures, statBoxes, statusBadge } from './dashboard_logic.ts';

/**
 * Requested on the demo path only, where computeFigures works on the households themselves. A rule
 * there that reads another household field needs that field added here too.
 */
const FAMILLE_FIELDS = 'id,zone,vulnerable,ressource,latitude,longitude,dateMiseaAJour,dateMiseAJour';
/**
 * The length of this list is also the number of confirmations the live dot waits for. Crises and
 * members are not listed, so a change to them alone starts no reload here; they are read again
 * with the next load.
 */
const LIVE_COLLECTIONS = ['familles', 'zones', 'alertes'] as const;

/**
 * Held until a first load succeeds. The maps are empty, so each zone lookup falls back to 0; they
 * are shared at module level and must be replaced, never filled in place.
 */
const EMPTY_FIGURES: DashboardFigures = {
  nbFamilles: 0,
  nbPersonnes: 0,
  nbVulnerables: 0,
  nbSansGps: 0,
  nbRessources: 0,
  statsZones: new Map(),
  fraicheurZones: new Map(),
};

/**
 * The result of one load, kept in a single state so that the zones, the alerts and the figures
 * keyed by zone id change in the same render.
 */
interface Loaded {
  zones: Zone[];
  alertes: Alerte[];
  crises: Crise[];
  figures: DashboardFigures;
}

const css = argbToCss;
/**
 * Takes alpha as a fraction from 0 to 1 and turns it into a byte: 0.16 gives 40.8, rounded to 41
 * (0x29). The text colours below pass such bytes by hand to readableCss, so a tint changed here
 * needs its byte changed there: 0.16 with 0x29, 0.12 with 0x1f, 0.1 with 0x1a.
 */
const tint = (c: number, alpha: number) => css(withAlpha(c, Math.round(alpha * 255)));

/**
 * An effect owns the reloader and the subscriptions. The first display, the refresh button, live
 * events and the server's return all go through that reloader, so loads are never started side by
 * side by hand. A full load replaces the content with a spinner and step texts; a silent one keeps
 * the content and adds a thin bar.
 */
export function DashboardScreen({ user, settings }: { user: AppUser | null; settings: CommuneSettings }) {
  const gateway = PocketBaseService.instance;
  const isSuperAdmin = user?.role === 'superadmin';
  // Null either for a superadmin or for a user without a commune. The household queries therefore
  // also receive isSuperAdmin as allCommunes, which tells the two cases apart.
  const commune = isSuperAdmin ? null : (user?.commune ?? null);
  const primary = SettingsService.instance.primaryColor;

  const [data, setData] = useState<Loaded>({ zones: [], alertes: [], crises: [], figures: EMPTY_FIGURES });
  // Starts true so that the first render, which comes before the effect runs, shows the spinner
  // and not a page of zeros.
  const [loading, setLoading] = useState(true);
  const [rafraichissement, setRafraichissement] = useState(false);
  const [etape, setEtape] = useState('Chargement...');
  const [live, setLive] = useState(false);
  // A ref, because loads and event callbacks read it long after the render that created them; a
  // state value would be frozen at what it was then.
  const shown = useRef(true);

  // The reloader is created inside the effect, while the button and the server-return hook need a
  // callback that stays the same. The ref links them, and once it is null a request does nothing.
  const reloadRef = useRef<CoalescedReload<{ silencieux: boolean }> | null>(null);
  const load = useCallback((silencieux: boolean) => reloadRef.current?.request({ silencieux }), []);

  useEffect(() => {
    // The cleanup sets this to false and the ref outlives it, so when the effect runs again, for
    // example after a change of commune, it must be raised again or each load would stop at its
    // first check.
    shown.current = true;
    // One load in flight plus one pending; a user's full reload wins over pending silent ones.
    const reload = coalescedReload<{ silencieux: boolean }>(
      async ({ silencieux }, generation) => {
        // Asked again after each wait, since the screen may have closed or a newer load may have
        // taken over in the meantime.
        const current = () => shown.current && reload.isCurrent(generation);
        if (!shown.current) return;
        if (silencieux) setRafraichissement(true);
        else {
          setLoading(true);
          setEtape('Chargement des zones...');
        }
        try {
          // Read before the rest because the figures depend on it: countFigures sends two requests
          // per zone, and computeFigures matches households to these ids and names.
          const zones = await gateway.getZones({ commune });
          if (!silencieux && current()) setEtape('Chargement des familles...');
          // The server counts the figures; the demo data set has no server, its households are read.
          const figures = gateway.isDemoMode
            ? Promise.all([gateway.getFamilles({ commune, allCommunes: isSuperAdmin, fields: FAMILLE_FIELDS }), gateway.getMembresCountToutesFamilles()])
              .then(([familles, membres]) => computeFigures(familles, zones, membres))
            : countFigures(gateway, zones, commune, isSuperAdmin);
          // The figures are already under way, so the three reads overlap. One rejection drops the
          // whole load and leaves the previous data in place; only a failed member count is
          // absorbed earlier, inside countFigures, as 0.
          const [counted, alertes, crises] = await Promise.all([
            figures,
            gateway.getAlertes(commune),
            new CriseService().listerCrises({ onlyActive: true }),
          ]);
          if (!silencieux && current()) setEtape('Calcul des statistiques...');
          // An outdated load drops its result here, otherwise a slow answer could overwrite newer
          // figures.
          if (!current()) return;
          setData({ zones, alertes, crises, figures: counted });
        } catch (e) {
          console.debug(`⚠️ Dashboard._load: ${errorText(e)}`);
          // The figures on screen stay, and the failure is said.
          if (current()) signalerActualisationEchouee(e);
        } finally {
          // Only the current load lowers the flags, so an outdated one can't hide the spinner of
          // its successor. Both are lowered whatever the mode, because a silent load that was
          // overtaken leaves its own flag raised.
          if (current()) {
            setLoading(false);
            setRafraichissement(false);
          }
        }
      },
      (pending, next) => ({ silencieux: pending.silencieux && next.silencieux }),
    );
    reloadRef.current = reload;
    reload.request({ silencieux: false });

    // This screen's own listeners, each ended one by one on close (never another screen's).
    const ends: Array<() => Promise<void>> = [];
    // Local to this run of the effect, unlike the shown ref, which a later run raises again. A
    // subscription confirmed late can thus tell that its own run has ended.
    let closed = false;
    let confirmed = 0;
    if (!gateway.isDemoMode) {
      for (const collection of LIVE_COLLECTIONS) {
        gateway
          .subscribeCollection(collection, () => {
            // Silent, so an edit made elsewhere never replaces the page with the spinner, and a
            // burst of events collapses into the single pending load.
            if (shown.current) reload.request({ silencieux: true });
          })
          .then(
            (end) => {
              // The cleanup has already emptied the list by now, so a listener arriving late must
              // be ended on the spot or it would stay open.
              if (closed) {
                void end().catch(() => {});
                return;
              }
              ends.push(end);
              confirmed++;
              // With three collections, two confirmations and one failure leave the dot hidden,
              // while events of the two still trigger reloads.
              if (confirmed === LIVE_COLLECTIONS.length) setLive(true);
            },
            () => {},
          );
      }
    }
    return () => {
      closed = true;
      shown.current = false;
      reload.dispose();
      // Cleared only if it still holds this run's reloader, so that a newer one is not removed.
      if (reloadRef.current === reload) reloadRef.current = null;
      // splice empties the list as it hands the listeners over, so none is ended twice. Nothing
      // waits for the results, hence the ignored failures.
      for (const end of ends.splice(0)) void end().catch(() => {});
    };
  }, [gateway, commune, isSuperAdmin]);

  // The live dot shows what is true now: confirmed subscriptions and a server that answers.
  const online = useConnectionState() === 'online';
  // Events missed while the server was away: the figures are read again on its return.
  useServerReturn(() => load(true));

  const { zones, alertes, crises, figures } = data;
  // Feeds the badge and the banners, whereas the Alertes box counts the whole list: with 5 alerts
  // of which 2 are active, the badge says 2 and the box shows 5 in red.
  const actives = alertes.filter((a) => a.active);
  // Only the first crisis gives its label, however many are open.
  const badge = statusBadge(crises.length > 0, crises[0]?.typeLabel ?? null, actives.length);

  return (
    <CommuneScreenFrame
      title={(settings.nom ?? '') + ' — Tableau de bord'}
      color={primary}
      actions={
        <>
          {live && online && !gateway.isDemoMode ? (
            <Tooltip title="Mise à jour temps réel active">
              <Box data-testid="live-dot" role="img" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#69f0ae', mr: 1 }} />
            </Tooltip>
          ) : live && !gateway.isDemoMode ? (
            <Tooltip title="Mise à jour temps réel interrompue">
              <Box data-testid="live-dot-off" aria-label="Mise à jour temps réel interrompue" sx={{ width: 10, height: 10, borderRadius: '50%', border: '2px solid rgba(255,255,255,0.8)', mr: 1 }} />
            </Tooltip>
          ) : null}
          <RefreshAction onClick={() => load(false)} />
        </>
      }
    >
      {loading ? (
        <Box role="status" sx={{ position: 'relative', py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <CircularProgress sx={{ color: css(primary) }} />
          <Typography color="text.secondary">{etape}</Typography>
        </Box>
      ) : (
        <Box sx={{ position: 'relative', zIndex: 1 }}>
          {rafraichissement ? <LinearProgress sx={{ position: 'sticky', top: 0 }} /> : <Box sx={{ height: 4 }} />}
          <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 1200, mx: 'auto' }}>
            {isSuperAdmin ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#7b1fa2', color: '#fff' }}>
                <AdminPanelSettingsIcon />
                <Typography sx={{ fontWeight: 600, color: '#fff' }}>Vue superadmin — toutes les communes</Typography>
              </Box>
            ) : null}
            <Box
              data-testid="status-badge"
              sx={{
                display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: 3,
                background: `linear-gradient(135deg, ${tint(badge.color, 0.16)}, ${tint(badge.color, 0.05)})`,
                border: `1px solid ${tint(badge.color, 0.3)}`,
                animation: 'dashFade 400ms ease-out',
                '@keyframes dashFade': { from: { opacity: 0 }, to: { opacity: 1 } },
              }}
            >
              <Box sx={{ width: 52, height: 52, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: tint(badge.color, 0.15), fontSize: 26 }} aria-hidden>
                {badge.emoji}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 700, fontSize: 20, color: readableCss(badge.color, withAlpha(badge.color, 0x29)) }}>{badge.title}</Typography>
                <Typography variant="body2" color="text.secondary">{badge.subtitle}</Typography>
              </Box>
            </Box>
            {actives.length > 0 ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography variant="h6" component="h2" sx={{ color: '#d32f2f', fontWeight: 700 }}>🚨 Alertes en cours</Typography>
                {actives.map((a) => <AlerteBanner key={a.id} alerte={a} />)}
              </Box>
            ) : null}
            <Typography variant="h6" component="h2">Vue d'ensemble</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              {statBoxes(figures, zones.length, alertes, primary).map((s, i) => (
                <Box key={s.libelle} data-testid={`stat-${s.libelle}`} sx={{ ...tileSx(i), minWidth: 140, flex: '1 1 140px' }}>
                  <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: tint(s.couleur, 0.12), fontSize: 20 }} aria-hidden>
                    {s.emoji}
                  </Box>
                  <Typography sx={{ fontSize: 28, fontWeight: 700, color: readableCss(s.couleur, WHITE), lineHeight: 1.2 }}>{s.valeur}</Typography>
                  <Typography variant="body2" sx={{ color: '#757575' }}>{s.libelle}</Typography>
                </Box>
              ))}
            </Box>
            {zones.length > 0 ? (
              <>
                <Typography variant="h6" component="h2">Zones</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
                  {zones.map((z, i) => (
                    <ZoneTile
                      key={z.id}
                      index={i}
                      zone={z}
                      nbFamilles={figures.statsZones.get(z.id)?.familles ?? 0}
                      nbVulnerables={figures.statsZones.get(z.id)?.vulnerables ?? 0}
                      fraicheur={figures.fraicheurZones.get(z.id) ?? 0}
                      couleur={primary}
                    />
                  ))}
                </Box>
              </>
            ) : null}
          </Box>
        </Box>
      )}
    </CommuneScreenFrame>
  );
}

/**
 * Tiles rise one after another, 30 ms apart: index 3 waits 90 ms, and from index 10 on the wait
 * stays at 300 ms so long lists don't lag. The "both" fill keeps a tile invisible during its wait;
 * without it the tile would flash first.
 */
function tileSx(index: number) {
  return {
    bgcolor: 'background.paper',
    borderRadius: 3,
    p: 2,
    boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 0.5,
    animation: `dashRise 500ms ease-out ${Math.min(index, 10) * 30}ms both`,
    '@keyframes dashRise': { from: { opacity: 0, transform: 'translateY(20%)' }, to: { opacity: 1, transform: 'none' } },
  };
}

function AlerteBanner({ alerte }: { alerte: Alerte }) {
  const c = AppTheme.alertColor(alerte.niveau);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 2, bgcolor: tint(c, 0.1), border: `1px solid ${tint(c, 0.3)}` }}>
      <Typography aria-hidden sx={{ fontSize: 22 }}>{alerte.icone || '⚠️'}</Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: readableCss(c, withAlpha(c, 0x1a)) }}>{alerte.titre}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{alerte.message}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The bucket, 0 to 3, indexes both the tooltip texts and the colours, so those two lists must keep
 * the same order and length.
 */
function ZoneTile(props: { index: number; zone: Zone; nbFamilles: number; nbVulnerables: number; fraicheur: Fraicheur; couleur: number }) {
  const { index, zone, nbFamilles, nbVulnerables, fraicheur } = props;
  // One vulnerable household is enough to turn the icon and the count orange in place of the
  // commune's colour.
  const couleur = nbVulnerables > 0 ? 0xffff6f00 : props.couleur;
  return (
    <Box data-testid="zone-tile" sx={{ ...tileSx(index), width: 170 }}>
      <Box sx={{ position: 'relative', width: 40, height: 40 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: tint(couleur, 0.12), fontSize: 20 }} aria-hidden>
          🏘️
        </Box>
        <Tooltip title={FRAICHEUR_ZONE_TOOLTIPS[fraicheur]}>
          <Box
            data-testid="zone-fraicheur"
            role="img"
            data-bucket={fraicheur}
            aria-label={FRAICHEUR_ZONE_TOOLTIPS[fraicheur]}
            sx={{ position: 'absolute', top: -2, right: -2, width: 12, height: 12, borderRadius: '50%', border: '2px solid #fff', bgcolor: css(FRAICHEUR_COULEURS[fraicheur]!) }}
          />
        </Tooltip>
      </Box>
      <Typography noWrap sx={{ fontWeight: 700 }}>{zone.nom}</Typography>
      <Typography sx={{ fontSize: 26, fontWeight: 700, color: readableCss(couleur, WHITE), lineHeight: 1.2 }}>{nbFamilles}</Typography>
      <Typography variant="body2" color="text.secondary">familles</Typography>
      {nbVulnerables > 0 ? (
        <Box sx={{ alignSelf: 'flex-start', px: 1, py: 0.25, borderRadius: 2, bgcolor: tint(0xffff6f00, 0.12), color: readableCss(0xffe65100, withAlpha(0xffff6f00, 0x1f)), fontSize: 12, fontWeight: 600 }}>
          {`⚠️ ${nbVulnerables} vuln.`}
        </Box>
      ) : null}
    </Box>
  );
}
