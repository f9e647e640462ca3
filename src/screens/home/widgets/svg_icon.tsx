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
  const inline = firstPaintIcon(path);
  if (!tint) {
    return (
      <img
        src={inline ?? assetUrl(path)}
        alt=""
        width={w}
        height={size}
        className="home-svg-icon"
      />
    );
  }
  // A data address is percent-encoded already, with no quote left in it.
  const mask = `${inline ? `url("${inline}")` : cssAssetUrl(path)} center / contain no-repeat`;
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
