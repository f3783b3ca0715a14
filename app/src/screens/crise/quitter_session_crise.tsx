// Leaving the crisis cell's session: asked first, then the heartbeat stops before the logout, so
// that no presence is written for the signed-out account, and the login screen follows.
import { useCallback, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { HeartbeatService } from '../../services/heartbeat_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { useMountedRef } from '../../utils/error_dialog.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';

/** `[host, quitter]`: render `host` once; `quitter()` runs the confirmed sign-out. */
export function useQuitterSessionCrise(): [ReactNode, () => Promise<void>] {
  const [host, confirm] = useConfirm();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  const quitter = useCallback(async () => {
    const yes = await confirm({ title: 'Quitter la session ?', content: 'Vous allez vous déconnecter du suivi de crise.', action: 'Quitter', color: '#d32f2f' });
    if (!yes) return;
    HeartbeatService.instance.stop();
    try {
      await PocketBaseService.instance.logout();
    } catch (e) {
      console.warn(`⚠️ _quitterSessionCrise: ${String(e)}`);
    }
    if (mounted.current) navigate('/login', { replace: true });
  }, [confirm, navigate, mounted]);
  return [host, quitter];
}
