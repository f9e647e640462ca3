/*
 * Composes the home page around one state object, which supplies the values the widgets draw and
 * receives their events. The map view goes to that object once created, and the branch panel shows
 * the branch and machines selected there. The map and the drawer's content are both governed by
 * mapAllowed, which the promotions pop-up can release through its banner callback. While the
 * pop-up or the drawer is open, the layer with the map, header, footer and panel cannot be used.
 */
import { useCallback } from 'react';
import type { MapView } from '../../platform/map/types';
import { useNavigator } from '../../platform/navigator';
import { useScreenState } from '../../widgets/use_screen_state';
import { LoadFailure } from '../../widgets/load_failure';
import { loadFailureTexts } from '../../widgets/load_failure_texts';
import { useTexts } from '../../i18n/texts';
import { homeTexts } from './home_texts';
import { _HomeScreenState } from './home_state';
import { BranchPanel } from './widgets/branch_panel';
import { HomeMap } from './widgets/home_map';
import { HomeScreenDrawer } from './widgets/home_screen_drawer';
import { HomeScreenFooter } from './widgets/home_screen_footer';
import { HomeScreenHeader } from './widgets/home_screen_header';
import { PromotionsPopup } from './widgets/promotions_popup';
import { SvgIcon } from './widgets/svg_icon';
import './home.css';

/** The map of every branch with the header, locate button, footer, branch panel and drawer. */
export default function HomeScreen() {
  const navigator = useNavigator();
  const s = useScreenState(() => new _HomeScreenState(navigator));
  const tx = useTexts(homeTexts);
  const failures = useTexts(loadFailureTexts);
  // Keeps the same function for as long as s is the same object, so a redraw does not hand the map
  // a new creation callback.
  const onMapCreated = useCallback((map: MapView) => s.onMapCreated(map), [s]);
  // One way to open a route, shared by the profile tap in the header, the footer and the drawer.
  const open = useCallback((route: string) => s.open(route), [s]);
  // Makes the main layer inert and hidden from assistive technology. The pop-up and the drawer sit
  // outside that layer, as they must stay usable while it is covered.
  const covered = s.isDrawerOpen || s.isShowPopup;
  // Several members of s are passed bare, such as retryBranches, onPanelClose, closePopup and
  // allowMap. They are called without their receiver, so each has to stay bound to s; those called
  // through arrows here do not need that.
  return (
    <div className="home-screen" data-promotions={s.promotionsState}>
      <h1 className="home-visually-hidden">{tx.heading}</h1>
      <div className="home-layer" inert={covered} aria-hidden={covered}>
        <HomeMap onMapCreated={onMapCreated} allowed={s.mapAllowed} />
        <div className="home-overlay">
          <HomeScreenHeader
            onMenu={() => s.openDrawer()}
            userName={s.userName}
            onTap={() => open('/profile')}
          />
          {s.branchesFailed && (
            <div className="home-branches-failed" data-testid="branches-failed">
              <LoadFailure message={failures.branches} onRetry={s.retryBranches} />
            </div>
          )}
          <div className="home-overlay__space" />
          <div className="home-overlay__locate-row">
            <button
              type="button"
              className="home-locate home-shadow"
              aria-label={tx.locate}
              onClick={() => void s.onLocatePressed()}
            >
              <SvgIcon path="assets/svgs/ic_subtract-fill.svg" size={24} />
            </button>
          </div>
          <HomeScreenFooter onOpen={open} />
        </div>
        <BranchPanel
          branch={s.selectedBranch}
          machines={s.selectedBranchData}
          machinesFeed={s.selectedMachines}
          onClosed={s.onPanelClose}
          panelController={s.panelController}
          userPosition={s.userPosition}
          machinesState={s.machinesState}
          onRetry={s.retryMachines}
          machinesFailed={s.selectedMachinesFailed}
        />
      </div>
      {s.isShowPopup && (
        <PromotionsPopup
          promotions={s.promotions}
          onPromotionTap={(p) => s.onPromotionTap(p)}
          onClose={s.closePopup}
          onBannerShown={s.allowMap}
        />
      )}
      <HomeScreenDrawer
        open={s.isDrawerOpen}
        onClose={s.closeDrawer}
        onOpen={open}
        filled={s.mapAllowed}
      />
    </div>
  );
}
