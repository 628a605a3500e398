import { prepareEnvelope } from './crypto';

// The entry point imports this first, so the worker and the key files load while the rest of
// the app's code is still being evaluated.
prepareEnvelope();
