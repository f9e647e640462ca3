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
      onKeyDown={(e) => {
        // Arrow keys move along the bar and select, as tab bars do for the keyboard.
        if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
        const bar = e.currentTarget.closest('[role="tablist"]');
        const tabs = bar ? [...bar.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
        const at = tabs.indexOf(e.currentTarget);
        if (at < 0 || tabs.length < 2) return;
        e.preventDefault();
        const next = tabs[(at + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
        next.focus();
        next.click();
      }}
    >
      {label}
    </button>
  );
}
