/*
 * Supplies the wording of the usage-history page in Thai and English as two parallel sets, each a
 * mix of plain strings and small functions. The functions take values already turned into text,
 * apart from the payment type and the washer flag, and return a finished phrase, so word order and
 * punctuation can differ between languages. Payment types pass through one lookup table per
 * language, where several types share a label.
 */
import { defineTexts } from '../../i18n/texts';
import type { PaymentType } from '../../providers/TransactionProvider';

/**
 * Being a Record over PaymentType, each table must name every type: one added there fails type
 * checking until both languages have a label for it.
 */
type PaymentNames = Record<PaymentType, string>;

/** How each payment channel is named in a history row. */
const THAI_PAYMENT_NAMES: PaymentNames = {
  CASH: 'เงินสด',
  QR: 'พร้อมเพย์',
  TRUEMONEY: 'ทรูมันนี่',
  SCB: 'พร้อมเพย์',
  LINEPAY: 'ไลน์เพย์',
  ADMIN: 'เทส',
  KBANK: 'พร้อมเพย์',
  NONE: 'พร้อมเพย์',
  scb: 'พร้อมเพย์',
};

/**
 * Grouped like the Thai table: QR, SCB, KBANK, NONE and scb share one label. Lookup is
 * case-sensitive, so SCB and scb each need an entry.
 */
const ENGLISH_PAYMENT_NAMES: PaymentNames = {
  CASH: 'Cash',
  QR: 'PromptPay',
  TRUEMONEY: 'TrueMoney',
  SCB: 'PromptPay',
  LINEPAY: 'LINE Pay',
  ADMIN: 'Test',
  KBANK: 'PromptPay',
  NONE: 'PromptPay',
  scb: 'PromptPay',
};

/** Parts of the panel's machine line that are not values; empty ones are left out. */
const join = (parts: string[]) => parts.filter((part) => part !== '').join(' ');

/** The history page, its rows and its detail panel. */
export const historyTexts = defineTexts('history', {
  th: {
    title: 'ประวัติการใช้งาน',
    tabTitle: (title: string, count: string) => `${title} (${count})`,
    loading: 'กำลังโหลด',
    loadingMore: 'กำลังโหลดเพิ่ม',
    empty: 'ไม่มีรายการ',
    threeMonths: 'สามารถดูย้อนหลังได้เพียง 3 เดือน',
    failed: 'ไม่สามารถโหลดประวัติการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
    washer: 'เครื่องซักผ้า',
    dryer: 'เครื่องอบผ้า',
    rowName: (kind: string, branch: string) => `${kind} ${branch}`,
    timeLeft: 'เวลาที่เหลือ',
    status: 'สถานะ',
    minutesLeft: (minutes: string) => `${minutes} นาที`,
    done: 'เสร็จ',
    paymentChannel: 'ช่องทางการชำระเงิน',
    payment: (type: PaymentType) => THAI_PAYMENT_NAMES[type],
    details: 'ดูข้อมูล',
    detailsOf: (kind: string, date: string) => `ดูข้อมูล ${kind} ${date}`,
    panel: 'รายละเอียดการใช้งาน',
    closePanel: 'ปิดรายละเอียด',
    branch: (name: string) => `สาขา ${name}`,
    // The code may be empty and is then dropped with its space: a washer of weight 10 gives
    // "เครื่องซัก ขนาด 10 กก.", and code W07 gives "เครื่องซัก W07 ขนาด 10 กก.".
    machineLine: (washer: boolean, code: string, weight: string) =>
      join(['เครื่อง' + (washer ? 'ซัก' : 'อบ'), code, 'ขนาด', weight, 'กก.']),
    price: 'ราคา',
    washTime: 'เวลาซักรวม',
    dryTime: 'เวลาอบรวม',
    minutes: 'นาที',
    report: 'แจ้งปัญหาการใช้งาน',
  },
  en: {
    title: 'Usage history',
    tabTitle: (title: string, count: string) => `${title} (${count})`,
    loading: 'Loading',
    loadingMore: 'Loading more',
    empty: 'Nothing here yet',
    threeMonths: 'History goes back 3 months only',
    failed: "Couldn't load your history. Please try again.",
    washer: 'Washer',
    dryer: 'Dryer',
    rowName: (kind: string, branch: string) => `${kind}, ${branch}`,
    timeLeft: 'Time left',
    status: 'Status',
    minutesLeft: (minutes: string) => `${minutes} min`,
    done: 'Done',
    paymentChannel: 'Paid with',
    payment: (type: PaymentType) => ENGLISH_PAYMENT_NAMES[type],
    details: 'Details',
    detailsOf: (kind: string, date: string) => `Details: ${kind}, ${date}`,
    panel: 'Usage details',
    closePanel: 'Close details',
    branch: (name: string) => `Branch: ${name}`,
    // The code brings its own leading space, so an empty one leaves no gap before the comma:
    // "Washer, 10 kg" against "Washer W07, 10 kg".
    machineLine: (washer: boolean, code: string, weight: string) =>
      `${washer ? 'Washer' : 'Dryer'}${code === '' ? '' : ' ' + code}, ${weight} kg`,
    price: 'Price',
    washTime: 'Total wash time',
    dryTime: 'Total drying time',
    minutes: 'min',
    report: 'Report a problem',
  },
});
