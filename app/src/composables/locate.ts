import { call, SILENT } from '@/services/api';
import { getLocation } from '@/platform/location';

/**
 * The province the phone is in: its position, named by the server's geo look-up.
 *
 *   const province = await locateProvince();   // '浙江省', or null
 *
 * Nothing is ever shown: null when the position is refused or unavailable or the server cannot
 * name it (the reason goes to the console only), and a failed transport rejects silently.
 */
export async function locateProvince(): Promise<string | null> {
  let position;
  try {
    position = await getLocation({ type: 'gcj02' });
  } catch (error) {
    console.warn('location unavailable:', error instanceof Error ? error.message : error);
    return null;
  }
  const place = await call('Unit/geo', { lat: position.latitude, lng: position.longitude }, SILENT);
  if (!place?.province) {
    console.warn('location not named');
    return null;
  }
  return place.province;
}
