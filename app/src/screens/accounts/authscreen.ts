// The account screens' states and field rules, for whoever drives them without drawing them. The
// screens themselves are drawn by name (screens/routes.ts), each from its own module.
export { LoginScreenState } from './login_screen';
export { ForgotPasswordScreenState } from './forgot_password_screen';
export { RegisterScreenState } from './register_screen';
export { validateEmail, validatePassword, validatePhone } from './field_rules';
