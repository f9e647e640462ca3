import { defineTexts } from '../../i18n/texts';

/** The two payment screens and the card they share: the code, its follow-through and toasts. */
export const paymentTexts = defineTexts('pay.payment', {
  th: {
    promptPayTitle: 'ใช้ QR Code เพื่อชำระเงิน',
    trueMoneyTitle: 'ใช้ QR Code เพื่อชำระเงิน',
    saveQr: 'บันทึกภาพ QR',
    payWithBank: 'ชำระผ่าน SCB Easy',
    payInWallet: 'ชำระในแอพทรูมันนี่',
    qrLabel: 'QR Code สำหรับชำระเงิน',
    creatingCode: 'กำลังสร้าง QR Code',
    retry: 'ลองใหม่อีกครั้ง',
    price: 'ราคา',
    /** The pay-before line, with the date as this language writes it. */
    payBefore: (date: string) => 'กรุณาชำระเงินก่อน ' + date,
    saved: 'บันทึกรูปเรียบร้อยแล้ว',
    notSaved: 'ไม่สามารถบันทึกรูป',
    /** The alert toast when the transaction or its payment code could not be had. */
    codeFailed: 'ไม่สามารถสร้าง QR Code ได้',
    /** What the card says in the code's place until the customer tries again. */
    codeFailedDetail: 'ไม่สามารถสร้าง QR Code ได้ กรุณาลองใหม่อีกครั้ง',
    /** The alert toast when the machine is taken, in use or held for another customer's code. */
    machineHeld: 'เครื่องนี้ถูกจองอยู่ กรุณาเลือกเครื่องอื่น',
    /** A start that costs nothing was not confirmed. */
    startFailed: 'ไม่สามารถเริ่มการทำงานของเครื่องได้',
    startFailedDetail: 'ไม่สามารถเริ่มการทำงานของเครื่องได้ กรุณาลองใหม่อีกครั้ง',
    /** The machine started: paid, or free. */
    paid: 'ชำระเงินสำเร็จ',
    /** What the card says in the code's place once its pay-before time has passed. */
    expired: 'QR Code หมดอายุแล้ว',
    newCode: 'ขอ QR Code ใหม่',
    bankNotOpened: 'ไม่สามารถเปิดแอป SCB Easy ได้',
    walletNotOpened: 'ไม่สามารถเปิดแอปทรูมันนี่ได้',
  },
  en: {
    promptPayTitle: 'Pay with PromptPay',
    trueMoneyTitle: 'Pay with TrueMoney',
    saveQr: 'Save the QR code',
    payWithBank: 'Pay with SCB Easy',
    payInWallet: 'Pay in the TrueMoney app',
    qrLabel: 'QR code to pay',
    creatingCode: 'Creating the QR code',
    retry: 'Try again',
    price: 'Price',
    payBefore: (date: string) => `Pay before ${date}`,
    saved: 'Picture saved',
    notSaved: "Couldn't save the picture",
    codeFailed: "Couldn't create the QR code",
    codeFailedDetail: "Couldn't create the QR code. Please try again.",
    machineHeld: 'This machine is reserved. Please choose another one.',
    startFailed: "Couldn't start the machine",
    startFailedDetail: "Couldn't start the machine. Please try again.",
    paid: 'Payment complete',
    expired: 'This QR code has expired',
    newCode: 'Get a new QR code',
    bankNotOpened: "Couldn't open the SCB Easy app",
    walletNotOpened: "Couldn't open the TrueMoney app",
  },
});
