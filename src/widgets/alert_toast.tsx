/*
 * Shows a message on the shared toast card in its error style.
 */
import { ToastCard } from './toast_card';

export function ErrorToast({ message }: { message: string }) {
  return <ToastCard kind="error" picture="assets/images/error_icon.png" message={message} />;
}
