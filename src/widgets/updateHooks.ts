import { Startup } from '@/model/startup';

/** Where the update check reads the start-up record; the start-up controller points it at its own. */
export const updateHooks = {
  startup: (): Startup => Startup.create(),
};
