/*
 * Assembles the terms of use once, when the module loads, and shows them as one block of text
 * under an app bar. The rules are numbered by position and framed by an opening and a closing
 * sentence.
 */
import { Box, Typography } from '@mui/material';
import { PageAppBar } from '../../ui/components/page-app-bar';
import { supportContacts } from '../support-contacts';

export const TERMS_TITLE = 'شرایط استفاده';

/** A handle keeps its at sign in front inside the right-to-left text: it is isolated, left to right. */
const ltrIsolated = (text: string) => `\u2066${text}\u2069`;

/**
 * The order is the numbering, so a rule put in the middle renumbers those after it; the entries
 * must not carry a number themselves. The two handles are read from supportContacts at load time
 * and isolated so their at sign stays in front.
 */
const rules = [
  'میرویل مسئول محدودیت‌هایی که سرویس‌دهندگان اینترنت اعمال می‌کنند نیست. اگر قطعی از سمت میرویل باشد، دو برابر مدت قطعی به اشتراک شما افزوده می‌شود.',
  `پیش از پایان اشتراک فعلی، تمدید یا خرید اشتراک تازه ممکن نیست. اگر به آن نیاز دارید، با پشتیبانی تلگرام (${ltrIsolated(supportContacts.supportHandle)}) در ارتباط باشید.`,
  'عنوان‌ها بدون تغییر منتشر می‌شوند و مسئولیت محتوای آن‌ها با میرویل نیست.',
  'استفادهٔ چند نفر از یک حساب ممنوع است و به مسدود شدن حساب بدون بازگشت وجه می‌انجامد.',
  'به اشتراک گذاشتن لینک‌های دانلود یا مشخصات حساب ممنوع است و همین نتیجه را دارد.',
  'حساب‌ها برای استفادهٔ شخصی و خانگی است و دانلود از راه سرور به مسدود شدن حساب بدون بازگشت وجه می‌انجامد.',
  'دوبله یا زیرنویس برای همهٔ عنوان‌ها تضمین نمی‌شود و هرجا موجود باشد افزوده می‌شود.',
  'انتشار به‌موقع عنوان‌ها یا قسمت‌ها تضمین نمی‌شود و اشتراک تنها دسترسی به دانلود محتوای سایت را می‌دهد.',
  'فایل‌های خراب از سوی انکودر است و پس از گزارش جایگزین می‌شود؛ پیش از گزارش، فایل را با پخش آنلاین بیازمایید.',
  `خرید اشتراک میرویل را به افزودن عنوان‌های درخواستی متعهد نمی‌کند؛ عنوان‌های افزوده‌شده در کانال اطلاع‌رسانی (${ltrIsolated(supportContacts.newsChannelHandle)}) اعلام می‌شوند.`,
];

/**
 * Index 0 becomes "1. "; the opening and closing sentences stay unnumbered. The double line break
 * leaves an empty line between paragraphs.
 */
const termsText = [
  'از اینکه میرویل را برگزیده‌اید سپاسگزاریم. لطفاً پیش از خرید اشتراک، شرایط زیر را با دقت بخوانید.',
  ...rules.map((rule, i) => `${i + 1}. ${rule}`),
  'خرید اشتراک به معنای پذیرش همهٔ این شرایط است.',
].join('\n\n');

/** The rules of the service, one fixed text. */
export function TermsPage() {
  // The paragraphs exist only as line breaks inside one string, so the text needs pre-line to keep
  // them apart.
  return (
    <Box data-testid="terms-page">
      <PageAppBar title={TERMS_TITLE} />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography sx={{ lineHeight: 2.0, whiteSpace: 'pre-line' }}>{termsText}</Typography>
      </Box>
    </Box>
  );
}
