import type { GeocoderPort } from '../geocoder/definitions';
import { Urls } from '@/common/config';

/**
 * Reverse geocoding on the web: the owner service answers the address of a GCJ-02 point
 * (`getAddressByXY`), signed like every other request. Rejects on any failure; the callers
 * then keep the address they had and show nothing.
 */
export function createWebGeocoder(): GeocoderPort {
  return {
    async reverse({ latitude, longitude }) {
      // Loaded on first use: the service client itself sits on the platform this port belongs to.
      const { HttpUtils } = await import('@/common/app-utils');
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
