import type { GeocoderReply, GeocoderService } from '@/platform/geocoder';

/** A reverse geocoder with one answer for every position, recording the positions asked. */
export function scriptedGeocoder(answer: GeocoderReply | 'fail'): GeocoderService & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    reverse: (location) => {
      asked.push(location);
      return answer === 'fail' ? Promise.reject(new Error('no reply')) : Promise.resolve(answer);
    },
  };
}
