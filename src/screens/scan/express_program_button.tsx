/*
 * Draws one program button: an icon picked by slot number and used as a CSS mask, with a label
 * that depends on the machine kind. It keeps no state; the parent supplies isSelected and gets the
 * tapped slot back through onSelect.
 */
import { assetUrl } from '../../widgets/asset_url';

/**
 * Ordered by slot, with program 1 at index 0, so moving an entry changes which button shows it.
 */
export const SLOT_ICONS = [
  'assets/svgs/ic_thermometer-cold.svg',
  'assets/svgs/ic_thermometer-moderate.svg',
  'assets/svgs/ic_thermometer-warm.svg',
] as const;

/** The icon of a slot; a number outside 1 to 3 takes the third slot's icon. */
export function slotIcon(program: number): string {
  return program === 1 || program === 2 ? SLOT_ICONS[program - 1] : SLOT_ICONS[2];
}

export interface ExpressProgramButtonProps {
  program: number;
  washerLabel: string;
  dryerLabel: string;
  isWasher: boolean;
  isSelected: boolean;
  onSelect: (program: number) => void;
}

export function ExpressProgramButton({
  program,
  washerLabel,
  dryerLabel,
  isWasher,
  isSelected,
  onSelect,
}: ExpressProgramButtonProps) {
  return (
    <button
      type="button"
      className={
        'w-button-reset express-program' + (isSelected ? ' express-program--selected' : '')
      }
      aria-pressed={isSelected}
      onClick={() => onSelect(program)}
    >
      <span
        className="express-program__icon"
        aria-hidden="true"
        style={{
          maskImage: `url("${assetUrl(slotIcon(program))}")`,
          WebkitMaskImage: `url("${assetUrl(slotIcon(program))}")`,
        }}
      />
      <span className="express-program__label">{isWasher ? washerLabel : dryerLabel}</span>
    </button>
  );
}
