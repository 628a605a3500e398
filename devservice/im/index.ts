export { ImRelay, RelayControl, type ChatGate, type CreateGroupInput, type ImRelayOptions } from './relay';
export { ManualClock } from './clock';
