// Reverse geocoding: the owner service answers the address of a GCJ-02 point
// (`getAddressByXY`), signed like every other request.
import { Urls } from '@/common/config';
import { HttpUtils, type RequestOptions } from './http-utils';

export interface GeocodedAddress {
  /** The text to show for the point. */
  address: string;
  [extra: string]: unknown;
}

export const Geocoder = {
  /**
   * The address of a point. Rejects on any failure and shows nothing, so that callers keep the
   * address they had. With a signal that aborts first, it never settles.
   */
  reverse(point: { latitude: number; longitude: number }, options: RequestOptions = {}): Promise<GeocodedAddress> {
    return new Promise((resolve, reject) => {
      HttpUtils.post(
        Urls.getAddressByXY,
        { lat: point.latitude, lon: point.longitude },
        (res) => {
          const data = res.data as { address?: unknown } | null | undefined;
          if (data && typeof data.address === 'string') resolve({ ...(data as Record<string, unknown>), address: data.address });
          else reject({ errMsg: 'reverse geocoding: malformed reply' });
        },
        (err) => reject(err ?? { errMsg: 'reverse geocoding failed' }),
        undefined,
        options,
      );
    });
  },
};
