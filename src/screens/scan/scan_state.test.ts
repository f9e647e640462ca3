/*
 * Drives the scan screen's state without rendering it, against a test platform whose camera answer
 * and photo contents are set by each test. Codes are fed in as detection events or photos, and the
 * checks look at the state, the panel controller, the shared transaction and branch controllers
 * and the captured console lines. Together they pin which codes open the panel, which are refused,
 * and when the same code may be read again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BranchController } from '../../controller/branch_controller';
import { TransactionController } from '../../controller/transaction_controller';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { configureSettings, settingsFor } from '../../settings';
import { ScanScreenArguments } from './arguments';
import { _ScanScreenState } from './scan_state';

/**
 * Both bases end in a slash, so a test code is a base followed by kind/branch/machine. Codes on
 * this one set isV3 to true, codes on the legacy one to false.
 */
const EXPRESS = 'https://express.frothwell.example/';
const LEGACY = 'https://frothwell.example/express/';

let platform: TestPlatform;
/**
 * Console output of the current test, one entry per call with its arguments joined by spaces.
 */
let lines: string[];
beforeEach(() => {
  platform = installTestPlatform();
  configureSettings({
    ...settingsFor('http://127.0.0.1'),
    express: EXPRESS,
    legacyExpress: LEGACY,
  });
  TransactionController.find();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});

/**
 * Does by hand what mounting the screen would: marks the state mounted and waits for the
 * permission answer. A test has to set that answer on the platform before calling this.
 */
async function screen(taken?: ScanScreenArguments): Promise<_ScanScreenState> {
  const s = new _ScanScreenState(taken);
  s.mounted = true;
  await s.requestCameraPermission();
  return s;
}

/**
 * Sends all the codes in one event. A null stands for a barcode without text, and no codes at all
 * gives an empty list.
 */
const detect = (s: _ScanScreenState, ...codes: (string | null)[]) =>
  s.onDetect({ barcodes: codes.map((rawValue) => ({ rawValue })) });

describe('camera permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ] as const)('%s gives %s', async (answer, granted) => {
    platform.scanner.permission = answer;
    const s = await screen();
    expect(s.isCameraPermissionGranted).toBe(granted);
    // The whole list is compared, so an extra line or a changed order fails too.
    expect(lines).toEqual([`status camera ${answer}`, `capture qr code ${granted}`]);
  });
});

