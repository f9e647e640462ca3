export {
  FToast,
  ToastPresenter,
  toastPresenter,
  TOAST_FADE_MS,
  TOAST_HOLD_MS,
  type ToastPhase,
  type ToastState,
} from './presenter';
export { ToastOverlay } from './overlay';
