export type { IBarState } from './IBarState';
export { BarMessageState } from './bar_message_state';
export { BarContactState } from './bar_contact_state';
export { BarHelpState } from './bar_help_state';
export { BarDiscoverState } from './bar_discover_state';
export { BarMineState } from './bar_mine_state';
