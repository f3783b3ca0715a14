// What the journal, photos, capture, chat and call controls add to the crisis map, gathered in one
// hook so that the map wires them in a few places: the derived journal and photos, the entry
// dialog, the photo grid and markers, the capture button, the chat window and button, and the
// call strip and overlay.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { AppUser } from '../../../models/app_user.ts';
import type { JournalEntry } from '../../../models/crise_models.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { CallOverlay, MairiePastilles, useAppeler, useAvisAppel } from './crise_appels.tsx';
import { ChatFab, CriseChatWindow, useChatCrise } from './crise_chat.tsx';
import { JournalList, useAjouterEntreeJournal, useJournalEtPhotos } from './crise_journal.tsx';
import type { PhotoPrise } from './crise_journal_logic.ts';
import { CaptureButton, PhotoGrid, PhotoMarkers, PhotosCheckbox, useMapCapture, usePrisePhoto } from './crise_photos.tsx';
import { peutContribuerPhoto } from './crise_photos_logic.ts';

const NONE: readonly JournalEntry[] = [];

export interface CrisePanelsArgs {
  criseId: string;
  user: AppUser;
  readOnly: boolean;
  relaisConcerne: boolean;
  primary: number;
  /** The journal as the map last read it. */
  journal: readonly JournalEntry[] | undefined;
  /** `_loadJournal`. */
  loadJournal: () => void;
  /** The map's element, which the capture renders. */
  getMapElement: () => HTMLElement | null;
  /** `_mairieEnLigne`. */
  mairieEnLigne: readonly AppUser[];
  /** Every account the map holds, to name a caller. */
  comptes: readonly AppUser[];
  /** How far above the map's bottom the town-hall strip sits (above an open bottom panel). */
  pastillesBas?: number | string;
}

export interface CrisePanels {
  /** `_journal`, oldest first. */
  journal: JournalEntry[];
  /** `_photos`, newest first. */
  photos: PhotoPrise[];
  afficherPhotos: boolean;
  /** `_ajouterEntreeJournal`. */
  ajouterEntree: () => void;
  /** `_appeler`. */
  appeler: (u: AppUser) => Promise<void>;
  journalContent: ReactNode;
  photosContent: ReactNode;
  photosCheckbox: ReactNode;
  /** The layer of photo markers, a child of the map. */
  photoMarkers: ReactNode;
  captureButton: ReactNode;
  /** The chat window, the town-hall strip and the call overlay, over the map. */
  overlays: ReactNode;
  /** The round chat button, shown to those who may write. */
  chatFab: ReactNode;
  /** The entry dialog, drawn once by the screen. */
  hosts: ReactNode;
}

export function useCrisePanels(a: CrisePanelsArgs): CrisePanels {
  const { criseId, user, readOnly, relaisConcerne, primary, loadJournal, getMapElement } = a;
  const demo = PocketBaseService.instance.isDemoMode;
  const { journal, photos } = useJournalEtPhotos(a.journal ?? NONE);
  const [afficherPhotos, setAfficherPhotos] = useState(true);
  const [entryHost, ajouterEntree] = useAjouterEntreeJournal({ criseId, primary, loadJournal });
  const prise = usePrisePhoto({ criseId, loadJournal });
  const { captureEnCours, capturerCarte } = useMapCapture({ criseId, getElement: getMapElement, loadJournal });
  const chat = useChatCrise(criseId, user);
  const appeler = useAppeler(user);
  useAvisAppel();
  const onAppeler = useCallback((u: AppUser) => void appeler(u), [appeler]);
  const peutEcrire = !readOnly || relaisConcerne;

  // The pieces keep their identity while their inputs stay, so a new status elsewhere on the
  // screen does not draw them again.
  const { mairieEnLigne, comptes, pastillesBas } = a;
  const photosCheckbox = useMemo(() => <PhotosCheckbox afficherPhotos={afficherPhotos} primary={primary} onToggle={() => setAfficherPhotos((v) => !v)} />, [afficherPhotos, primary]);
  const photoMarkers = useMemo(() => <PhotoMarkers photos={photos} afficherPhotos={afficherPhotos} />, [photos, afficherPhotos]);
  const captureButton = useMemo(
    () => (readOnly ? null : <CaptureButton demo={demo} captureEnCours={captureEnCours} onCapture={() => void capturerCarte()} />),
    [readOnly, demo, captureEnCours, capturerCarte],
  );
  const overlays = useMemo(
    () => (
      <>
        <CriseChatWindow store={chat} user={user} primary={primary} />
        <MairiePastilles mairieEnLigne={mairieEnLigne} user={user} onAppeler={onAppeler} bottom={pastillesBas} />
        <CallOverlay comptes={comptes} />
      </>
    ),
    [chat, user, primary, mairieEnLigne, onAppeler, pastillesBas, comptes],
  );
  const chatFab = useMemo(() => (peutEcrire ? <ChatFab store={chat} primary={primary} /> : null), [peutEcrire, chat, primary]);

  return {
    journal,
    photos,
    afficherPhotos,
    ajouterEntree,
    appeler,
    journalContent: <JournalList journal={journal} primary={primary} />,
    photosContent: <PhotoGrid photos={photos} peutContribuer={peutContribuerPhoto(readOnly, relaisConcerne)} demo={demo} primary={primary} prise={prise} />,
    photosCheckbox,
    photoMarkers,
    captureButton,
    overlays,
    chatFab,
    hosts: entryHost,
  };
}
