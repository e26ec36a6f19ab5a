import { CascadePicker } from 'antd-mobile';
import type { CascadePickerOption } from 'antd-mobile';
import { defineFacility } from '../kiv_platform';

/** A province, city and district with the district's six-digit administrative-division code. */
export interface KivDistrict {
  provinceName: string;
  cityName: string;
  districtName: string;
  /** Six digits as text, e.g. "110101"; empty when the picker gave none. */
  districtCode: string;
}

export interface KivDistrictPicker {
  /** Null when the user cancels. */
  pick(): Promise<KivDistrict | null>;
}

interface AreaOption {
  text: string;
  value: string;
  children?: AreaOption[];
}

let cached: { options: CascadePickerOption[]; names: Map<string, string> } | null = null;

// the table is large: loaded the first time the picker opens
async function areaOptions() {
  if (cached) return cached;
  const { useCascaderAreaData } = await import('@vant/area-data');
  const names = new Map<string, string>();
  const convert = (list: AreaOption[]): CascadePickerOption[] =>
    list.map((o) => {
      names.set(o.value, o.text);
      return { label: o.text, value: o.value, children: o.children ? convert(o.children) : undefined };
    });
  // a plain function despite its name: it builds the tree from the data, no React involved
  // eslint-disable-next-line react-hooks/rules-of-hooks
  cached = { options: convert(useCascaderAreaData() as AreaOption[]), names };
  return cached;
}

/** antd-mobile's cascade picker over the province / city / district table. */
export const webDistrictPicker = {
  async pick() {
    const { options, names } = await areaOptions();
    const value = await CascadePicker.prompt({ options, title: '选择学校行政区', confirmText: '确定', cancelText: '取消' });
    if (!value || value.length === 0) return null;
    const [province, city, district] = value.map((v) => (v === null ? '' : String(v)));
    return {
      provinceName: names.get(province) ?? '',
      cityName: names.get(city) ?? '',
      districtName: names.get(district) ?? '',
      districtCode: district ?? '',
    };
  },
} satisfies KivDistrictPicker;

export const districtPickerFacility = defineFacility<KivDistrictPicker>('districtPicker', () => webDistrictPicker);
