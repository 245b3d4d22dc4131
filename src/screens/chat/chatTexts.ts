// Every text of the chat screen, in one place so that each is written once.

export const chatTexts = {
  /** the history button */
  historyTooltip: 'تاریخچه گفتگوها',
  /** model button without a model, and the picker title */
  chooseModel: 'انتخاب مدل',
  /** temporary toggle */
  temporaryChat: 'گفتگوی موقت',
  /** user label with nobody signed in */
  youLabel: 'شما',
  /** greeting label */
  startConversation: 'شروع گفتگو',
  /** between the first name and the question */
  greetingJoin: '، ',
  /** greeting question */
  greetingQuestion: 'امروز چطور می‌توانم کمک کنم؟',
  /** temporary strip */
  temporaryBanner: 'گفتگوی موقت — ذخیره نمی‌شود و در تاریخچه نمی‌ماند',
  offlineBanner: 'اتصال اینترنت برقرار نیست؛ پس از وصل‌شدن می‌توانید پیام بفرستید.',
  /** drawer close button and scrim */
  closeSidebar: 'بستن نوار کناری',
  /** profile circle */
  profile: 'پروفایل',
  /** delete control of a pending attachment */
  remove: 'حذف',
  /** avatar of a user with an empty label */
  userAvatarFallback: 'ش',
  /** copy button */
  copy: 'کپی',
  /** regenerate button */
  regenerate: 'تولید دوباره',
  /** continue button */
  continueReply: 'ادامه',
  /** snack bar after copying */
  copied: 'کپی شد',
  /** composer options button */
  options: 'گزینه‌ها',
  /** composer hint */
  inputHint: 'هر چیزی بپرسید…',
  /** stop button */
  stop: 'توقف',
  /** send button */
  send: 'ارسال',
  /** tray: upload again the files a network failure left unsent */
  retryUploads: 'تلاش دوباره',
  /** the round button that goes back to the end of the list */
  jumpToLatest: 'رفتن به آخرین پیام',
  /** line under the composer */
  disclaimer: 'هوش مصنوعی ممکن است اشتباه کند. پاسخ‌های مهم را بررسی کنید.',
  /** options sheet: file entry */
  addFile: 'افزودن فایل',
  /** options sheet: file entry in a temporary chat */
  addFileUnavailable: 'در گفتگوی موقت در دسترس نیست',
  /** research mode */
  researchMode: 'حالت تحقیق',
  /** canvas mode */
  canvasMode: 'بوم (Canvas)',
} as const;
