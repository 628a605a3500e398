import { Controller } from '@/core/registry';

/** The user's own notes and the notes wall. Made by the home binding; lives from the home page to logout. */
export class MyNoteController extends Controller {}
