/**
 * The phone's position, from the browser. Coordinates come as the browser gives them (WGS-84);
 * for naming a province they are as good as the GCJ-02 ones the phone platform would give.
 * Rejects when the user refuses, the position is not available, or it takes too long.
 */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export const LOCATION_TIMEOUT_MS = 15000;

export function getLocation(opts: { type?: 'gcj02' | 'wgs84'; timeoutMs?: number } = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new Error('No position on this device'));
      return;
    }
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (error) => reject(new Error(error.message || `Position unavailable (${error.code})`)),
      { enableHighAccuracy: false, timeout: opts.timeoutMs ?? LOCATION_TIMEOUT_MS, maximumAge: 5 * 60 * 1000 },
    );
  });
}
