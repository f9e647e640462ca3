import { UIColors } from '../constants/ui_constants';
import './widgets.css';

export interface CustomButtonProps {
  label: string;
  onTap?: () => void;
  isEnabled: boolean;
}

/**
 * The full-width action button. A disabled one stays focusable (aria-disabled) but a tap on it
 * runs nothing.
 */
export function CustomButton({ label, onTap, isEnabled }: CustomButtonProps) {
  return (
    <button
      type="button"
      className="w-button-reset w-button"
      aria-disabled={!isEnabled}
      style={{ backgroundColor: isEnabled ? UIColors.primary : UIColors.disabled }}
      onClick={() => {
        if (isEnabled && onTap) onTap();
      }}
    >
      {label}
    </button>
  );
}
