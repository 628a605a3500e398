import { Controller } from '@/core/registry';

/** Contacts and groups: the friend list, requests, strangers and joined groups. Made by the home binding; lives from the home page to logout. */
export class ContactController extends Controller {}
