export { ConversationState } from './conversation_state';
export { ConversationListState } from './conversation_list_state';
