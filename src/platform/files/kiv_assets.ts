import { defineFacility } from '../kiv_platform';

/** Text and image assets packaged with the app (under public/assets/). */
export interface KivAssets {
  loadText(path: string): Promise<string>;
}

export const webAssets = {
  async loadText(path) {
    const r = await fetch(new URL(path, document.baseURI));
    if (!r.ok) throw new Error(`资源不存在: ${path}`);
    const text = await r.text();
    // a development server answers a missing file with the app's own page
    if (text.includes('<div id="root"></div>')) throw new Error(`资源不存在: ${path}`);
    return text;
  },
} satisfies KivAssets;

export const assetsFacility = defineFacility<KivAssets>('assets', () => webAssets);
