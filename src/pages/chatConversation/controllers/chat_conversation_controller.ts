import { Controller } from '@/core/registry';

/** The conversation list of the messages tab. Made by the home binding; lives from the home page to logout. */
export class ChatConversationController extends Controller {}
