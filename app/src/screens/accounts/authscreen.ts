// The account screens: welcome, login, password reset and registration.
export { WelcomeScreen } from './welcome_screen';
export { LoginScreen, LoginScreenState } from './login_screen';
export { ForgotPasswordScreen, ForgotPasswordScreenState } from './forgot_password_screen';
export { RegisterScreen, RegisterScreenState } from './register_screen';
export { validateEmail, validatePassword, validatePhone } from './field_rules';
