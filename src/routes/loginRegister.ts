import Login from '@/pages/loginRegister/view/Login.vue';
import { LoginRegisterBinding } from '@/pages/loginRegister/bindings/login_register_binding';
import { FORGET_PASSWORD_PATH } from '@/pages/loginRegister/state/forget_password_route';
import { definePages } from './page';

// The login page is the first page of every launch without a session: it comes with the app's
// first code rather than as a score of small files fetched after the start-up record.
const loginRegisterBinding = async () => LoginRegisterBinding;

/** Login, registration and password recovery. */
export const loginRegisterPages = definePages('loginRegister', 'pages/loginRegister', {
  Login: { path: '/login', title: '登录', binding: loginRegisterBinding, component: async () => Login },
  Register: { path: '/register', binding: loginRegisterBinding, component: () => import('@/pages/loginRegister/view/Register.vue') },
  ForgetPassword: { path: FORGET_PASSWORD_PATH, title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ForgetPassword.vue') },
  ResetPassword: { title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ResetPassword.vue') },
});
