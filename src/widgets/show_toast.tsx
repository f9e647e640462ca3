/*
 * Wraps a message in the error or the success card and hands it to the given toast object's
 * `showToast`.
 */
import type { FToast } from '../platform/toast';
import { ErrorToast } from './alert_toast';
import { SuccessToast } from './success_toast';

export function showErrorToast(fToast: FToast, message: string): void {
  fToast.showToast(<ErrorToast message={message} />);
}

export function showSuccessToast(fToast: FToast, message: string): void {
  fToast.showToast(<SuccessToast message={message} />);
}
