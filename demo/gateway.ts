/*
 * Plays the bank's side of a purchase: a GET draws the page of a pending order, and the form on it
 * posts one chosen outcome back to the same path. The POST hands that outcome to payments.settle
 * and redirects into the app. Order state stays in the Payments object, so nothing is remembered
 * here between requests. The gateway switches are read during each GET, so a change shows on the
 * next page view.
 */
import { escapeHtml } from './folder-pages';
import { html, route, type DemoReply, type Route } from './http';
import { ORDER_ID_PATTERN, type OrderState, type Payments } from './payments';

/** Where the gateway sends the person back: the app's payment return link. */
export const RETURN_ADDRESS = 'mirvale://payment/result';

/**
 * A button cannot choose these two: pending is where an order waits for the choice, and activated
 * follows later from paid.
 */
type Outcome = Exclude<OrderState, 'pending' | 'activated'>;

/** The gateway's buttons: the first two are what a person sees; the rest are outcomes for tests. */
const OUTCOMES: readonly { outcome: Outcome; label: string; st: '0' | '1'; test: boolean }[] = [
  { outcome: 'paid', label: 'پرداخت', st: '1', test: false },
  { outcome: 'cancelled', label: 'انصراف از پرداخت', st: '0', test: false },
  { outcome: 'paidOnly', label: 'پرداخت بدون فعال‌سازی اشتراک', st: '1', test: true },
  { outcome: 'declined', label: 'رد پرداخت از سوی بانک', st: '0', test: true },
  { outcome: 'unknown', label: 'نتیجه نامعلوم از بانک', st: '1', test: true },
  { outcome: 'network', label: 'قطع ارتباط درگاه با سایت', st: '1', test: true },
  { outcome: 'confirming', label: 'بازگشت ناموفق با تأیید دیرهنگام بانک', st: '0', test: true },
];

/**
 * st is a hint for the app, not proof of payment: "unknown" and "network" return with 1, while
 * "confirming" returns with 0 and is confirmed afterwards.
 */
export function returnLink(orderId: string, st: '0' | '1'): string {
  return `${RETURN_ADDRESS}?order=${encodeURIComponent(orderId)}&st=${st}`;
}

/**
 * Only the title is escaped here. The body goes in as markup, so each value placed in it must be
 * escaped by the caller.
 */
const page = (title: string, body: string) => `<!DOCTYPE html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;background:#f4f5f7;margin:0;padding:24px;color:#1d2330}
main{max-width:420px;margin:auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 8px #0002}
h1{font-size:20px} .amount{font-size:24px;font-weight:bold} button{display:block;width:100%;margin:8px 0;padding:12px;font-size:16px;border-radius:8px;border:1px solid #ccd}
button.pay{background:#1b7f3b;color:#fff;border:none} details{margin-top:16px;color:#556}
input:focus{outline:3px solid #d0108a;outline-offset:1px} label{display:block;margin:12px 0} input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px;font-size:16px;border-radius:8px;border:1px solid #ccd}
</style></head><body><main>${body}</main></body></html>`;

function notPayable(): DemoReply {
  return html(404, page('سفارش پیدا نشد', '<h1>سفارش پیدا نشد</h1><p>این پرداخت در درگاه ثبت نشده است.</p>'));
}

/** The demo payment gateway on the worker host: shows the order and returns to the app. */
export function gatewayRoutes(payments: Payments): Route[] {
  return [
    route('GET', /^\/gateway\/pay\/([^/]+)$/, (_request, [id]) => {
      // The switches come before the order lookup, so they also answer for ids that do not exist.
      // With both set, the status wins over the redirect.
      const down = payments.switches.gatewayStatus;
      if (down !== null) return html(down, page('درگاه در دسترس نیست', '<h1>درگاه پرداخت موقتاً در دسترس نیست</h1>'));
      const onward = payments.switches.gatewayRedirect;
      if (onward !== null) return { status: 302, headers: { location: onward }, body: '' };
      const order = ORDER_ID_PATTERN.test(id!) ? payments.get(id!) : undefined;
      if (!order) return notPayable();
      // An order that has left pending gets no form, so reloading the page offers no second
      // payment.
      if (order.state !== 'pending') {
        return html(200, page('پرداخت انجام شده', `<h1>این سفارش قبلاً پردازش شده است</h1>
<p><a href="${escapeHtml(returnLink(order.id, order.state === 'cancelled' ? '0' : '1'))}">بازگشت به برنامه</a></p>`));
      }
      // Each button submits the same form under the name "outcome", and a browser sends only the
      // pressed button's value.
      const button = (o: (typeof OUTCOMES)[number]) =>
        `<button type="submit" name="outcome" value="${o.outcome}"${o.outcome === 'paid' ? ' class="pay"' : ''}>${escapeHtml(o.label)}</button>`;
      return html(200, page('درگاه پرداخت', `<h1>درگاه پرداخت میرپی</h1>
<p>${escapeHtml(order.plan.title)}</p>
<p class="amount">${order.amountToman.toLocaleString('fa-IR')} تومان</p>
<p>شماره سفارش: <bdi>${escapeHtml(order.id)}</bdi></p>
<form method="post" action="/gateway/pay/${encodeURIComponent(order.id)}">
${OUTCOMES.filter((o) => !o.test).map(button).join('\n')}
<label>نام پرداخت‌کننده (اختیاری)<input name="payer" autocomplete="off"></label>
<details><summary>حالت‌های آزمون</summary>
${OUTCOMES.filter((o) => o.test).map(button).join('\n')}
</details></form>`));
    }),
    route('POST', /^\/gateway\/pay\/([^/]+)$/, (request, [id]) => {
      const order = ORDER_ID_PATTERN.test(id!) ? payments.get(id!) : undefined;
      if (!order) return notPayable();
      const form = new URLSearchParams(request.body.toString('utf8'));
      const outcome = form.get('outcome');
      // Only listed outcomes pass: a missing field gives null, finds nothing and ends in 400
      // before the order is touched.
      const choice = OUTCOMES.find((o) => o.outcome === outcome);
      if (!choice) return html(400, page('درخواست نامعتبر', '<h1>درخواست نامعتبر</h1>'));
      // settle must succeed before the return link goes out; a falsy result means the order was
      // settled earlier.
      if (!payments.settle(order.id, choice.outcome, form.get('payer') ?? '')) {
        return html(409, page('پرداخت انجام شده', '<h1>این سفارش قبلاً پردازش شده است</h1>'));
      }
      // 303 makes the browser follow with a GET instead of posting the form again.
      return { status: 303, headers: { location: returnLink(order.id, choice.st), 'cache-control': 'no-store' }, body: '' };
    }),
  ];
}
