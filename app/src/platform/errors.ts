// Errors raised by the device layer. Their messages are shown to users as they stand.

export type LocationErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

const locationMessages: Record<LocationErrorCode, string> = {
  denied: 'Accès à la localisation refusé.',
  unavailable: 'Position indisponible.',
  timeout: 'Délai de localisation dépassé.',
  unsupported: 'Localisation non disponible sur cet appareil.',
};

/** A position could not be had: refused, unknown, too slow, or no location service at all. */
export class LocationError extends Error {
  readonly code: LocationErrorCode;
  constructor(code: LocationErrorCode, message = locationMessages[code]) {
    super(message);
    this.name = 'LocationError';
    this.code = code;
  }
}

/** A picked file is larger than the caller accepts. */
export class FileTooLargeError extends Error {
  readonly size: number;
  readonly maxBytes: number;
  constructor(size: number, maxBytes: number) {
    super(`Fichier trop volumineux (${formatSize(size)}, maximum ${formatSize(maxBytes)}).`);
    this.name = 'FileTooLargeError';
    this.size = size;
    this.maxBytes = maxBytes;
  }
}

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} Ko`;
  return `${bytes} octets`;
}
