/*
 * Checks how a raw branch record becomes the fields of a row, how a picture reference becomes an
 * address, and which answers count as a picture. The settings point at a local server that records
 * its requests, so expected addresses are built from its url and sent headers can be examined. The
 * server is started once for the file, while platform, settings and recorded requests are set
 * afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer } from '../../test_support/recording_server';
import {
  branchItemFields,
  checkImageUrl,
  cleanImageUrl,
  defaultBranchPicture,
} from './branch_item_fields';

/**
 * Set in beforeAll, so its url can be read inside a test but not in an it.each table, which is
 * built earlier.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  server = await startRecordingServer({
    'GET /ok.png': { raw: 'png', contentType: 'image/png' },
    'GET /created.png': { status: 201, raw: 'png', contentType: 'image/png' },
    'GET /gone.png': { status: 404, raw: '' },
  });
});
afterAll(() => server.close());
// Emptying the record makes received[0] the first request of the running test.
beforeEach(() => {
  installTestPlatform();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
});

describe('row fields', () => {
  // Both picture keys are present here, and "branchImageUrl" wins over the list.
  it('reads the "address" shape with a branch picture', () => {
    expect(
      branchItemFields({
        id: 'a',
        name: 'ฟรอธเวลล์ อารีย์',
        phoneNumber: '021234501',
        address: { latitude: 13.7797, longitude: 100.5446 },
        branchImageUrl: 'branch/ari.svg',
        image_url: [{ url: 'other' }],
      }),
    ).toEqual({
      name: 'ฟรอธเวลล์ อารีย์',
      phone: '021234501',
      latitude: 13.7797,
      longitude: 100.5446,
      image: 'branch/ari.svg',
    });
  });

  it('reads top-level coordinates, whole numbers included, and prefers "telephone_number"', () => {
    const f = branchItemFields({
      _id: 'b',
      name: null,
      lat: 13,
      long: 100,
      telephone_number: '02',
      phoneNumber: '03',
    });
    expect(f).toMatchObject({ name: '', phone: '02', latitude: 13, longitude: 100 });
  });

  it('a null "telephone_number" falls back to "phoneNumber"', () => {
    expect(branchItemFields({ telephone_number: null, phoneNumber: '021234515' }).phone).toBe(
      '021234515',
    );
  });

  // The word 'default' is exchanged for the real address inside the test, because the settings are
  // not in place when the table is built. Only the first element of a list is looked at.
  it.each([
    ['no picture keys', {}, 'default'],
    ['"image_url" null', { image_url: null }, 'default'],
    ['"image_url" empty', { image_url: [] }, 'default'],
    [
      '"image_url" with elements',
      { image_url: [{ url: 'branch/a.svg' }, { url: 'b' }] },
      'branch/a.svg',
    ],
    ['a first element without "url"', { image_url: [{}] }, 'default'],
    ['"branchImageUrl" null and a list', { branchImageUrl: null, image_url: [{ url: 'x' }] }, 'x'],
  ])('%s gives the picture %s', (_what, branch, image) => {
    expect(branchItemFields(branch).image).toBe(
      image === 'default' ? defaultBranchPicture() : image,
    );
  });

  // A number as name or phone becomes empty text. The text '13' and NaN are not finite numbers, so
  // both coordinates become 0, and a record that is no object reads as an empty one.
  it('odd values read as absent instead of breaking the row', () => {
    expect(branchItemFields({ name: 5, lat: '13', long: Number.NaN, phoneNumber: 12 })).toEqual({
      name: '',
      phone: '',
      latitude: 0,
      longitude: 0,
      image: defaultBranchPicture(),
    });
    expect(branchItemFields('not a branch').name).toBe('');
  });

  it('the default picture is on the content store', () => {
    expect(defaultBranchPicture()).toBe(
      `${server.url}/content/frothwell_assets/logo_frothwell.png`,
    );
  });
});

describe('cleanImageUrl', () => {
  // The 'branch/' check comes first, so such a reference keeps its brackets. In any other address
  // every bracket goes, even in the middle: '[1]' becomes '1'.
  it.each([
    ['branch/ari.svg', 'FILE:branch/ari.svg'],
    ['[branch/x.png]', 'FILE:[branch/x.png]'],
    ['[https://img.example/a.jpg]', 'https://img.example/a.jpg'],
    ['https://img.example/[1]/a.jpg', 'https://img.example/1/a.jpg'],
  ])('%s becomes %s', (image, address) => {
    const file = `${server.url}/api/laundromat-service/public/file/view-file?file=`;
    expect(cleanImageUrl(image)).toBe(address.replace('FILE:', file));
  });
});

describe('checkImageUrl', () => {
  // 201 is a success status too, yet only exactly 200 counts as a picture.
  it.each([
    ['/ok.png', true],
    ['/created.png', false],
    ['/gone.png', false],
  ])('%s: shown %s', async (path, shown) => {
    expect(await checkImageUrl(server.url + path)).toBe(shown);
    // The request goes out without these two headers.
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(server.received[0].headers['cache-control']).toBeUndefined();
  });

  // The first text already fails in new URL, the second when connecting; checkImageUrl catches
  // both and gives false.
  it.each(['not an address', 'http://127.0.0.1:9/none.png'])(
    '%s: no picture, no error',
    async (url) => {
      expect(await checkImageUrl(url)).toBe(false);
    },
  );
});
