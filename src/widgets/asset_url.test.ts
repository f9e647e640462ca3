import { describe, expect, it } from 'vitest';
import { cssAssetUrl } from './asset_url';

describe('cssAssetUrl', () => {
  it.each([
    ['assets/svgs/ic_phone active.svg', 'url("/assets/svgs/ic_phone%20active.svg")'],
    ['assets/a"b.svg', 'url("/assets/a%22b.svg")'],
    // Already percent-encoded: encoding it again would turn every %3C into %253C.
    ['data:image/svg+xml,%3Csvg%2F%3E', 'url("data:image/svg+xml,%3Csvg%2F%3E")'],
  ])('%s', (path, css) => expect(cssAssetUrl(path)).toBe(css));
});
