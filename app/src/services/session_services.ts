// Start-up wiring of the services that follow the gateway: the error journal takes the failures
// its operations swallow, the sign-in journal writes its entries, the reference lists empty at the end of a session or on another server. (The
// households cache subscribes itself when its module loads: before that it holds nothing.)
import { AuthLogService } from './auth_log_service.ts';
import { InformationService } from './information_service.ts';
import { LogService } from './log_service.ts';
import { GatewayErrors, SessionEvents } from './session_events.ts';

let disconnect: (() => void) | null = null;

/** Subscribes the session services to the gateway's events; a second call does nothing. */
export function connectSessionServices(): void {
  if (disconnect) return;
  GatewayErrors.use((context, error, stack) => LogService.instance.logError(context, error, stack));
  disconnect = SessionEvents.on((event) => {
    switch (event.type) {
      case 'signedIn':
        void AuthLogService.instance.log('connexion', event.email, { userId: event.user.id, commune: event.user.commune });
        break;
      case 'signInFailed':
        void AuthLogService.instance.log('echec', event.email);
        break;
      case 'signedOut':
        if (!event.demo && event.user?.email) {
          void AuthLogService.instance.log('deconnexion', event.user.email, { userId: event.user.id, commune: event.user.commune });
        }
        InformationService.instance.clear();
        break;
      case 'serverChanged':
        InformationService.instance.clear();
        break;
    }
  });
}
