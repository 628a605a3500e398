import { Overlay } from '@/core/overlay';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { remarkOutcome } from '../state/circle_manage';

/** Asks for the operator's remark; null (after its toast) when the action is not to be sent. */
export async function askManageRemark(): Promise<string | null> {
  const result = await AppNavigator.open(SingleInputPage, { kind: 'circleManageRemark' });
  const outcome = remarkOutcome(result);
  if ('toast' in outcome) {
    Overlay.toast(outcome.toast);
    return null;
  }
  return outcome.remark;
}
