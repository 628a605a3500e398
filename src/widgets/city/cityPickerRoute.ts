import type { Router } from 'vue-router';
import type { AddressNode } from '@/config/const';
import { openPage, pageRef } from '@/core/pageResult';

export interface CityPickerArgs {
  /** Most cities that may be chosen; -1 for no limit. */
  limit: number;
  /**
   * The cities chosen before, nodes of `addressNodes`. The picker toggles in this very list, so
   * a caller that wants its own list untouched passes a copy.
   */
  selected: AddressNode[];
}

/** The city picker: hands back the chosen list after "完成". */
export const CityPickerRoute = pageRef<CityPickerArgs, AddressNode[]>('/widgets/CityPickerPage');

/** Pushes the picker and waits: the chosen list after "完成", undefined when left by back. */
export function openCityPicker(router: Router, args: CityPickerArgs): Promise<AddressNode[] | undefined> {
  return openPage(router, CityPickerRoute, args);
}
