import { definePages } from './page';

/** Login, registration and password recovery. */
export const loginRegisterPages = definePages('loginRegister', 'pages/loginRegister', {
  Login: { path: '/login', title: '登录' },
  Register: { path: '/register' },
  ForgetPassword: { title: '重置登录密码' },
  ResetPassword: { title: '重置登录密码' },
});
