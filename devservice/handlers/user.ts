import { fail, ok, type ApiService } from '../api';
import { checkPassword } from '../store';

/** Accounts: the demo login and the own profile. */
export function registerUserHandlers(api: ApiService): void {
  api.route(
    'POST',
    '/user/accountLogin',
    ({ params, store, service }) => {
      const account = typeof params.account === 'string' ? params.account : '';
      const password = typeof params.password === 'string' ? params.password : '';
      const user = store.userByAccount(account);
      if (!user || !checkPassword(password, user.passwordHash)) return fail('账号或密码错误');
      return ok({ token: service.issueToken(user.id) });
    },
    { public: true },
  );

  api.route('GET', '/user/getSelfInfo', ({ user }) => ok({ ...user.profile }));
}