describe('reading codes', () => {
  it('a washer code opens the panel and fills the machine-start record', async () => {
    const s = await screen();
    let opened = 0;
    s.panelController.subscribe((e) => e === 'opened' && opened++);
    // Two codes in one event: the first is taken and the panel opens once, the second is ignored.
    detect(s, `${EXPRESS}WASH/b1/m1`, `${EXPRESS}DRY/b2/m2`);
    expect([s.machineType, s.branchId, s.machineId, opened]).toEqual(['WASH', 'b1', 'm1', 1]);
    const tc = TransactionController.find();
    expect([tc.machineType.value, tc.branchId.value, tc.machineId.value]).toEqual([
      'WASH',
      'b1',
      'm1',
    ]);
  });

  it('while the panel is open every other code is dropped; after it closes the same code reads again', async () => {
    const s = await screen();
    detect(s, `${LEGACY}DRY/b1/m1`);
    detect(s, `${EXPRESS}WASH/b9/m9`);
    expect([s.machineType, s.machineId]).toEqual(['DRY', 'm1']);
    // Closing and resuming are separate steps. On the screen the panel's close callback calls
    // resume, which clears the code and the machine.
    s.panelController.close();
    s.resume();
    expect([s.scannedCode, s.machineType, s.branchId, s.machineId]).toEqual([null, '', '', '']);
    detect(s, `${LEGACY}DRY/b1/m1`);
    expect(s.machineId).toBe('m1');
  });

  it.each([
    ['plain text', 'hello'],
    ['a final slash', `${EXPRESS}WASH/b1/m1/`],
    ['two segments', `${EXPRESS}b1/m1`],
  ])(
    'after %s the reader is ready for another code, but not for the same one again',
    async (_n, bad) => {
      const s = await screen();
      detect(s, bad);
      expect(s.scannedCode).toBeNull();
      expect(s.panelController.isOpen).toBe(false);
      // Counts the parse log lines after the first read. An unchanged count after the second shows
      // the repeated code was dropped before parsing, not parsed and refused again.
      const parsed = lines.filter((l) => l.startsWith('url log')).length;
      detect(s, bad);
      expect(lines.filter((l) => l.startsWith('url log')).length).toBe(parsed);
      detect(s, `${EXPRESS}WASH/b1/m1`);
      expect(s.panelController.isOpen).toBe(true);
      expect(s.machineId).toBe('m1');
    },
  );

  it.each(['WASH', 'WASHER', 'DRY', 'DRYER'])('a %s code opens the panel', async (kind) => {
    const s = await screen();
    detect(s, `${EXPRESS}${kind}/b1/m1`);
    // The kind is kept as written in the code: WASHER stays WASHER and is not shortened to WASH.
    expect([s.panelController.isOpen, s.machineType]).toEqual([true, kind]);
  });

  // Kinds are matched by case, so wash and Dryer are refused like IRON, and so is an empty kind.
  it.each(['IRON', 'wash', 'Dryer', ''])(
    'a code of kind %j is no machine code: refused, the reader ready for another',
    async (kind) => {
      const s = await screen();
      detect(s, `${EXPRESS}${kind}/b1/m1`);
      expect([s.panelController.isOpen, s.scannedCode, s.machineType]).toEqual([false, null, '']);
      // A refused code must not reach the shared record the machine is started from.
      expect(TransactionController.find().machineId.value).toBe('');
      detect(s, `${EXPRESS}DRYER/b1/m1`);
      expect(s.panelController.isOpen).toBe(true);
    },
  );

  it('back from a machine found taken: its code, in either form, is passed over until another machine is read', async () => {
    // The arguments name the machine to pass over. Branch and machine must both match, so m1 at b2
    // is still read.
    const s = await screen(new ScanScreenArguments('b1', 'm1'));
    detect(s, `${EXPRESS}WASH/b1/m1`);
    detect(s, `${LEGACY}WASH/b1/m1`);
    expect([s.panelController.isOpen, s.scannedCode]).toEqual([false, null]);
    // Another machine of the same branch, or the same identifier at another branch, is read.
    detect(s, `${EXPRESS}WASH/b2/m1`);
    expect([s.panelController.isOpen, s.branchId, s.machineId]).toEqual([true, 'b2', 'm1']);
    s.panelController.close();
    s.resume();
    // Reading another machine has lifted the block, so the first one opens the panel now.
    detect(s, `${EXPRESS}WASH/b1/m1`);
    expect([s.panelController.isOpen, s.branchId, s.machineId]).toEqual([true, 'b1', 'm1']);
  });

  it('a code without text is passed over and the next one read', async () => {
    const s = await screen();
    detect(s, null);
    detect(s);
    expect(s.scannedCode).toBeNull();
    detect(s, `${EXPRESS}DRY/b1/m1`);
    expect(s.machineType).toBe('DRY');
  });

  it('each parsed code records which site it came from; one that is no address leaves it', async () => {
    const s = await screen();
    const flag = BranchController.find().isV3;
    const seen: boolean[] = [];
    for (const code of [
      `${LEGACY}DRY/b1/m1/`, // parsed, but five pieces: refused, still counted as legacy
      'hello', // not an address: the flag stays
      `${EXPRESS}WASH/b1/m1`,
      `${LEGACY}DRY/b1/m1`,
    ]) {
      detect(s, code);
      seen.push(flag.value);
      // Needed after every code, since an open panel would drop the next one.
      s.panelController.close();
      s.resume();
    }
    expect(seen).toEqual([false, false, true, false]);
  });
});

describe('a photo of the code, without a camera', () => {
  // The blob's text is the name under which a test registers the codes found in that picture; text
  // with no entry acts as a file that is no picture.
  const photo = (content: string) => new Blob([content], { type: 'image/png' });

  it.each([
    ['a washer code opens the panel', [`${EXPRESS}WASH/b1/m1`], 'idle', 'm1'],
    ['no code at all says so', [], 'none', ''],
    ['a code of no machine says so', ['https://example.com/'], 'none', ''],
  ] as const)('%s', async (_name, codes, state, machine) => {
    platform.scanner.permission = 'denied';
    // Copied because the table's rows are read-only.
    platform.scanner.pictures.set('photo', [...codes]);
    const s = await screen();
    await s.onPicture(photo('photo'));
    expect([s.pictureState, s.machineId]).toEqual([state, machine]);
  });

  it('a file that is no picture says so; the same wrong code picked again is answered again', async () => {
    platform.scanner.permission = 'denied';
    platform.scanner.pictures.set('wrong', ['https://example.com/']);
    const s = await screen();
    await s.onPicture(photo('not a picture'));
    expect(s.pictureState).toBe('none');
    await s.onPicture(photo('wrong'));
    expect(s.pictureState).toBe('none');
    // Reset so that the last "none" has to come from the new read and is not left over from the
    // one before. Unlike the camera, a photo with the same wrong code gets an answer each time.
    s.pictureState = 'idle';
    await s.onPicture(photo('wrong'));
    expect(s.pictureState).toBe('none');
  });
});
