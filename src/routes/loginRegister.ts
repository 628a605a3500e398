import { LoginRegisterBinding } from '@/pages/loginRegister/bindings/login_register_binding';
import { definePages } from './page';

/** Login, registration and password recovery. */
export const loginRegisterPages = definePages('loginRegister', 'pages/loginRegister', {
  Login: { path: '/login', title: '登录', binding: LoginRegisterBinding, component: () => import('@/pages/loginRegister/view/Login.vue') },
  Register: { path: '/register', binding: LoginRegisterBinding, component: () => import('@/pages/loginRegister/view/Register.vue') },
  ForgetPassword: { title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ForgetPassword.vue') },
  ResetPassword: { title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ResetPassword.vue') },
});
