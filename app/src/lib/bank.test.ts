/*
 * Checks how the payment number is read from JSON text or an object: a numeric one comes back as
 * text, while malformed, incomplete or null input gives an empty string instead of an error.
 */
import { describe, expect, test } from 'vitest';
import { bankPaySn } from './bank';

describe('the payment number of a bank-card payment', () => {
  test.each([
    { name: 'JSON text, as the backend sends it', pay_data: '{"pay_sn":"P2026001","amount":"1.00"}', want: 'P2026001' },
    { name: 'an object', pay_data: { pay_sn: 'P7' }, want: 'P7' },
    { name: 'a number', pay_data: { pay_sn: 12 }, want: '12' },
    { name: 'text that is not JSON', pay_data: 'PD', want: '' },
    { name: 'no number in it', pay_data: '{"amount":"1.00"}', want: '' },
    { name: 'nothing', pay_data: null, want: '' },
  ])('$name', ({ pay_data, want }) => expect(bankPaySn(pay_data)).toBe(want));
});
