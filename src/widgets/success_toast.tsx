/*
 * Draws a message on the shared toast card with the success picture.
 */
import { ToastCard } from './toast_card';

export function SuccessToast({ message }: { message: string }) {
  return <ToastCard kind="success" picture="assets/images/success_icon.png" message={message} />;
}
