import { UIColors } from '../../../constants/ui_constants';
import { assetUrl } from '../../../widgets/asset_url';
import './home_screen_drawer_item.css';

export interface HomeScreenDrawerItemProps {
  /** CSS colour of the bar. */
  backgroundColor: string;
  /** Path of an SVG picture. */
  icon: string;
  label: string;
  onTap: () => void;
}

/** A menu row of the drawer (and of the settings screen): the whole bar is the button. */
export function HomeScreenDrawerItem({
  backgroundColor,
  icon,
  label,
  onTap,
}: HomeScreenDrawerItemProps) {
  return (
    <button
      type="button"
      className="home-drawer-item"
      style={{ backgroundColor, color: UIColors.primary }}
      onClick={() => onTap()}
    >
      <img className="home-drawer-item__icon" src={assetUrl(icon)} alt="" />
      <span className="home-drawer-item__label">{label}</span>
    </button>
  );
}
