// The icons of home's header and footer travel inside home's code, as data addresses. As files
// they were seven more requests between home's code and its first frame: one more round trip
// on a phone's six connections. The files stay under public/ for every other use.
import clockRewind from '../../../../public/assets/svgs/ic_clock-rewind.svg?raw';
import gift from '../../../../public/assets/svgs/ic_gift.svg?raw';
import home from '../../../../public/assets/svgs/ic_home.svg?raw';
import menu from '../../../../public/assets/svgs/ic_menu.svg?raw';
import messageAlert from '../../../../public/assets/svgs/ic_message-alert-circle.svg?raw';
import scan from '../../../../public/assets/svgs/ic_scan.svg?raw';
import subtractFill from '../../../../public/assets/svgs/ic_subtract-fill.svg?raw';

const SOURCES: Readonly<Record<string, string>> = {
  'assets/svgs/ic_clock-rewind.svg': clockRewind,
  'assets/svgs/ic_gift.svg': gift,
  'assets/svgs/ic_home.svg': home,
  'assets/svgs/ic_menu.svg': menu,
  'assets/svgs/ic_message-alert-circle.svg': messageAlert,
  'assets/svgs/ic_scan.svg': scan,
  'assets/svgs/ic_subtract-fill.svg': subtractFill,
};

/** Made once: the header and footer draw again at every change of home's state. */
const ADDRESSES = new Map(
  Object.entries(SOURCES).map(([path, svg]) => [
    path,
    `data:image/svg+xml,${encodeURIComponent(svg.trim())}`,
  ]),
);

/** The data address of an icon that travels with home's code; undefined for any other. */
export function firstPaintIcon(path: string): string | undefined {
  return ADDRESSES.get(path);
}
