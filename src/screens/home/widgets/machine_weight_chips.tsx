import { textsNow, useTexts } from '../../../i18n/texts';
import { branchPanelTexts } from './branch_panel_texts';

/** Chip labels for drum sizes: "10 กก." below 20 kg, one "ขนาดใหญ่" for 20 kg and more. */
export function chipLabels(sizes: number[], tx = textsNow(branchPanelTexts)): string[] {
  const labels: string[] = [];
  for (const size of sizes) {
    const label = size < 20 ? tx.kilograms(String(size)) : tx.large;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

export interface MachineWeightChipsProps {
  washer: boolean;
  /** Kilograms, ascending and distinct. */
  sizes: number[];
}

/**
 * One light-grey chip per distinct label, wrapping onto further lines. The slate and orange are
 * the brand's, darkened until the small label reads at 4.5:1 on the chip.
 */
export function MachineWeightChips({ washer, sizes }: MachineWeightChipsProps) {
  const tx = useTexts(branchPanelTexts);
  const labels = chipLabels(sizes, tx);
  if (labels.length === 0) return null;
  return (
    <ul className="machine-chips" aria-label={washer ? tx.washerSizes : tx.dryerSizes}>
      {labels.map((label) => (
        <li
          key={label}
          className="machine-chips__chip"
          style={{ color: washer ? '#5A718C' : '#B8460F' }}
        >
          {label}
        </li>
      ))}
    </ul>
  );
}
