import { Controller } from '@/core/registry';

/** System and group notifications. Made by the home binding; lives from the home page to logout. */
export class SystemNotificationController extends Controller {}
