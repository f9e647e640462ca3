import { defineTexts } from '../i18n/texts';

/** The offer of a notice when the wash is done, and what a tap on it tells. */
export const noticeOfferTexts = defineTexts('widgetsNoticeOffer', {
  th: {
    offer: 'แจ้งเตือนเมื่อซักเสร็จ',
    on: 'เปิดการแจ้งเตือนแล้ว จะแจ้งให้ทราบเมื่อซักเสร็จ',
    denied: 'การแจ้งเตือนถูกปิดไว้ เปิดได้ในการตั้งค่าของเบราว์เซอร์',
    homeScreen:
      'บน iPhone รับการแจ้งเตือนได้เมื่อเพิ่มแอปไว้ที่หน้าจอโฮม: แตะปุ่มแชร์ เลือก “เพิ่มไปยังหน้าจอโฮม” แล้วเปิดแอปจากไอคอนนั้น',
    none: 'เบราว์เซอร์นี้ไม่รองรับการแจ้งเตือน',
  },
  en: {
    offer: 'Notify me when the wash is done',
    on: "Notifications are on. We'll tell you when the wash is done",
    denied: 'Notifications are off. You can turn them on in your browser settings',
    homeScreen:
      'On iPhone, notifications work once the app is on your Home Screen: tap the Share button, choose “Add to Home Screen”, then open the app from that icon',
    none: "This browser can't show notifications",
  },
});
