import { useEffect, useId, useRef, useState } from 'react';
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButtons, IonHeader, IonIcon, IonMenu, IonMenuButton, IonPage, IonToolbar } from '@ionic/react';
import { search, trendingUp } from 'ionicons/icons';
import type { Ports, ScreenSpec } from '../../platform/ports';
import { screen } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import { focusedElement, focusWhenDrawn } from '../../platform/focus';
import { useViewEvents } from '../../platform/use_view_events';
import { latestWins, whenIdle } from '../../platform/tasks';
import { useRehearsing } from '../../platform/rehearsal';
import { successTests, type AssetMap } from '../../api_manager';
import { prepareAssetReader, readAssetList } from '../../readers/asset_list';
import { isObject, type JsonObject } from '../../wire';
import { errorText } from '../../wire/errors';
import { PortofolioScreen } from './portofolio_screen';
import { ShopScreen } from './shop_screen';
import { UserProfileScreen } from '../profile/user_profile_screen';
import './home.css';

export type BottomBarProps = { userId: number };

type TabPage = { page: ScreenSpec<{ userId: number }> };

export class BottomBarState {
  userData: JsonObject = new Map();
  assets: AssetMap[] = [];
  readonly _pages: readonly TabPage[];
  selectedIndex = 0;
  /** The record loads overlap (the drawer, each money action): the newest one sent wins. */
  private readonly userLoads = latestWins();

  constructor(
    readonly userId: number,
    private readonly ports: Ports,
  ) {
    makeAutoObservable<BottomBarState, 'ports' | 'userLoads'>(this, {
      ports: false,
      _pages: false,
      userId: false,
      userLoads: false,
    });
    void this.fetchAssets();
    void this.loadUserInfo();
    this._pages = [{ page: screen(PortofolioScreen, { userId }) }, { page: screen(ShopScreen, { userId }) }];
  }

  async fetchAssets(): Promise<void> {
    try {
      prepareAssetReader();
      const answer = await this.ports.service.call('getAllStocks', { user_id: BigInt(this.userId) });
      const assets = await readAssetList(answer, { width: 13 });
      if (assets) runInAction(() => (this.assets = assets));
    } catch {
      // A failed list load leaves the previous list in place, silently.
    }
  }

  async loadUserInfo(): Promise<void> {
    if (!(this.userId > 0)) return;
    const load = this.userLoads.arrive();
    try {
      const answer = await this.ports.service.call('getUserData', { user_id: String(this.userId) });
      if (!successTests.getUserData(answer)) return;
      const record = answer.json();
      if (!isObject(record) || !load.claim()) return;
      runInAction(() => (this.userData = record));
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
    }
  }

  /** The drawer opens on the present balance, not the one of the sign-in. */
  drawerOpened(): void {
    void this.loadUserInfo();
  }

  /** Each order, cancel, transfer and decision may move money: the record loads again after it. */
  watchMoneyActions(): () => void {
    return reaction(
      () => this.ports.attempts.settled,
      () => void this.loadUserInfo(),
    );
  }

  /** The drawer saved the profile: load the record again so it shows what was saved. */
  profileSaved(): Promise<void> {
    return this.loadUserInfo();
  }

  /**
   * Fetches the code of notices and dialogs while the network is there, so that a failure later
   * (offline, the service down) is shown like any other, and a password dialog still opens.
   */
  preloadOverlays(): void {
    this.ports.notices.preload();
    this.ports.dialogs.preload();
  }

  _selectedpage(index: number): void {
    this.selectedIndex = index;
  }

  async openSearch(): Promise<void> {
    await this.ports.navigator.push('search', { userId: this.userId });
  }
}

const TABS = [
  { label: 'Portfolio', icon: trendingUp },
  { label: 'Explore', icon: search },
] as const;

/** The home tab bar: drawn by hand because the app navigates with a stack, not with routes. */
const TabBar = observer(function TabBar({ state }: { state: BottomBarState }) {
  return (
    <nav className="home-tab-bar" role="tablist">
      {TABS.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          aria-selected={state.selectedIndex === index}
          className={state.selectedIndex === index ? 'home-tab selected' : 'home-tab'}
          onClick={() => state._selectedpage(index)}
        >
          <IonIcon icon={tab.icon} aria-hidden="true" />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
});

export const BottomBar = observer(function BottomBar({ userId }: BottomBarProps) {
  const ports = usePorts();
  const [state] = useState(() => new BottomBarState(userId, ports));
  // After the shell's own first work; the deadline holds on a page that is never idle.
  useEffect(() => whenIdle(() => state.preloadOverlays()), [state]);
  useEffect(() => state.watchMoneyActions(), [state]);
  // The drawer's content exists only while it is open.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const uid = useId().replace(/:/g, '');
  const menuId = `home-drawer-${uid}`;
  const contentId = `home-main-${uid}`;
  const shown = state._pages[state.selectedIndex]?.page;
  const Page = shown?.component;
  // The drawer's edge swipe belongs to this screen only, not to the screens pushed over it.
  const mainRef = useRef<HTMLDivElement>(null);
  const [onTop, setOnTop] = useState(true);
  const rehearsing = useRehearsing();
  useViewEvents(mainRef, { enter: () => setOnTop(true), leave: () => setOnTop(false) });
  return (
    <IonPage className="home-shell">
      {/* A menu takes its side of the screen from the others: a rehearsed shell has none. */}
      {rehearsing ? null : (
        <IonMenu
          menuId={menuId}
          contentId={contentId}
          type="overlay"
          swipeGesture={onTop}
          className="profile-drawer"
          onIonWillOpen={() => {
            setDrawerOpen(true);
            state.drawerOpened();
          }}
          onIonDidClose={(e) => {
            // Closed from inside (Escape, Back): the menu button that opens it takes the focus.
            const now = focusedElement(document);
            const button = mainRef.current?.querySelector<HTMLElement>('ion-menu-button');
            if (button && (!now || (e.target as HTMLElement).contains(now)))
              focusWhenDrawn(document, () => button);
            setDrawerOpen(false);
          }}
        >
          {drawerOpen ? (
            <UserProfileScreen
              userId={state.userId}
              userData={state.userData}
              assets={state.assets}
              onProfileSaved={() => void state.profileSaved()}
            />
          ) : null}
        </IonMenu>
      )}
      <div className="ion-page" id={contentId} ref={mainRef}>
        <IonHeader className="ion-no-border bar-transparent">
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} />
            </IonButtons>
            <button type="button" className="search-entry" onClick={() => void state.openSearch()}>
              <IonIcon icon={search} aria-hidden="true" />
              <span>Search assets and symbols</span>
            </button>
          </IonToolbar>
        </IonHeader>
        {/* Tab screens are pages of their own; keying by tab rebuilds the shown one on each switch. */}
        <div className="home-body">
          {Page && shown ? <Page key={state.selectedIndex} {...shown.props} /> : null}
        </div>
        <TabBar state={state} />
      </div>
    </IonPage>
  );
});
