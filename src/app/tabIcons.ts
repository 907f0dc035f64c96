import { inlineWebpFrom } from '@/shared/inlinePictures';

// the tab bar is on every first screen of a tab: its icons come with the code, as WebP
const icons = import.meta.glob<string>('/src/static/img/tabbar/*.webp', { eager: true, query: '?inline', import: 'default' });

/** The WebP data: address of a tab icon given by its PNG path. */
export const tabIconWebp = (path: string): string => inlineWebpFrom(icons, path);
