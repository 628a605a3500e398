import { Controllers } from '@/core/registry';
import { LoginRegisterController } from '../controllers/login_register_controller';

/** The binding of "/login" and "/register": one controller for the page's stay on the stack. */
export function LoginRegisterBinding(): void {
  Controllers.lazyPut(LoginRegisterController, () => new LoginRegisterController());
}
