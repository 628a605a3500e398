import { Controller } from '@/core/registry';

/** The user's favourites. Made by the home binding; lives from the home page to logout. */
export class MyFavouriteController extends Controller {}
