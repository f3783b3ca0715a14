// The crisis map's call controls over the call service: the strip of the town-hall accounts online,
// the bar of an outgoing or running call, and the panel of an incoming call, whose caller is named
// from its account. A call that cannot start, or a busy line, is told in a snack.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Phone';
import { AppUser } from '../../../models/app_user.ts';
import { userRecordMap } from '../../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { EtatAppel, WebRTCService } from '../../../services/webrtc_service.ts';
import { WHITE, argbToCss, readableCss } from '../../../utils/theme.ts';
import { useSnack } from '../../../widgets/snack.tsx';
import { avisErreurAppel, comptesAppelables, decisionAppel, initialeAppelant, initiales, MSG_APPEL_EN_COURS, nomAppelant, texteAppelEntrant, texteBarreAppel, tooltipAppel } from './crise_appels_logic.ts';

const calls = () => WebRTCService.instance;

/** The call state and the other party, followed at each change. */
export function useCallState(): { etat: EtatAppel; interlocuteur: AppUser | null } {
  const s = calls();
  const etat = useSyncExternalStore(s.etat.subscribe, s.etat.getSnapshot);
  const interlocuteur = useSyncExternalStore(s.interlocuteur.subscribe, s.interlocuteur.getSnapshot);
  return { etat, interlocuteur };
}

/** `_appeler`: nothing on oneself; a call from the idle state; otherwise "Un appel est déjà en cours". */
export function useAppeler(user: AppUser): (autre: AppUser) => Promise<void> {
  const [, showSnack] = useSnack();
  return useCallback(
    async (autre: AppUser) => {
      const s = calls();
      switch (decisionAppel(user.id, autre.id, s.etat.value)) {
        case 'rien':
          return;
        case 'occupe':
          showSnack(MSG_APPEL_EN_COURS, { color: 'warning', duration: 2000 });
          return;
        case 'appeler':
          await s.appeler(user, autre);
      }
    },
    [user, showSnack],
  );
}

/** Tells the call service's errors (microphone refused, busy line...) before a hang-up clears them. */
export function useAvisAppel(): void {
  const [, showSnack] = useSnack();
  useEffect(() => {
    const erreur = calls().erreur;
    const onChange = () => {
      const avis = avisErreurAppel(erreur.value);
      if (avis) showSnack(avis.text, { color: avis.color, duration: 4000 });
    };
    return erreur.subscribe(onChange);
  }, [showSnack]);
}

/** `_buildMairiePastilles`: one avatar per other town-hall account online; a tap calls it. */
export function MairiePastilles({ mairieEnLigne, user, onAppeler, bottom = 16 }: { mairieEnLigne: readonly AppUser[]; user: AppUser; onAppeler: (u: AppUser) => void; bottom?: number | string }) {
  // A call to oneself does nothing: the strip never offers it.
  const comptes = comptesAppelables(mairieEnLigne, user.id);
  if (comptes.length === 0) return null;
  const server = PocketBaseService.instance.serverUrl;
  return (
    <Paper
      elevation={3}
      role="toolbar"
      aria-label="Mairie en ligne"
      sx={{ position: 'absolute', bottom, transition: 'bottom 200ms ease-out', left: '50%', transform: 'translateX(-50%)', zIndex: 1120, display: 'flex', gap: 1, px: 1, py: 0.75, borderRadius: 6, bgcolor: '#fff', maxWidth: 'calc(100% - 160px)', overflowX: 'auto' }}
    >
      {comptes.map((u) => {
        const peer = u.enCommunicationAvec;
        const avecMoi = !!peer && peer === user.id;
        const ring = peer ? `0 0 0 3px ${argbToCss(WebRTCService.couleurAppel(u.id, peer))}` : '0 0 0 1.5px #ffffff';
        const glow = avecMoi ? ', 0 0 10px 4px rgba(76,175,80,0.9)' : '';
        const label = tooltipAppel(u);
        return (
          <Tooltip key={u.id} title={label}>
            <Box component="button" type="button" aria-label={label} data-compte-id={u.id} data-en-appel={peer ?? undefined} onClick={() => onAppeler(u)} sx={{ p: 0, border: 'none', bgcolor: 'transparent', cursor: 'pointer', borderRadius: '50%', flexShrink: 0 }}>
              <Avatar src={u.buildAvatarUrl(server) ?? undefined} alt="" sx={{ width: 36, height: 36, bgcolor: '#2196F3', color: '#fff', fontWeight: 700, boxShadow: ring + glow }}>
                {initiales(u)}
              </Avatar>
            </Box>
          </Tooltip>
        );
      })}
    </Paper>
  );
}

