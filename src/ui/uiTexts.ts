// Everything the app's root screens say outside the sign-in, chat and account screens.
export const uiTexts = {
  /** title of the screen shown when a stored session could not be restored for lack of network */
  noConnectionTitle: 'اتصال برقرار نیست',
  /** what happens next: the session is kept and the app tries again by itself */
  noConnectionHint: 'به سرور کروید دسترسی نداریم. نشست شما محفوظ است و به‌محض برقراری اتصال، خودکار وارد می‌شوید.',
  /** the button that tries again at once */
  noConnectionRetry: 'تلاش دوباره',
};
