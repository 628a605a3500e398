import { prepareEnvelope } from './crypto';

// The entry point imports this first, so the worker starts while the rest of the app's code is
// still being evaluated. The key files are preloaded by the page: a read started from here slows
// that evaluation down.
prepareEnvelope();
