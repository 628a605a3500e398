/*
 * Runs the back-button decision over a table of route, history and open dialog, with callbacks
 * that write down what was done. The dialog row shares its route with a row that does nothing, so
 * it fails if the route is checked before the dialog.
 */
import { describe, expect, it } from 'vitest';
import { handleBackButton } from './backButton';

describe('the back button', () => {
  it.each([
    ['a dialog open on the home page closes the dialog', '/home', true, true, 'back'],
    ['the home page does nothing', '/home', true, false, 'none'],
    ['the home page does nothing, even at the first entry', '/home', false, false, 'none'],
    ['another page goes back', '/contact/AddNewFriend', true, false, 'back'],
    ['the first page leaves the app', '/login', false, false, 'exit'],
  ] as const)('%s', (_name, route, canGoBack, dialogOpen, expected) => {
    const did: string[] = [];
    handleBackButton(route, canGoBack, { back: () => did.push('back'), exit: () => did.push('exit'), dialogOpen: () => dialogOpen });
    // Comparing the whole list also catches a second action, such as going back and exiting at
    // once.
    expect(did).toEqual(expected === 'none' ? [] : [expected]);
  });
});
