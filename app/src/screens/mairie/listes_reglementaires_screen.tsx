// The lists a town hall keeps from its households register (electoral pre-registration, infants,
// primary-school children, seniors, vulnerable people, useful trades, households with resources),
// computed on the device from the members' birth dates and reference ids, with their exports.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import type { AppUser } from '../../models/app_user.ts';
import type { Famille, Personne } from '../../models/famille.ts';
import { ExportService } from '../../services/export_service.ts';
import { InformationService } from '../../services/information_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { RapportPdfService } from '../../services/rapport_pdf_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef, type MountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss, readableCss, withAlpha } from '../../utils/theme.ts';
import { PageScaffold, usePushScreen } from '../../widgets/screen_stack.tsx';
import { showSnack, SNACK_VERT } from '../../widgets/snack.tsx';
import {
  categories,
  colonnes,
  COLONNES_RESSOURCES,
  COLONNES_TOUTES,
  famillesAvecRessources,
  lignes,
  lignesRessources,
  lignesToutes,
  matches,
  nomFichier,
  nomsDe,
  type Categorie,
  type Match,
} from './listes_reglementaires_logic.ts';

const css = argbToCss;
/**
 * Twelve percent of 255 rounds to 31, which is 0x1f, the alpha given to readableCss for the age
 * text of the detail list: change both together, or that text colour is computed against another
 * background.
 */
const tint = (c: number) => css(withAlpha(c, Math.round(0.12 * 255)));
const VERT = 0xff66bb6a;
const RESSOURCES_SOUS_TITRE = 'Familles ayant une ressource matérielle ou une compétence renseignée';

/** Runs an export; a failure opens the error dialog instead of being lost. */
async function exporter(mounted: MountedRef, contexte: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    // The buttons start their exports without awaiting them, so a rejection not caught here would
    // reach nobody. A thrown value that is not an Error is passed on with a null stack.
    await showErrorDialog(mounted, contexte, e, e instanceof Error ? e.stack : null);
  }
}

/**
 * _load fills three states, the households, their members by household and the zone names; each
 * render derives the categories, their matches and the resources list from them. A card opens a
 * detail screen with the result already computed here, so nothing is read again from the server on
 * the way.
 */
