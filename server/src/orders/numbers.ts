import { randomDigits } from '../core/crypto';
import { stamp } from '../core/time';

/** An order's number: the second it was made and six random digits, short enough to read out on the phone. */
export const newOrderSn = () => `${stamp()}${randomDigits(6)}`;
