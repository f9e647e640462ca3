/*
 * Supplies the wording of the express panel in Thai and English, registered as one table under the
 * key pay.express. Fixed phrases are plain strings, while entries that depend on a branch, an
 * amount or a time are functions that take the value as text and return the finished phrase. Both
 * languages carry the same keys with the same parameters, so a key added to one has to be added to
 * the other.
 */
import { commonTexts } from '../../i18n/common_texts';
import { defineTexts } from '../../i18n/texts';

/**
 * The shared texts are picked per language here, so the Thai table formats amounts the Thai way
 * and the English table the English way, whatever language is showing.
 */
const th = commonTexts.th;
const en = commonTexts.en;

/** "1 minute", "7 minutes". */
const minutes = (n: string | number) => `${n} ${Number(n) === 1 ? 'minute' : 'minutes'}`;

/** The express panel: program, drying time, coupon, totals and the pay button. */
export const expressTexts = defineTexts('pay.express', {
  th: {
    panelLabel: 'เลือกโปรแกรม',
    closePanel: 'ปิดหน้าต่างเลือกโปรแกรม',
    branch: (name: string) => 'สาขา ' + name,
    chooseTemperature: 'เลือกอุณหภูมิ',
    loadingPrograms: 'กำลังโหลดโปรแกรม',
    cold: 'เย็น',
    warm: 'อุ่น',
    hot: 'ร้อน',
    low: 'ต่ำ',
    medium: 'กลาง',
    high: 'สูง',
    extraDrying: 'เพิ่มเวลาอบ',
    lessDrying: 'ลดเวลาอบ',
    moreDrying: 'เพิ่มเวลาอบ',
    totalWashTime: 'เวลาซักรวม',
    totalDryTime: 'เวลาอบรวม',
    minutesUnit: 'นาที',
    loadingCoupons: 'กำลังโหลดคูปอง',
    discount: 'เลือกส่วนลด',
    removeCoupon: 'ลบ',
    chooseCoupon: 'เลือกคูปอง',
    couponUsedOnPay: 'คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน',
    /** The coupon is worth more than the price: what of it is lost. */
    forfeit: (amount: string) => `คูปองมีมูลค่าเกินราคา ส่วนที่เกิน ${th.amount(amount)} จะไม่ได้รับคืน`,
    totalPrice: 'ราคารวม',
    chooseWasherProgram: 'กรุณาเลือกอุณหภูมิก่อนชำระเงิน',
    chooseDryerProgram: 'กรุณาเลือกระดับความร้อนก่อนชำระเงิน',
    pay: 'ชำระเงิน',
    unavailable: 'ไม่พร้อมใช้งาน',
    /** A machine in use, with the minutes its status says are left. */
    busyFor: (minutes: string) => `ไม่พร้อมใช้งาน เหลืออีก ${minutes} นาที`,
  },
  en: {
    panelLabel: 'Choose a program',
    closePanel: 'Close the program choice',
    branch: (name: string) => `Branch: ${name}`,
    chooseTemperature: 'Choose the temperature',
    loadingPrograms: 'Loading programs',
    cold: 'Cold',
    warm: 'Warm',
    hot: 'Hot',
    low: 'Low',
    medium: 'Medium',
    high: 'High',
    extraDrying: 'Extra drying time',
    lessDrying: 'Less drying time',
    moreDrying: 'More drying time',
    totalWashTime: 'Total wash time',
    totalDryTime: 'Total drying time',
    minutesUnit: 'min',
    loadingCoupons: 'Loading coupons',
    discount: 'Discount',
    removeCoupon: 'Remove',
    chooseCoupon: 'Choose a coupon',
    couponUsedOnPay: 'Your coupon is used as soon as you tap Pay.',
    // Takes the lost part, not the coupon's face value: a 100 coupon on a 60 wash passes 40.
    forfeit: (amount: string) => `${en.amount(amount)} of your coupon won't be refunded.`,
    totalPrice: 'Total',
    chooseWasherProgram: 'Choose a temperature before you pay',
    chooseDryerProgram: 'Choose a heat level before you pay',
    pay: 'Pay',
    unavailable: 'Not available',
    // The parameter is n because one called minutes would hide the helper that picks singular or
    // plural: "1" gives "free in 1 minute", "7" gives "free in 7 minutes".
    busyFor: (n: string) => `Not available: free in ${minutes(n)}`,
  },
});
