import { Controller } from '@/core/registry';

/** Circles and help requests: the user's circles, the help hall and its badges. Made by the home binding; lives from the home page to logout. */
export class CircleController extends Controller {}
