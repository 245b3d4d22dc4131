// Every text of the history drawer, written once.

export const drawerTexts = {
  /** menu entry of a pinned conversation */
  unpin: 'برداشتن سنجاق',
  /** menu entry of an unpinned one */
  pin: 'سنجاق کردن',
  /** menu entry */
  rename: 'تغییر نام',
  /** menu entry */
  share: 'اشتراک‌گذاری',
  /** menu entry and the confirming button */
  delete: 'حذف',
  /** new-chat button */
  newChat: 'گفتگوی جدید',
  /** search field hint */
  searchHint: 'جستجوی گفتگوها…',
  /** section label above the list */
  today: 'امروز',
  /** list without a match */
  empty: 'هنوز گفتگویی نیست.',
  /** profile row with nobody signed in */
  profile: 'پروفایل',
  /** sign-out button */
  logout: 'خروج',
  /** tooltip of a row's menu button */
  conversationOptions: 'گزینه‌های گفتگو',
  /** snack bar after sharing */
  shareCopied: 'لینک اشتراک کپی شد',
  /** rename dialog title */
  renameTitle: 'تغییر نام گفتگو',
  /** dialog cancel button */
  cancel: 'انصراف',
  /** rename dialog save button */
  save: 'ذخیره',
  /** delete dialog title */
  deleteTitle: 'حذف گفتگو؟',
  /** delete dialog text */
  deleteBody: 'این گفتگو برای همیشه حذف می‌شود.',
} as const;
