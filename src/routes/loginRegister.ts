import { definePages } from './page';

const loginRegisterBinding = () => import('@/pages/loginRegister/bindings/login_register_binding').then((m) => m.LoginRegisterBinding);

/** Login, registration and password recovery. */
export const loginRegisterPages = definePages('loginRegister', 'pages/loginRegister', {
  Login: { path: '/login', title: '登录', binding: loginRegisterBinding, component: () => import('@/pages/loginRegister/view/Login.vue') },
  Register: { path: '/register', binding: loginRegisterBinding, component: () => import('@/pages/loginRegister/view/Register.vue') },
  ForgetPassword: { title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ForgetPassword.vue') },
  ResetPassword: { title: '重置登录密码', component: () => import('@/pages/loginRegister/view/ResetPassword.vue') },
});
