import { Controller } from '@/core/registry';

/** The moments feed and the personal background. Made by the home binding; lives from the home page to logout. */
export class DynamicAlbumController extends Controller {}
