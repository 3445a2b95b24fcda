// Sign-in and accounts: who is learning on this device, the remembered accounts, Google sign-in and
// the sign-in screen. Everything else asks this module who the current user is.

export {
  applyInfo,
  currentUser,
  deviceName,
  forget,
  googleLogin,
  isAdmin,
  isTeacher,
  login,
  logout,
  onAccountGone,
  register,
  rememberedIds,
  savedAccounts,
  switchTo,
  updateUser,
  type GoogleAnswer,
  type NewAccount,
  type Role,
  type SignIn,
} from "./auth/session";
export { googleAvailable, googleButton, type GoogleButtonOptions, type GoogleLabel } from "./auth/google";
export { avatarPicker, CONTACT, STUDIO_URL, studioBand } from "./auth/widgets";
export { failureText, signInScreen, type JoinLink, type SignInOptions } from "./auth/signin";
