import type { Ref } from 'vue';
import type { IMCircleItem } from '@/model';
import type { HelpMessage } from '../state/help_message';

/**
 * What the help conversations ask of the circles: their names and deleting an own request. The
 * circle controller, in the area above, serves this port (`Controllers.serve`).
 */
export abstract class HelpCircles {
  abstract readonly imCircleList: Ref<IMCircleItem[]>;
  abstract deleteHelpMessage(request: HelpMessage): Promise<boolean>;
}
