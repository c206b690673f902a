/*
 * Pins down how a payment status becomes a return phase, whether that phase ends the polling, and
 * which title and text the result screen shows for it. One table runs the same statuses through
 * returnPhaseOf, isFinalReturnPhase and resultOutcomeOf, so a change in the order of checks in any
 * of them shows up here. The rest covers the gateway-failure mark, the rerouted texts, the support
 * line and the comparison of messages with shown texts.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentStatus } from './payment-records';
import { resultOutcomeOf } from './result-outcome';
import { isFinalReturnPhase, messageRepeatsText, phaseDescriptor, returnPhaseOf, type PaymentReturnPhase } from './return-phase';
import { withoutZwnj } from '../core/text-matchers.test-support';

/**
 * The defaults describe an order that was found and nothing more, which ends in 'rejected'. Each
 * case therefore overrides just the fields that should lead elsewhere.
 */
const status = (s: Partial<PaymentStatus>): PaymentStatus => ({
  found: true,
  paid: false,
  activated: false,
  refId: '',
  expiresOn: '',
  status: '',
  message: '',
  networkError: false,
  ...s,
});

describe('return phase and the result outcome of a status', () => {
  // status, phase, final, the result screen's title
  const cases: [string, PaymentStatus | null, PaymentReturnPhase, boolean, string][] = [
    ['none', null, 'verifying', false, 'در حال بررسی پرداخت'],
    ['activated, also when cancelled in text', status({ activated: true, paid: true, status: 'cancelled' }), 'succeeded', true, 'اشتراک شما فعال شد'],
    ['cancelled before not found', status({ found: false, status: 'cancelled' }), 'cancelled', true, 'سفارش پیدا نشد'],
    ['not found', status({ found: false }), 'notFound', true, 'سفارش پیدا نشد'],
    ['a network failure', status({ networkError: true, status: 'unknown' }), 'networkFailed', true, 'ارتباط برقرار نشد'],
    ['paid but unknown', status({ paid: true, status: 'unknown' }), 'unknown', true, 'پرداخت تأیید شد'],
    ['paid', status({ paid: true, status: 'paid' }), 'activating', false, 'پرداخت تأیید شد'],
    ['found and nothing else', status({ status: 'failed' }), 'rejected', true, 'پرداخت انجام نشد'],
    ['found and pending', status({ status: 'pending' }), 'rejected', true, 'پرداخت انجام نشد'],
  ];
  // The phase and the result title are checked separately because they may differ: a cancelled
  // status with found false has the phase 'cancelled', yet its result title says the order was not
  // found.
  it.each(cases)('%s', (_name, s, phase, final, resultTitle) => {
    expect(returnPhaseOf(s)).toBe(phase);
    expect(isFinalReturnPhase(s)).toBe(final);
    expect(resultOutcomeOf(s, false).title).toBe(resultTitle);
  });

  // With a null status the mark gives 'gatewayFailed'. Once a paid status exists the same mark
  // changes nothing and the phase is 'activating'.
  it('the gateway-failure mark counts only while there is no status', () => {
    expect(returnPhaseOf(null, { gatewayFailure: true })).toBe('gatewayFailed');
    expect(returnPhaseOf(status({ paid: true }), { gatewayFailure: true })).toBe('activating');
    // The mark never makes a phase final on its own.
    expect(isFinalReturnPhase(null)).toBe(false);
  });

  // The screen's text carries zero-width non-joiners while the expected one is written without
  // them, so they are stripped before comparing.
  it('the last result row tells the rejected payment', () => {
    expect(withoutZwnj(resultOutcomeOf(status({ status: 'failed' }), false).text)).toBe(
      'پرداخت لغو شد یا ناموفق بود. مبلغی از حساب شما کسر نشده است و میتوانید دوباره خرید کنید.',
    );
  });

  it.each([
    [false, 'نتوانستیم با سایت پرداخت ارتباط بگیریم. اینترنت خود را بررسی کنید و دوباره تلاش کنید.'],
    [true, 'در حال حاضر امکان ثبت خرید اشتراک وجود ندارد. چند دقیقه بعد دوباره تلاش کنید.'],
  ])('a network failure with rerouted %s', (rerouted, text) => {
    // The phase descriptor and the result outcome must show the same text for a network failure,
    // whichever way the flag stands.
    expect(phaseDescriptor('networkFailed', rerouted).text).toBe(text);
    expect(resultOutcomeOf(status({ networkError: true }), rerouted).text).toBe(text);
  });

  it('the support line belongs to the phases that may need a person', () => {
    const phases: PaymentReturnPhase[] = ['verifying', 'gatewayFailed', 'activating', 'succeeded', 'cancelled', 'notFound', 'networkFailed', 'unknown', 'rejected'];
    // The filter keeps the order of the list above, so the expected array has to follow that order
    // too.
    expect(phases.filter((p) => phaseDescriptor(p, false).support)).toEqual(['notFound', 'networkFailed', 'unknown']);
    expect(withoutZwnj(phaseDescriptor('activating', false).title)).toBe('پرداخت شما تأیید شد. در حال فعالسازی اشتراک…');
  });
});

describe('messageRepeatsText', () => {
  // Contains a non-joiner, which the second row strips from the message to show that the
  // comparison ignores it.
  const cancelledText = 'پرداخت لغو شد. مبلغی از حساب شما کسر نشده است و می‌توانید دوباره خرید کنید.';
  it.each([
    ['contained in the text', 'پرداخت لغو شد', cancelledText, true],
    ['the text without its non-joiners', withoutZwnj(cancelledText), cancelledText, true],
    ['other blanks, commas and full stops', '  پرداخت   لغو شد،  ', 'پرداخت لغو شد,', true],
    ['letters in another case', 'Gateway ERROR.', 'gateway error', true],
    ['only full stops', '...', cancelledText, false],
    ['empty', '', cancelledText, false],
    ['something else', 'بانک این پرداخت را نپذیرفت.', cancelledText, false],
  ])('a message %s: %s', (_name, message, text, repeats) => {
    // The row with only full stops expects false: nothing is left of it after normalising, and an
    // empty message must not count as a repeat.
    expect(messageRepeatsText(message, text)).toBe(repeats);
  });
});
