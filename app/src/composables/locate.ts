import { isNotLoggedIn, type GeoPlace } from '@vesmo/contract';
import { api } from '@/services/api';
import { getLocation } from '@/platform/location';

/**
 * The province the phone is in: its position, named by the server's geo look-up.
 *
 *   const province = await locateProvince();   // '浙江省', or null (nothing is shown)
 *
 * Null when the position is refused or unavailable, or the server cannot name it; the reason
 * goes to the console only. A failed transport rejects, as every call does.
 */
export async function locateProvince(): Promise<string | null> {
  let position;
  try {
    position = await getLocation({ type: 'gcj02' });
  } catch (error) {
    console.warn('location unavailable:', error instanceof Error ? error.message : error);
    return null;
  }
  const reply = await api.post<GeoPlace>('Unit/geo', { lat: position.latitude, lng: position.longitude });
  if (isNotLoggedIn(reply) || reply.code === 500 || !reply.data?.province) {
    console.warn('location not named:', isNotLoggedIn(reply) ? 404 : reply.data);
    return null;
  }
  return reply.data.province;
}
