/**
 * The steps of the sign-in component, as the screens report them. The app acts on two of them: `SignedIn` (a user
 * is signed in) and `SignIn` (the sign-in form must be shown); the others only pass through. The values are the
 * texts the user directory's own sign-in component uses.
 */
export enum SignInStage {
  SignIn = 'signin',
  SigningIn = 'loading',
  SignUp = 'signup',
  ConfirmSignUp = 'confirmSignUp',
  ForgotPassword = 'forgotpassword',
  ResetPassword = 'resettingpassword',
  SignedIn = 'signedin',
  SignedOut = 'signedout',
}
