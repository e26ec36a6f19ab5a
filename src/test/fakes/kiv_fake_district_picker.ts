import type { KivDistrict, KivDistrictPicker } from '../../platform/views/kiv_district_picker';

/** For tests: answers the next picks from a list (null = cancelled). */
export class KivFakeDistrictPicker implements KivDistrictPicker {
  constructor(public answers: (KivDistrict | null)[] = []) {}
  async pick() {
    return this.answers.shift() ?? null;
  }
}
