export { ImRelay, RelayControl, type ChatGate, type CreateGroupInput, type ImRelayOptions, type RelayRules } from './relay';
export { ManualClock } from './clock';
