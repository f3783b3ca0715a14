// What the profile screen shows of an account, by role.
import type { AppUser } from '../../models/app_user.ts';

export interface InfoRow {
  label: string;
  value: string;
}

export const isRelaisRole = (u: Pick<AppUser, 'role'>): boolean => u.role === 'relais';
export const isMairieRole = (u: Pick<AppUser, 'role'>): boolean => u.role === 'mairie';
export const isCriseRole = (u: Pick<AppUser, 'role'>): boolean => u.role === 'crise';

export function rangLabel(rang: string | null): string {
  if (rang === 'principal') return '⭐ Relais Principal';
  if (rang === 'remplacant') return '🔄 Remplaçant';
  return 'Relais Secondaire';
}

/** The rows under the name: commune, then zone and rank for a relay or role and mode for others, then status. */
export function infoRows(user: Pick<AppUser, 'role' | 'commune' | 'zoneIds' | 'rang' | 'gestionPcs' | 'actif'>, zoneNames: string | null): InfoRow[] {
  const rows: InfoRow[] = [{ label: 'Commune', value: user.commune || '-' }];
  if (isRelaisRole(user)) {
    rows.push({ label: 'Zone', value: zoneNames ?? user.zoneIds[0] ?? '-' });
    rows.push({ label: 'Rôle', value: rangLabel(user.rang) });
  } else {
    rows.push({ label: 'Rôle', value: user.role === 'superadmin' ? '👑 Superadmin' : '🏛️ Mairie' });
    if (isMairieRole(user)) {
      rows.push({ label: 'Mode', value: user.gestionPcs ? '✅ Gestion PCS complète' : '🔒 Mode dégradé (Carte, Familles, Zones, Portfolio)' });
    }
  }
  rows.push({ label: 'Statut', value: user.actif ? '✅ Actif' : '❌ Inactif' });
  return rows;
}

/** Which switches the profile offers. */
export function profileSwitches(user: Pick<AppUser, 'role'>): { indisponible: boolean; geolocalisation: boolean } {
  return { indisponible: isRelaisRole(user), geolocalisation: !isCriseRole(user) };
}

/** The letter in the avatar circle: the name's first character upper-cased, "?" without a name. */
export function avatarInitial(nom: string | null): string {
  const first = nom ? Array.from(nom)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The zone names joined for the "Zone" row, or null when none was found. */
export function joinZoneNames(names: readonly string[]): string | null {
  return names.length > 0 ? names.join(', ') : null;
}
