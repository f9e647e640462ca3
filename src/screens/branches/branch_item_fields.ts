import { HttpClient } from '../../platform/http/client';
import { settings } from '../../settings';

export interface BranchItemFields {
  name: string;
  phone: string;
  latitude: number;
  longitude: number;
  image: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The store's default branch picture. */
export function defaultBranchPicture(): string {
  return `${settings().content}/frothwell_assets/logo_frothwell.png`;
}

/** A coordinate of a row: a finite number as it is (13 is a coordinate like 13.0), else 0. */
function coordinate(inAddress: unknown, topLevel: unknown): number {
  const value = present(inAddress) ? inAddress : topLevel;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The values of one branch row, first present (not null) value winning. A value of another type
 * than the row needs is treated as absent, so one odd branch never breaks the list.
 */
export function branchItemFields(branch: unknown): BranchItemFields {
  const b = isObject(branch) ? branch : {};
  const address = isObject(b.address) ? b.address : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const phone = present(b.telephone_number) ? b.telephone_number : b.phoneNumber;
  let image: string;
  if (present(b.branchImageUrl)) {
    image = text(b.branchImageUrl) ?? defaultBranchPicture();
  } else if (!present(b.image_url)) {
    image = defaultBranchPicture();
  } else if (Array.isArray(b.image_url) && b.image_url.length > 0) {
    const first = b.image_url[0];
    image = (isObject(first) && text(first.url)) || defaultBranchPicture();
  } else {
    image = defaultBranchPicture();
  }
  return {
    name: text(b.name) ?? '',
    phone: text(phone) ?? '',
    latitude: coordinate(address.latitude, b.lat),
    longitude: coordinate(address.longitude, b.long),
    image,
  };
}

/** A store reference gets the file-view address; any other address loses its brackets. */
export function cleanImageUrl(image: string): string {
  if (image.includes('branch/')) {
    return `${settings().api}/laundromat-service/public/file/view-file?file=${image}`;
  }
  return image.replace(/[[\]]/g, '');
}

/** Whether the picture answers exactly 200: a plain GET outside the service clients. */
export async function checkImageUrl(url: string): Promise<boolean> {
  try {
    new URL(url);
    const answer = await new HttpClient().get(url, undefined, 'open');
    return answer.status === 200;
  } catch {
    return false;
  }
}
