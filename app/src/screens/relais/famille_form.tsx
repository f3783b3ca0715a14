// Creates or edits one household with its members, as a pushed page that pops true after a save.
// The household record is written through the backend client, the members through the gateway;
// a save that fails half-way can be sent again and carries on from what was stored. Its sections
// (address search, zone, members, resources) and rows are in famille_form/; this file holds the
// form's state and its save.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import PeopleIcon from '@mui/icons-material/People';
import type { AppUser } from '../../models/app_user.ts';
import { Personne, type Famille } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { InformationService } from '../../services/information_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss } from '../../utils/theme.ts';
import { PageScaffold, usePopScreen } from '../../widgets/screen_stack.tsx';
import { hideSnack, showSnack, SNACK_ORANGE, SNACK_VERT } from '../../widgets/snack.tsx';
import {
  estVulnerable,
  familleBody,
  isStoredId,
  messageRefus,
  saveFamille,
  saveIO,
  validate,
  zoneChooser,
  zoneInitiale,
  type FieldErrors,
  type SaveProgress,
} from './famille_form_logic.ts';
import { _MembreDialog } from './membre_dialog.tsx';
import { AdresseSection, useAdresse } from './famille_form/adresse_section.tsx';
import { MembresSection } from './famille_form/membres_section.tsx';
import { MultiSelectCard } from './famille_form/ressources_card.tsx';
import { SectionTitle, SwitchRow } from './famille_form/rows.tsx';
import { ZoneSection } from './famille_form/zone_section.tsx';

/**
 * Holds the state of the household form and lends it to the sections, which report changes through
 * callbacks. On mount it reads the zones and, for an existing household, its members,
 * independently of each other. A save validates the fields, builds one body and gives it to
 * saveFamille with a progress record. After a failure that record is copied back into the form, so
 * the next save starts from it; after a success the page pops true.
 */
const css = argbToCss;

export interface FamilleFormProps {
  user: AppUser;
  /** The household to edit; none to create one. */
  famille?: Famille | null;
}

