/** A receipt's money: each reading's price and amount, each day's minimum and complement, the receipt's total. */
import type { Receipt } from '../receipts/receipts.js';
import type { HoursOf } from './hours.js';
import type { Cents } from './money.js';
import type { BoxPrice, DayPay, PayBook, PaySum } from './rules.js';
import { dayPay, lineAmount, paySum } from './rules.js';

export interface ReceiptPay {
  /** Each reading's price and amount, in the order of the receipt's readings; null where its farm has no price. */
  readings: { price: BoxPrice | null; amount: Cents | null }[];
  /** Each day's pay, in the order of the receipt's days. */
  days: DayPay[];
  sum: PaySum;
}

/** The money of a receipt: `wholeDay` where its lines hold each day's every box (no group chosen). */
export function receiptPay(r: Receipt, book: PayBook, wholeDay: boolean, hours?: HoursOf): ReceiptPay {
  const readings = r.readings.map((l) => {
    const price = book.priceFor(l.date, l.finca);
    return { price, amount: lineAmount(l, price) };
  });
  const days = r.days.map((d) =>
    dayPay(
      r.operari,
      d.date,
      r.readings.filter((l) => l.date === d.date),
      book,
      { wholeDay, ...(hours ? { hours } : {}) },
    ),
  );
  return { readings, days, sum: paySum(days) };
}
