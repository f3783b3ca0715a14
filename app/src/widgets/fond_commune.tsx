// The commune's background image behind a screen's content, at 25 % opacity; nothing when the
// commune has none or it cannot be loaded. The parent must be positioned (relative).
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { SettingsService } from '../services/settings_service.ts';

/** The address of the background image, or null (no image, or no client yet). */
export function imageDeFondUrl(): string | null {
  const s = SettingsService.instance.settings;
  if (!s.hasImageDeFond || !s.id) return null;
  try {
    return PocketBaseService.instance.fileUrl('settings', s.id, s.imageDeFond!);
  } catch {
    return null;
  }
}

/** The background image, at `opacity` (a quarter unless given). */
export function FondCommune({ opacity = 0.25 }: { opacity?: number } = {}) {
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
      data-testid="fond-commune"
      onError={() => setFailed(url)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity, pointerEvents: 'none', zIndex: 0 }}
    />
  );
}
