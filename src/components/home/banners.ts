import { reactive } from 'vue';
import { nav } from '@/runtime/nav';
import { direct } from '@/net/direct';
import { bannerTarget, type BannerRecord } from './rules';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The home carousel: the banner list, fetched with each first page of shops, and its taps. */
export function useBanners() {
  const state = reactive({
    homeSlide: [] as BannerRecord[],
    /** no swiping until the banner list has arrived */
    disableTouch: true,
  });

  async function load(): Promise<void> {
    try {
      const { body } = await direct('bannerList');
      const data = body?.data;
      if (!Array.isArray(data)) return;
      state.homeSlide = data.filter(isRecord) as BannerRecord[];
      state.disableTouch = false;
    } catch {
      // no carousel pictures; swiping stays off
    }
  }

  function tap(banner: BannerRecord): void {
    const target = bannerTarget(banner);
    if (target) nav.open(target);
  }

  return { state, load, tap };
}
