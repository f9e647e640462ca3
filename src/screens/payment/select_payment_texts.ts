import { defineTexts } from '../../i18n/texts';

/** The payment choice: the channels the kiosk switches allow. */
export const selectPaymentTexts = defineTexts('pay.channels', {
  th: {
    title: 'เลือกช่องทางการชำระเงิน',
    /** Said when the kiosk switches leave no channel: without it the customer is stuck in silence. */
    noChannel: 'ขณะนี้ยังไม่เปิดให้ชำระเงินผ่านแอป กรุณาลองใหม่ภายหลัง',
    promptPay: 'แสกนจ่ายด้วย QR Code',
    or: 'หรือ',
    trueMoney: 'Truemoney Wallet',
  },
  en: {
    title: 'Choose how to pay',
    noChannel: "Paying in the app isn't open yet. Please try again later.",
    promptPay: 'Pay with PromptPay',
    or: 'or',
    trueMoney: 'TrueMoney Wallet',
  },
});
