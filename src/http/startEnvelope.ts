import { prepareEnvelope } from './crypto';

// The entry point imports this first, so the worker starts while the rest of the app's code is
// still being evaluated. The key files are read with the first request: a read started during
// that evaluation slows it down.
prepareEnvelope();
