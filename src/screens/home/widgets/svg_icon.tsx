import { assetUrl, cssAssetUrl } from '../../../widgets/asset_url';
import { firstPaintIcon } from './first_paint_icons';

export interface SvgIconProps {
  /** Asset path of the picture. */
  path: string;
  size: number;
  /** Drawn in this colour instead of its own. */
  tint?: string;
  width?: number;
}

/** A decorative SVG picture; a tinted one is painted through the picture as a mask. */
export function SvgIcon({ path, size, tint, width }: SvgIconProps) {
  const w = width ?? size;
  const source = firstPaintIcon(path) ?? path;
  if (!tint) {
    return <img src={assetUrl(source)} alt="" width={w} height={size} className="home-svg-icon" />;
  }
  const mask = `${cssAssetUrl(source)} center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      className="home-svg-icon"
      style={{
        display: 'inline-block',
        width: w,
        height: size,
        backgroundColor: tint,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