export function ListesReglementairesScreen({ user = null }: { user?: AppUser | null }) {
  const mounted = useMountedRef();
  const push = usePushScreen();
  // The returned version is not used: the subscription is there to render again when the settings
  // change, as the colour and the senior threshold are read straight from the service during
  // render.
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const info = InformationService.instance;
  // Vulnerabilities, trades and resources are stored as ids, so a change of the reference items
  // has to render again for the details to show the new names.
  useSyncExternalStore(info.subscribe, info.getSnapshot);
  const couleur = SettingsService.instance.primaryColor;

  const [loading, setLoading] = useState(true);
  const [familles, setFamilles] = useState<Famille[]>([]);
  const [personnesParFamille, setPersonnesParFamille] = useState<ReadonlyMap<string, Personne[]>>(new Map());
  const [zoneNoms, setZoneNoms] = useState<ReadonlyMap<string, string>>(new Map());

  const _load = useCallback(async () => {
    setLoading(true);
    const commune = user?.commune ?? null;
    const superadmin = user?.role === 'superadmin';
    const g = PocketBaseService.instance;
    try {
      // An administrator reads the households of every commune: it reads their zones too, so that
      // each household shows its zone's name rather than its id.
      // A relay reads the households of its zones and their members only.
      const relais = !!user && !user.isMairie;
      // Both branches give the same triple: households, zones, members by household. For a relay
      // the member request takes the ids of its households, so it must wait for them; otherwise
      // the three requests are independent and run in parallel. One failing request rejects the
      // whole and goes to the catch below.
      const [f, z, p] = relais
        ? await (async () => {
            const mine = await g.getFamillesForRelais(user);
            return [mine, await g.getZones({ commune }), await g.getPersonnesGroupeesDe(mine.map((x) => x.id))] as const;
          })()
        : await Promise.all([
            g.getFamilles({ commune, allCommunes: superadmin }),
            superadmin ? g.getZones() : g.getZones({ commune }),
            g.getPersonnesGroupeesParFamilleToutes(),
          ]);
      const ids = new Set(f.map((x) => x.id));
      // The request for all members takes no commune, so its map can hold households absent from
      // f. Keeping only the ids of f holds the two states to the same set of households.
      const kept = new Map([...p].filter(([id]) => ids.has(id)));
      // The requests may end after the screen is closed; nothing is written to its state then.
      if (!mounted.current) return;
      setFamilles(f);
      setPersonnesParFamille(kept);
      setZoneNoms(new Map(z.map((zz) => [zz.id, zz.nom])));
      // Lowered last, after the three states are filled, so that the spinner does not give way to
      // lists lacking their members or zone names.
      setLoading(false);
    } catch (e) {
      // A failed read keeps the lists of the load before it, or the empty ones of the start; the
      // spinner still has to stop, or the page would stay on it.
      console.warn(`⚠️ ListesReglementairesScreen._load: ${String(e)}`);
      if (mounted.current) setLoading(false);
    }
  }, [user, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // An id without a known zone is shown as it is, so the text can still be traced to the record.
  const _zoneNom = (zoneId: string) => zoneNoms.get(zoneId) ?? zoneId;
  const cats = categories(SettingsService.instance.settings.agePersonneVulnerable, info.getById);
  const ressources = famillesAvecRessources(familles);

  const _exporterToutCsv = () =>
    exporter(mounted, 'ListesReglementairesScreen._exporterToutCsv', async () => {
      // This file holds the six person lists, one block per list; households with resources have
      // their own export on their detail screen.
      await ExportService.exportCSVGenerique(COLONNES_TOUTES, lignesToutes(cats, familles, personnesParFamille, _zoneNom), nomFichier('listes_reglementaires', 'csv'));
      if (mounted.current) showSnack('✅ CSV exporté', SNACK_VERT);
    });

  return (
    <PageScaffold
      title="Listes réglementaires"
      barSx={{ bgcolor: css(couleur), color: '#ffffff' }}
      actions={
        <>
          <Tooltip title="Exporter tout en CSV">
            <span>
              <IconButton color="inherit" aria-label="Exporter tout en CSV" disabled={loading || familles.length === 0} onClick={() => void _exporterToutCsv()}>
                <ShareIcon />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void _load()}>
            <RefreshIcon />
          </IconButton>
        </>
      }
    >
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Chargement" sx={{ color: css(couleur) }} />
        </Box>
      ) : (
        <Box sx={{ p: 2, maxWidth: 820, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, bgcolor: '#e3f2fd', borderRadius: '10px' }}>
            <InfoOutlinedIcon sx={{ color: '#1976d2' }} />
            <Typography sx={{ fontSize: 13 }}>Calculées automatiquement à partir de la date de naissance des membres enregistrés dans les fiches famille.</Typography>
          </Box>
          {cats.map((c) => {
            // The same array gives the count on the card and the rows of the detail screen, so the
            // two agree. The opened screen keeps this array: a later reload here does not change
            // it.
            const ms = matches(c, familles, personnesParFamille);
            return (
              <CategorieCard
                key={c.id}
                emoji={c.emoji}
                titre={c.titre}
                description={c.description}
                couleur={c.couleur}
                count={ms.length}
                onOpen={() => void push(() => <CategorieDetailScreen categorie={c} resultats={ms} zoneNom={_zoneNom} couleur={couleur} />)}
              />
            );
          })}
          <CategorieCard
            emoji="🔧"
            titre="Ressources"
            description={RESSOURCES_SOUS_TITRE}
            couleur={VERT}
            count={ressources.length}
            onOpen={() => void push(() => <RessourcesDetailScreen familles={ressources} zoneNom={_zoneNom} couleur={couleur} />)}
          />
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * The whole card is one button, and its accessible label joins the title and the count, as in
 * "Ressources (12)", so the figure is not lost to a screen reader.
 */
function CategorieCard({ emoji, titre, description, couleur, count, onOpen }: { emoji: string; titre: string; description: string; couleur: number; count: number; onOpen: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }} aria-label={`${titre} (${count})`}>
        <Avatar sx={{ bgcolor: tint(couleur), fontSize: 22 }}>{emoji}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{titre}</Typography>
          <Typography sx={{ fontSize: 12, color: '#666666' }}>{description}</Typography>
        </Box>
        <Box data-testid="categorie-count" sx={{ minWidth: 32, textAlign: 'center', px: 1, py: 0.25, borderRadius: '12px', bgcolor: css(couleur), color: '#ffffff', fontWeight: 700, fontSize: 13 }}>
          {count}
        </Box>
        <ChevronRightIcon sx={{ color: '#9e9e9e' }} />
      </CardActionArea>
    </Card>
  );
}

interface ExportActionsProps {
  disabled: boolean;
  onPrint: () => void;
  onPdf: () => void;
  onCsv: () => void;
}

/**
 * Each button is wrapped in a span because a disabled button sends out no pointer events, and the
 * Tooltip needs an element that does. One flag disables the three, as they export the same rows.
 */
function ExportActions({ disabled, onPrint, onPdf, onCsv }: ExportActionsProps) {
  return (
    <>
      <Tooltip title="Imprimer">
        <span>
          <IconButton color="inherit" aria-label="Imprimer" disabled={disabled} onClick={onPrint}>
            <PrintIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Exporter en PDF">
        <span>
          <IconButton color="inherit" aria-label="Exporter en PDF" disabled={disabled} onClick={onPdf}>
            <PictureAsPdfIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Exporter en CSV">
        <span>
          <IconButton color="inherit" aria-label="Exporter en CSV" disabled={disabled} onClick={onCsv}>
            <ShareIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}

/** The three exports of a detail list: CSV file, PDF shared as a file, PDF to the print dialog. */
function exportsDe(mounted: MountedRef, contexte: string, stem: string, headers: readonly string[], rows: () => string[][], titre: string, sousTitre: string) {
  // rows is a function so that the cells are built when an export is asked for, not at each
  // render. pdf is called inside exporter's callback, so an error while building the rows or the
  // document also opens the dialog.
  const pdf = () => RapportPdfService.instance.genererListeGenerique(headers, rows(), titre, { sousTitre });
  return {
    _exporterCsv: () =>
      exporter(mounted, `${contexte}._exporterCsv`, async () => {
        await ExportService.exportCSVGenerique(headers, rows(), nomFichier(stem, 'csv'));
        if (mounted.current) showSnack('✅ CSV exporté', SNACK_VERT);
      }),
    _exporterPdf: () =>
      exporter(mounted, `${contexte}._exporterPdf`, async () => {
        const doc = await pdf();
        await RapportPdfService.instance.share(doc, nomFichier(stem, 'pdf'));
      }),
    _imprimer: () =>
      exporter(mounted, `${contexte}._imprimer`, async () => {
        await RapportPdfService.instance.print(await pdf());
      }),
  };
}

/**
 * Works on the matches handed over by the list screen and neither filters nor sorts them, so the
 * screen and the exports keep the youngest first order of matches.
 */
function CategorieDetailScreen({ categorie: c, resultats, zoneNom, couleur }: { categorie: Categorie; resultats: Match[]; zoneNom: (z: string) => string; couleur: number }) {
  const mounted = useMountedRef();
  // The category id doubles as the stem of the file name, so the seniors list gives a name
  // starting with "seniors_". Headers and rows come from the same category, which keeps the detail
  // column in both or in neither.
  const { _exporterCsv, _exporterPdf, _imprimer } = exportsDe(mounted, '_CategorieDetailScreen', c.id, colonnes(c), () => lignes(c, resultats, zoneNom), c.titre, c.description);
  const empty = resultats.length === 0;
  return (
    <PageScaffold
      title={`${c.emoji} ${c.titre}`}
      barSx={{ bgcolor: css(couleur), color: '#ffffff' }}
      actions={<ExportActions disabled={empty} onPrint={() => void _imprimer()} onPdf={() => void _exporterPdf()} onCsv={() => void _exporterCsv()} />}
    >
      {empty ? (
        <Typography sx={{ color: '#9e9e9e', textAlign: 'center', mt: 8 }}>Aucune personne dans cette catégorie</Typography>
      ) : (
        <Box role="list" sx={{ maxWidth: 820, mx: 'auto' }}>
          {resultats.map(({ famille: f, personne: p }, i) => {
            // Compared with null further down rather than tested for truth, since an infant of age
            // 0 must show 0 and not the question mark.
            const age = p.getAge();
            const detail = c.detail ? c.detail(p) : '';
            // A missing address and an empty detail are left out together with their separator: a
            // household without either gives its name, then its zone.
            const line = [f.nom, ...(f.adresse ? [f.adresse] : []), zoneNom(f.zone), ...(detail ? [detail] : [])].join(' · ');
            return (
              <Box key={`${f.id}-${p.id}-${i}`} role="listitem">
                {i > 0 ? <Divider /> : null}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
                  <Avatar sx={{ bgcolor: tint(c.couleur), color: readableCss(c.couleur, withAlpha(c.couleur, 0x1f)), fontSize: 14, fontWeight: 700 }}>{age === null ? '?' : age}</Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{p.nom}</Typography>
                    <Typography sx={{ fontSize: 12, color: '#666666' }}>{line}</Typography>
                  </Box>
                  {p.contact ? <PhoneIcon aria-label="Contact renseigné" sx={{ fontSize: 18, color: '#9e9e9e' }} /> : null}
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </PageScaffold>
  );
}

function RessourcesDetailScreen({ familles, zoneNom, couleur }: { familles: Famille[]; zoneNom: (z: string) => string; couleur: number }) {
  const mounted = useMountedRef();
  // getById is handed on as a bare function, here and to categories, so it must work without being
  // called on its instance.
  const getById = InformationService.instance.getById;
  // The households arrive already filtered and sorted by famillesAvecRessources; the exported rows
  // follow that order.
  const { _exporterCsv, _exporterPdf, _imprimer } = exportsDe(mounted, '_RessourcesDetailScreen', 'ressources', COLONNES_RESSOURCES, () => lignesRessources(familles, getById, zoneNom), 'Ressources', RESSOURCES_SOUS_TITRE);
  const empty = familles.length === 0;
  return (
    <PageScaffold
      title="🔧 Ressources"
      barSx={{ bgcolor: css(couleur), color: '#ffffff' }}
      actions={<ExportActions disabled={empty} onPrint={() => void _imprimer()} onPdf={() => void _exporterPdf()} onCsv={() => void _exporterCsv()} />}
    >
      {empty ? (
        <Typography sx={{ color: '#9e9e9e', textAlign: 'center', mt: 8 }}>Aucune famille avec une ressource renseignée</Typography>
      ) : (
        <Box role="list" sx={{ maxWidth: 820, mx: 'auto' }}>
          {familles.map((f, i) => {
            // Blank parts are removed before joining, so resources whose ids are all unknown leave
            // no leading separator.
            const line = [nomsDe(f.ressourceIds, getById), f.adresse ?? '', zoneNom(f.zone)].filter((x) => x !== '').join(' · ');
            return (
              <Box key={f.id || i} role="listitem">
                {i > 0 ? <Divider /> : null}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
                  <Avatar sx={{ bgcolor: tint(VERT) }}>🔧</Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{f.nom}</Typography>
                    <Typography sx={{ fontSize: 12, color: '#666666' }}>{line}</Typography>
                  </Box>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </PageScaffold>
  );
}
