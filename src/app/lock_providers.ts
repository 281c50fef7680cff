import { AppLockService } from '../services/app_lock_service';
import { singleService } from './container';

/** The phone's authentication over the lock channel; stateless. */
export const appLockServiceProvider = singleService('appLockService', () => new AppLockService());
