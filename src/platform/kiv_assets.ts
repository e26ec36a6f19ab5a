import { defineFacility } from './kiv_platform';

/** Text and image assets packaged with the app (under public/assets/). */
export interface KivAssets {
  loadText(path: string): Promise<string>;
}

export const webAssets = {
  async loadText(path) {
    const r = await fetch(new URL(path, document.baseURI));
    if (!r.ok) throw new Error(`资源不存在: ${path}`);
    return r.text();
  },
} satisfies KivAssets;

export const assetsFacility = defineFacility<KivAssets>('assets', () => webAssets);
