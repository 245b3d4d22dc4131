// The chat's Persian texts for the user, and the title made from a first message.
import { cleanLabel } from '../input';

/** The title a conversation shows until its first reply names it; the client's own default too. */
export const defaultTitle = 'گفتگوی جدید';

export const chatTexts = {
  conversationNotFound: 'گفتگو پیدا نشد.',
  attachmentNotFound: 'فایل پیوست پیدا نشد.',
  unknownModel: 'این مدل در دسترس نیست.',
  missingMessage: 'متن پیام خالی است.',
  badMode: 'حالت گفتگو نامعتبر است.',
  badHistory: 'تاریخچه گفتگو نامعتبر است.',
  badAttachments: 'فهرست فایل‌های پیوست نامعتبر است.',
  nothingToRegenerate: 'پیامی برای ساختن دوباره پاسخ نیست.',
  nothingToContinue: 'پاسخی برای ادامه دادن نیست.',
  needsConversation: 'این کار فقط در یک گفتگوی ذخیره‌شده ممکن است.',
  blankTitle: 'عنوان گفتگو نمی‌تواند خالی باشد.',
  longTitle: 'عنوان گفتگو حداکثر ۲۰۰ نویسه است.',
  nothingToChange: 'تغییری فرستاده نشد.',
  noFile: 'فایلی با نام فیلد file فرستاده نشد.',
  fileTooLarge: 'حجم فایل بیشتر از ۲۰ مگابایت است.',
  uploadQuota: 'فضای فایل‌های شما پر شده است. برای بارگذاری فایل تازه، گفتگوهای قدیمی را که فایل دارند پاک کنید.',
  tooManyStreams: 'پاسخ‌های در حال ساخت شما بیش از حد مجاز است. صبر کنید تا یکی از آن‌ها تمام شود.',
  replyFailed: 'ساختن پاسخ با خطا روبه‌رو شد.',
  shareNotFound: 'این گفتگو پیدا نشد یا دیگر به اشتراک گذاشته نیست.',
} as const;

export const MAX_TITLE_LENGTH = 200;

/** A conversation's title from its first message: one line, about fifty characters, cut at a word. */
export function titleFromMessage(message: string): string {
  const line = cleanLabel(message).replace(/\s+/g, ' ');
  const chars = Array.from(line);
  if (chars.length === 0) return defaultTitle;
  if (chars.length <= 50) return line;
  const cut = chars.slice(0, 50).join('');
  const space = cut.lastIndexOf(' ');
  return (space >= 20 ? cut.slice(0, space) : cut) + '…';
}
