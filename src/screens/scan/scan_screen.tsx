/*
 * Draws the scan screen and joins the scanner, the photo fallback and the express panel around one
 * screen state. Camera detections and chosen photos go into that state; the machine it reads is
 * handed to the panel, and closing the panel resumes reading. Measured sizes of the screen and its
 * top bar decide where the scan window sits and how tall the sheet may grow.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator, usePage } from '../../platform/navigator';
import { scanWindow } from '../../platform/scanner/types';
import { ScannerView } from '../../platform/scanner/view';
import { assetUrl } from '../../widgets/asset_url';
import { useScreenState } from '../../widgets/use_screen_state';
import type { ScanScreenArguments } from './arguments';
import { ExpressPanel } from './express_panel';
import { _ExpressPanelState } from './express_panel_state';
import { isWasherType } from '../../models/machine_kind';
import { _ScanScreenState } from './scan_state';
import { ScannerOverlay } from './scanner_overlay';
import { useTexts } from '../../i18n/texts';
import { scanTexts } from './scan_texts';
import './scan.css';

/** Space left between the title pill and the sheet's top edge. */
const PANEL_GAP = 8;

/**
 * Follows the rendered size of the element behind the ref. The ref object is stable, so the effect
 * runs on mount and the element must already be drawn by then.
 */
function useSize(ref: React.RefObject<HTMLElement | null>) {
  // Stands in until the first measurement, so the first render has a size to work with.
  const [size, setSize] = useState({ width: 390, height: 844 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // An empty box, as a hidden element reports, is ignored and the last real size kept.
      if (r.width > 0 && r.height > 0) setSize({ width: r.width, height: r.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without this the observer would go on setting state after the screen is gone.
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export default function ScanScreen({ args }: { args?: ScanScreenArguments }) {
  const navigator = useNavigator();
  const page = usePage();
  const tx = useTexts(scanTexts);
  const state = useScreenState(() => new _ScanScreenState(args));
  const root = useRef<HTMLElement>(null);
  const size = useSize(root);
  const win = scanWindow(size.width, size.height);
  const top = useRef<HTMLDivElement>(null);
  // Before it is measured this also holds the 844 starting height, so the sheet's limit comes out
  // as 844 − 844 − 8, raised to 0. With a 100 high top bar on an 844 screen it becomes 736.
  const topSize = useSize(top);
  // React calls the outer function once and keeps the inner one, so the panel gets the same
  // factory on every render. The panel's arguments are a function too: they are read from the
  // state when asked for, and so give the machine scanned last rather than the one known at mount.
  const [createPanel] = useState(
    () => () =>
      new _ExpressPanelState(
        () => ({
          onPanelClose: () => state.resume(),
          panelController: state.panelController,
          isWasher: isWasherType(state.machineType),
          branchId: state.branchId,
          machineId: state.machineId,
        }),
        navigator,
      ),
  );
  // The permission is compared with true and false separately, so while there is no answer neither
  // the camera nor the fallback is drawn.
  return (
    <section className="scan-screen" ref={root} aria-label={tx.screenLabel}>
      {state.isCameraPermissionGranted === true && (
        <ScannerView
          controller={state.controller}
          onDetect={(c) => state.onDetect(c)}
          label={tx.camera}
        />
      )}
      {state.isCameraPermissionGranted === false && (
        <div className="scan-screen__denied">
          <button
            type="button"
            className="w-button-reset scan-screen__settings"
            onClick={() => state.openSettings()}
          >
            {tx.openCameraSettings}
          </button>
          <label className="scan-screen__settings scan-screen__picture">
            {tx.takePicture}
            <input
              type="file"
              accept="image/*"
              capture
              className="scan-screen__picture-input"
              disabled={state.pictureState === 'reading'}
              onChange={(e) => {
                // Taken out before the input is emptied, since emptying it clears the file list.
                const file = e.currentTarget.files?.[0];
                // Emptied, so the same photo can be picked again.
                e.currentTarget.value = '';
                // No file is present when the picker was cancelled.
                if (file) void state.onPicture(file);
              }}
            />
          </label>
          <p className="scan-screen__picture-status" role="status">
            {state.pictureState === 'reading'
              ? tx.readingPicture
              : state.pictureState === 'none'
                ? tx.noCodeInPicture
                : ''}
          </p>
        </div>
      )}
      {/* While the panel is up nothing is read, so the window closes rather than show
          through above the sheet. */}
      <ScannerOverlay scanWindow={win} closed={state.panelController.isOpen} />
      <div className="scan-screen__top" ref={top}>
        <button
          type="button"
          className="w-button-reset scan-screen__close"
          aria-label={tx.close}
          onClick={() => page.close()}
        >
          <img src={assetUrl('assets/svgs/ic_x.svg')} alt="" />
        </button>
        <h1 className="scan-screen__banner">{tx.banner}</h1>
      </div>
      {/* The sheet stops short of the close button and the title, whatever the screen's height. */}
      <ExpressPanel
        create={createPanel}
        maxHeight={Math.max(0, size.height - topSize.height - PANEL_GAP)}
      />
    </section>
  );
}