function BoutonAppel({ color, icon, label, onClick }: { color: string; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 56, height: 56, bgcolor: color, color: '#fff', '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } }}>
      {icon}
    </IconButton>
  );
}

const BARRE_APPEL_SORTANT = 0xff1976d2;
const BARRE_EN_COMMUNICATION = 0xff388e3c;

/** `_buildBarreAppelActif`: blue while calling, green while talking (darkened where white would not read), with the hang-up. */
export function BarreAppelActif({ etat, nom }: { etat: EtatAppel; nom: string | null }) {
  const talking = etat === EtatAppel.enCommunication;
  return (
    <Paper
      elevation={6}
      role="status"
      aria-label="Appel en cours"
      sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1250, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderRadius: 4, bgcolor: readableCss(talking ? BARRE_EN_COMMUNICATION : BARRE_APPEL_SORTANT, WHITE), color: '#fff' }}
    >
      {talking ? <CallIcon /> : <PhoneIcon />}
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: 'inherit' }} noWrap>
        {texteBarreAppel(etat, nom)}
      </Typography>
      <IconButton aria-label="Raccrocher" onClick={() => void calls().raccrocher()} sx={{ bgcolor: '#D32F2F', color: '#fff', '&:hover': { bgcolor: '#B71C1C' } }} size="small">
        <CallEndIcon />
      </IconButton>
    </Paper>
  );
}

/** `_buildAppelEntrant`: the dimmed map and the card with refuse and accept. */
export function AppelEntrant({ nom }: { nom: string | null }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 1300, bgcolor: 'rgba(0,0,0,0.6)', display: 'grid', placeItems: 'center' }}>
      <Paper role="alertdialog" aria-label="Appel entrant" sx={{ p: 3, borderRadius: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 260 }}>
        <Avatar sx={{ width: 72, height: 72, bgcolor: '#2196F3', fontSize: 32, fontWeight: 700 }}>{initialeAppelant(nom)}</Avatar>
        <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{texteAppelEntrant(nom)}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <BoutonAppel color="#D32F2F" icon={<CallEndIcon />} label="Refuser" onClick={() => void calls().repondre(false)} />
          <BoutonAppel color="#388E3C" icon={<CallIcon />} label="Accepter" onClick={() => void calls().repondre(true)} />
        </Box>
      </Paper>
    </Box>
  );
}

async function lireCompte(id: string): Promise<AppUser> {
  const gateway = PocketBaseService.instance;
  return AppUser.fromJson(userRecordMap(await gateway.getRecord('users', id), true));
}

/**
 * The call overlay of the map: the incoming panel while ringing, the bar during a call. The caller
 * of an incoming call is named from its account (one of `comptes`, else read), the offer's own
 * name only when the account cannot be read.
 */
export function CallOverlay({ comptes }: { comptes: readonly AppUser[] }) {
  const { etat, interlocuteur } = useCallState();
  const [nomEntrant, setNomEntrant] = useState<{ id: string; nom: string | null } | null>(null);
  const callerId = etat === EtatAppel.sonnerie ? (interlocuteur?.id ?? null) : null;
  const offre = interlocuteur?.nom ?? null;
  useEffect(() => {
    if (!callerId) return;
    let live = true;
    void nomAppelant(callerId, comptes, lireCompte, offre).then((nom) => live && setNomEntrant({ id: callerId, nom }));
    return () => {
      live = false;
    };
    // read once per ringing caller
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [callerId]);

  if (etat === EtatAppel.inactif) return null;
  if (etat === EtatAppel.sonnerie) return <AppelEntrant nom={nomEntrant && nomEntrant.id === callerId ? nomEntrant.nom : null} />;
  // an incoming call once answered keeps the name read from the account
  const nom = nomEntrant && interlocuteur && nomEntrant.id === interlocuteur.id ? nomEntrant.nom : (interlocuteur?.nom ?? null);
  return <BarreAppelActif etat={etat} nom={nom} />;
}
