import { defineTexts } from '../../i18n/texts';

/** The scan screen around the camera: its name, the closed-camera fallbacks and the banner. */
export const scanTexts = defineTexts('pay.scan', {
  th: {
    screenLabel: 'สแกน QR Code',
    camera: 'กล้อง',
    openCameraSettings: 'เปิดการใช้งานกล้องในตั้งค่า',
    takePicture: 'ถ่ายรูป QR Code ของเครื่อง',
    readingPicture: 'กำลังอ่าน QR Code…',
    noCodeInPicture: 'ไม่พบ QR Code ของเครื่องในรูปนี้ ลองถ่ายใหม่อีกครั้ง',
    close: 'ปิด',
    banner: 'สแกน QR หน้าเครื่องที่ต้องการ',
  },
  en: {
    screenLabel: 'Scan QR code',
    camera: 'Camera',
    openCameraSettings: 'Allow the camera in Settings',
    takePicture: 'Take a photo of the QR code',
    readingPicture: 'Reading the QR code…',
    noCodeInPicture: 'No machine QR code in this photo. Try taking another one.',
    close: 'Close',
    banner: 'Scan the QR code on the machine',
  },
});
