// The commune's background image drawn behind a screen's content at 25 % opacity; nothing when
// there is none or it cannot be loaded.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { SettingsService } from '../services/settings_service.ts';

function imageDeFondUrl(): string | null {
  try {
    return SettingsService.instance.settings.buildImageDeFondUrl(PocketBaseService.instance.serverUrl);
  } catch {
    return null;
  }
}

export function FondCommune() {
  const settings = SettingsService.instance;
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const url = imageDeFondUrl();
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      aria-hidden
      onError={() => setFailed(url)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.25, pointerEvents: 'none', zIndex: 0 }}
    />
  );
}
