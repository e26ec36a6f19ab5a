import type { KivAssets } from '../../platform/files/kiv_assets';

/** For tests: the texts it is given, by path; any other path is missing. */
export class KivFakeAssets implements KivAssets {
  constructor(public texts: Record<string, string> = {}) {}
  async loadText(path: string) {
    const text = this.texts[path];
    if (text === undefined) throw new Error(`资源不存在: ${path}`);
    return text;
  }
}
