/** Password recovery, opened from the login page. */
export const FORGET_PASSWORD_PATH = '/loginRegister/ForgetPassword';
