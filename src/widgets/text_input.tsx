import { useSyncExternalStore } from 'react';
import { cssAssetUrl } from './asset_url';
import type { TextEditingController } from './text_editing_controller';
import './widgets.css';

export interface CustomTextInputProps {
  hint: string;
  /** Path of an SVG picture; it is drawn tinted, whatever its own colours. */
  icon: string;
  /** The keyboard the phone opens: letters, the dial pad, or letters with @ for an e-mail. */
  keyboardType: 'text' | 'phone' | 'email';
  /** Most characters accepted; no counter is shown. */
  maxLength?: number;
  controller: TextEditingController;
  /** Overrides the autofill hint ("tel" for phone fields, "on" otherwise). */
  autoComplete?: string;
  /** The page's one obvious action, run by the keyboard's Enter (Go) key. */
  onSubmitted?: () => void;
  /** The page puts focus here when it opens instead of on its heading. */
  autoFocus?: boolean;
  /** The form asks for this field before it goes on; screen readers say so. */
  required?: boolean;
}

const KEYBOARDS = {
  text: { type: 'text', inputMode: 'text', autoComplete: 'on' },
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  email: { type: 'email', inputMode: 'email', autoComplete: 'email' },
} as const;

/** A single-line field with a leading icon; its text lives in the screen's controller. */
export function CustomTextInput({
  hint,
  icon,
  keyboardType,
  maxLength,
  controller,
  autoComplete,
  onSubmitted,
  autoFocus,
  required,
}: CustomTextInputProps) {
  const text = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.text,
    () => controller.text,
  );
  const kind = KEYBOARDS[keyboardType];
  const limit =
    maxLength !== undefined && Number.isFinite(maxLength) && maxLength >= 0
      ? Math.floor(maxLength)
      : undefined;
  const mask = cssAssetUrl(icon);
  return (
    <div className="w-input">
      <span
        className="w-input__icon"
        role="img"
        aria-label={hint}
        style={{ maskImage: mask, WebkitMaskImage: mask }}
      />
      <input
        className="w-input__field"
        type={kind.type}
        inputMode={kind.inputMode}
        autoComplete={autoComplete ?? kind.autoComplete}
        placeholder={hint}
        aria-label={hint}
        aria-required={required || undefined}
        data-autofocus={autoFocus ? '' : undefined}
        enterKeyHint={onSubmitted ? 'go' : undefined}
        maxLength={limit}
        value={text}
        onChange={(e) => {
          // The attribute stops typing; this also holds the limit for pasted or set values.
          const v = e.target.value;
          controller.text = limit !== undefined && v.length > limit ? v.slice(0, limit) : v;
        }}
        onKeyDown={(e) => {
          // Not while an input method is still composing the text (Thai keyboards compose).
          if (e.key === 'Enter' && onSubmitted && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmitted();
          }
        }}
      />
    </div>
  );
}
