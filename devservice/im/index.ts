export { ImRelay, RelayControl, type CreateGroupInput, type ImRelayOptions } from './relay';
export { ManualClock } from './clock';
