import './widgets.css';

export interface TabBarItemProps {
  label: string;
  onSelect: (index: number) => void;
  index: number;
  isSelected: boolean;
}

/** One tab of a two-tab bar; the owning screen decides which is selected. */
export function TabBarItem({ label, onSelect, index, isSelected }: TabBarItemProps) {
  return (
    <button
      type="button"
      role="tab"
      className="w-button-reset w-tab"
      aria-selected={isSelected}
      onClick={() => onSelect(index)}
    >
      {label}
    </button>
  );
}
