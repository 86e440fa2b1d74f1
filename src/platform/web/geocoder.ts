import type { GeocoderPort } from '../geocoder/definitions';
import { HttpUtils } from '@/common/app-utils';
import { Urls } from '@/common/config';

/**
 * Reverse geocoding on the web: the owner service answers the address of a GCJ-02 point
 * (`getAddressByXY`), signed like every other request. Rejects on any failure; the callers
 * then keep the address they had and show nothing.
 */
export function createWebGeocoder(): GeocoderPort {
  return {
    reverse({ latitude, longitude }) {
      return new Promise((resolve, reject) => {
        HttpUtils.post(
          Urls.getAddressByXY,
          { lat: latitude, lon: longitude },
          (res) => {
            const data = res.data as { address?: unknown } | null | undefined;
            if (data && typeof data.address === 'string') resolve({ ...(data as Record<string, unknown>), address: data.address });
            else reject({ errMsg: 'reverse geocoding: malformed reply' });
          },
          (err) => reject(err ?? { errMsg: 'reverse geocoding failed' }),
        );
      });
    },
  };
}