export function FamilleForm({ user, famille = null }: FamilleFormProps) {
  // The pop function may be absent, hence the optional calls. Cancelling pops without a value,
  // which lets the caller tell it from a save.
  const pop = usePopScreen<boolean>();
  const mounted = useMountedRef();
  // Subscribed to only for the re-render: the returned version is not used, and the colour and the
  // pool setting are read from the singleton at each render.
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const info = InformationService.instance;
  // Likewise, a change in this service redraws the form with the current info.ressources.
  useSyncExternalStore(info.subscribe, info.getSnapshot);
  const accent = SettingsService.instance.primaryColor;
  // Decides titles and messages only. The save works with stored.current, so after a creation that
  // failed once its id was known, the form still speaks of a creation but sends that id.
  const isEdit = famille !== null;

  const [nom, setNom] = useState(famille?.nom ?? '');
  const adr = useAdresse(famille, user, mounted);
  const { adresse, commune, codePostal, latitude, longitude } = adr;
  // The backend files a household only under its user's commune: that commune is shown, not typed.
  // An administrator without a commune (who acts on every commune) types it.
  const communeFixe = (user.commune ?? '') !== '';
  const [notes, setNotes] = useState(famille?.notes ?? '');
  // Stays null until the zones are read, since the initial zone is picked from them.
  const [zone, setZone] = useState<Zone | null>(null);
  const [typeResidence, setTypeResidence] = useState(famille?.typeResidence ?? '');
  const [piscine, setPiscine] = useState(famille?.piscine ?? false);
  const [reponsePartielle, setReponsePartielle] = useState(famille?.reponsePartielle ?? false);
  // A copy of the list, so that the form never changes the array of the household it was given.
  const [membres, setMembres] = useState<Personne[]>(() => [...(famille?.membres ?? [])]);
  // Ids of stored members taken off the list. They are only collected here; the save receives them
  // with the member list.
  const [membresSupprimes, setMembresSupprimes] = useState<Set<string>>(() => new Set());
  const [zones, setZones] = useState<Zone[]>([]);
  const [ressourceIds, setRessourceIds] = useState<string[]>(() => [...(famille?.ressourceIds ?? [])]);
  const [loadingMembres, setLoadingMembres] = useState(false);
  const [membresErreur, setMembresErreur] = useState(false);
  // Starts true because the zones are always read on mount, whereas a new household has no members
  // to read.
  const [loadingZones, setLoadingZones] = useState(true);
  const [saving, setSaving] = useState(false);
  // Set by the first save: the fields are checked from then on as they are typed, so a message
  // goes as soon as its field is fixed.
  const [tried, setTried] = useState(false);
  // Text of the refusal message last shown by a save, or null. It is a ref because nothing drawn
  // depends on it.
  const refusAffiche = useRef<string | null>(null);
  // Null while the dialog is closed. Index -1 with no person adds a member; any other index edits
  // the member at that place in the list.
  const [dialog, setDialog] = useState<{ index: number; personne: Personne | null } | null>(null);
  // What the save has stored so far; a new household keeps its id here once it is created.
  const stored = useRef<string | null>(famille?.id || null);

  // Serves both the first read and the retry button. A household without an id has nothing to
  // read, so it returns before touching the flags.
  const _loadMembres = async () => {
    if (!famille?.id) return;
    setLoadingMembres(true);
    setMembresErreur(false);
    try {
      const read = await PocketBaseService.instance.getPersonnesByFamille(famille.id);
      // The page may have been closed during the read; its state is then left alone.
      if (!mounted.current) return;
      // The list is rebuilt from new Personne objects with their own id arrays, so the form shares
      // neither with what the service returned.
      setMembres(read.map((p) => new Personne({ id: p.id, nom: p.nom, contact: p.contact, dateNaissance: p.dateNaissance, etat: p.etat, vulnerabilite: p.vulnerabilite, vunerabiliteIds: [...p.vunerabiliteIds], metierIds: [...p.metierIds], statut: p.statut })));
      setLoadingMembres(false);
    } catch (e) {
      console.warn(`⚠️ FamilleForm._loadMembres: ${String(e)}`);
      if (!mounted.current) return;
      setLoadingMembres(false);
      // The list keeps what it held before the read, which may be incomplete. This flag makes the
      // save refuse and disables the add button until a retry succeeds.
      setMembresErreur(true);
    }
  };

  useEffect(() => {
    const _loadZones = async () => {
      try {
        const z = await PocketBaseService.instance.getZones({ commune: user.commune });
        if (!mounted.current) return;
        setZones(z);
        setLoadingZones(false);
        // The functional form sees the zone as it is now: one already chosen wins, and only an
        // empty choice takes the initial zone.
        setZone((current) => current ?? zoneInitiale(user, z, famille ? famille.zone : null));
      } catch (e) {
        console.warn(`⚠️ FamilleForm._loadZones: ${String(e)}`);
        // After a failed read the zone list stays empty, but loading ends, so zoneChooser is told
        // that no answer is still expected.
        if (mounted.current) setLoadingZones(false);
      }
    };
    void _loadZones();
    void _loadMembres();
    // The form reads its household once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _save = async () => {
    // Validated afresh instead of reusing errors, which is still empty at the first attempt
    // because tried is false.
    const found = validate({ nom, adresse, commune, codePostal, notes }, zone);
    // Set before the refusal returns, so that the fields show their errors from the next render.
    setTried(true);
    const refus = messageRefus(found);
    if (refus) {
      // Remembered so that the effect further down can hide this very message once it no longer
      // applies.
      refusAffiche.current = refus;
      showSnack(refus, SNACK_ORANGE, 4000);
      return;
    }
    // Checked before anything is sent: the member list in hand may lack people that are stored.
    if (membresErreur) {
      showSnack('Les membres de cette famille n’ont pas pu être lus : réessayez avant d’enregistrer', SNACK_ORANGE, 4000);
      return;
    }
    // Disables the save button, which keeps a second press from starting another save alongside
    // this one.
    setSaving(true);
    // In demo mode nothing is written, but the page still pops true, just as after a real save.
    if (PocketBaseService.instance.isDemoMode) {
      pop?.(true);
      showSnack(!isEdit ? '✅ Famille créée (mode démo — non sauvegardé)' : '✅ Famille mise à jour (mode démo — non sauvegardé)', SNACK_VERT);
      return;
    }
    const body = familleBody(
      { nom, adresse, commune, codePostal, notes, zone, typeResidence, latitude, longitude, piscine, reponsePartielle, membres, ressourceIds },
      user,
    );
    // saveFamille notes its advance in this object, which is why the failure branch reads it back.
    // The list and the set are copied so that the state held by React is not changed in place.
    // familleId is null until a new household has been created.
    const progress: SaveProgress = { familleId: stored.current, membres: [...membres], membresSupprimes: new Set(membresSupprimes) };
    try {
      const outcome = await saveFamille(saveIO(PocketBaseService.instance), progress, body);
      // Kept before the mounted check, since a ref can be written even when the page is gone.
      stored.current = outcome.familleId;
      if (!mounted.current) return;
      pop?.(true);
      // Failed counters do not fail the save: the household is stored and the page has already
      // popped true, so only the message differs.
      if (outcome.compteursEchec) showSnack('⚠️ Famille enregistrée, mais ses compteurs n’ont pas pu être mis à jour', SNACK_ORANGE, 4000);
      else showSnack(isEdit ? '✅ Famille mise à jour' : '✅ Famille créée', SNACK_VERT);
    } catch (e) {
      // What was stored before the failure is kept, so that the next save updates it.
      stored.current = progress.familleId;
      if (!mounted.current) return;
      // The members and the pending removals return as the save left them, not as they were before
      // it, so a retry does not start over from the old list.
      setMembres(progress.membres);
      setMembresSupprimes(progress.membresSupprimes);
      // Only a failure enables the button again; after a success the page is left.
      setSaving(false);
      await showErrorDialog(mounted, `FamilleForm._save (${isEdit ? 'modification' : 'création'} famille "${nom}")`, e, e instanceof Error ? e.stack : null);
    }
  };

  // Takes a member off the list by position and notes its id if it was stored. Removing a member
  // just added leaves no trace, while removing a stored one also adds its id to membresSupprimes.
  // Nothing is deleted in the backend before the save.
  const retirerMembre = (index: number) => {
    const p = membres[index];
    setMembres((list) => list.filter((_, i) => i !== index));
    // A new Set each time, because React skips the update when it is handed the same object.
    if (isStoredId(p.id)) setMembresSupprimes((s) => new Set(s).add(p.id));
  };

  // Recomputed at each render from the current fields, and empty until a first save was attempted,
  // so a fresh form shows no errors.
  const errors: FieldErrors = tried ? validate({ nom, adresse, commune, codePostal, notes }, zone) : {};
  const refusCourant = tried ? messageRefus(errors) : null;
  // After a refusal, tried becomes true and refusCourant equals the remembered text, so the
  // message stays. Once the fields are fixed refusCourant becomes null, the two differ and the
  // message is hidden. It also goes when another refusal text takes its place.
  useEffect(() => {
    // The save's refusal is taken back once the fields it named are fixed.
    if (refusAffiche.current !== null && refusCourant !== refusAffiche.current) {
      hideSnack(refusAffiche.current);
      refusAffiche.current = null;
    }
  }, [refusCourant]);

  // Derived from the members at each render, never stored: its switch is disabled and moves only
  // when the members change.
  const vulnerable = estVulnerable(membres);
  const chooser = zoneChooser(user, zones, zone, loadingZones);
  // Hides only the pool switch. The value of piscine is kept and still goes into the saved body,
  // as do the resources and members when reponsePartielle hides their sections.
  const visuPiscine = SettingsService.instance.settings.visuPiscine;

  return (
    <PageScaffold title={isEdit ? 'Modifier famille' : 'Nouvelle famille'} barSx={{ bgcolor: css(accent), color: '#ffffff' }}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, maxWidth: 720, mx: 'auto', pb: 6 }}>
        <SectionTitle>👤 Identité</SectionTitle>
        <TextField
          fullWidth
          label="Nom de la famille *"
          value={nom}
          onChange={(e) => setNom(e.target.value)}
          error={!!errors.nom}
          helperText={errors.nom}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><PeopleIcon /></InputAdornment> } }}
        />

        <AdresseSection a={adr} errors={errors} communeFixe={communeFixe} />

        <SectionTitle>🏘️ Zone et Résidence</SectionTitle>
        <ZoneSection chooser={chooser} zone={zone} onZone={setZone} erreur={errors.zone} typeResidence={typeResidence} onTypeResidence={setTypeResidence} />
        <SwitchRow
          title="Pas de réponse souhaitée"
          subtitle="La famille ne souhaite pas communiquer ses informations"
          checked={reponsePartielle}
          color="#757575"
          onChange={setReponsePartielle}
        />
        <SwitchRow
          title={vulnerable ? '⚠️ Famille vulnérable' : 'Famille non vulnérable'}
          titleSx={vulnerable ? { fontWeight: 700, color: '#ff6f00' } : undefined}
          subtitle="Calculé automatiquement dès qu'un membre a une vulnérabilité"
          checked={vulnerable}
          color="#ff6f00"
          disabled
        />

        {!reponsePartielle ? (
          <>
            <SectionTitle>🔧 Ressources matérielles</SectionTitle>
            <MultiSelectCard
              items={info.ressources}
              chosen={ressourceIds}
              onToggle={(id, on) => setRessourceIds((ids) => (on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id)))}
            />
            {visuPiscine ? (
              <SwitchRow title="Piscine" subtitle="Ressource en cas de crise incendie" checked={piscine} color="#2196f3" onChange={setPiscine} />
            ) : null}
            <MembresSection
              membres={membres}
              loading={loadingMembres}
              erreur={membresErreur}
              onRetry={() => void _loadMembres()}
              onEdit={(index, personne) => setDialog({ index, personne })}
              onDelete={retirerMembre}
              onAdd={() => setDialog({ index: -1, personne: null })}
            />
          </>
        ) : null}

        <SectionTitle>📝 Notes</SectionTitle>
        <TextField
          fullWidth
          multiline
          minRows={3}
          placeholder="Informations complémentaires..."
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          error={!!errors.notes}
          helperText={errors.notes}
          slotProps={{ htmlInput: { 'aria-label': 'Notes' } }}
        />

        <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => pop?.()}>
            Annuler
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 2, bgcolor: css(accent), color: '#ffffff' }}
            disabled={saving}
            onClick={() => void _save()}
            aria-label={saving ? 'Enregistrement en cours' : undefined}
          >
            {saving ? <CircularProgress size={20} sx={{ color: '#ffffff' }} /> : isEdit ? '💾 Mettre à jour' : '✅ Enregistrer'}
          </Button>
        </Box>
      </Box>
      {dialog ? (
        <_MembreDialog
          personne={dialog.personne}
          onClose={() => setDialog(null)}
          onSave={(p) => {
            // The index is read now, so the updater does not depend on the dialog still being
            // open. With three members, -1 appends a fourth and 1 replaces the second, leaving the
            // others as they are.
            const at = dialog.index;
            setMembres((list) => (at < 0 ? [...list, p] : list.map((x, i) => (i === at ? p : x))));
          }}
        />
      ) : null}
    </PageScaffold>
  );
}
