import { Controller } from '@/core/registry';

/** Voice and video calls: signalling and the incoming-call queue. Made by the home binding; lives from the home page to logout. */
export class AgoraController extends Controller {}
