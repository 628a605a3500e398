import { ensureDevKeys } from '../../devservice/keys';

// Development keys are made once, before any test worker starts a stand-in service.
export default function setup(): void {
  ensureDevKeys();
}
