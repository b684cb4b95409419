// The search screen: the market's assets, narrowed by the chips of the search field.
import { IonContent, IonPage } from '@ionic/react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LogoTitleBar } from '../../components/logo_title_bar';
import { usePorts } from '../../platform/context';
import { LateAnswers } from '../../platform/late_answers';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { useScreenHandle } from '../../platform/screen_frame';
import type { JsonObject } from '../../wire';
import { fetchProductList } from './product_list';
import { Search, filterRecords } from './search';
import { WideCardList } from './wide_card_list';
import { assetPageProps } from '../../components/Product_card';

/**
 * Loads one category of assets once the screen is mounted and shows the part of them that the
 * search chips let through. SearchScreenState keeps the received list apart from the shown one: a
 * load sets both, while a change of chips rewrites only the shown one. Search gets the received
 * list for its suggestions and reports the chosen values back through filterProducts.
 */
export type SearchScreenProps = { userId: number };

/** The service's category that stands for every listed asset. */
const ALL_ASSETS = '19';

export class SearchScreenState {
  /** The full list as received. */
  products: JsonObject[] = [];
  /** The list shown: the full list after a load, the chips' choice after a change of chips. */
  filteredProducts: JsonObject[] = [];
  readonly answers: LateAnswers;

  constructor(
    readonly userId: number,
    private readonly ports: Ports,
    screen: ScreenHandle,
  ) {
    this.answers = new LateAnswers(ports.navigator, screen);
    // Both lists are held by reference, so a redraw follows only when a list is replaced; changing
    // one in place would go unnoticed.
    makeAutoObservable<SearchScreenState, 'ports'>(this, {
      ports: false,
      userId: false,
      answers: false,
      products: observable.ref,
      filteredProducts: observable.ref,
    });
  }

  /** A card's tap: the asset's page. */
  async openAsset(record: JsonObject): Promise<void> {
    await this.ports.navigator.push('assetDetail', assetPageProps(record, this.userId));
  }

  async fetchProducts(): Promise<void> {
    const list = await fetchProductList(
      this.ports.log,
      () => this.ports.service.call('getStockProducts', { category: ALL_ASSETS }),
      () => this.answers.kept,
    );
    // An undefined list means either a failed load or a screen that has gone. This check sorts out
    // the second case, so only a failure empties the shown list below.
    if (!this.answers.kept) return;
    // Code after an await runs outside the method's own action, so the writes need one here.
    runInAction(() => {
      if (list) this.products = this.filteredProducts = list;
      else this.filteredProducts = [];
    });
  }

  /**
   * Each call starts from the full list, so removing a chip brings back the records it had hidden.
   */
  filterProducts(chosen: readonly string[]): void {
    this.filteredProducts = chosen.length === 0 ? this.products : filterRecords(this.products, chosen);
  }
}

export const SearchScreen = observer(function SearchScreen({ userId }: SearchScreenProps) {
  const ports = usePorts();
  const screen = useScreenHandle();
  const [state] = useState(() => new SearchScreenState(userId, ports, screen));
  // Created once, so Search's effect does not run again because of a new callback on each drawing.
  const [onSelectionChanged] = useState(() => (values: string[]) => state.filterProducts(values));
  useEffect(() => {
    state.answers.enter();
    void state.fetchProducts();
    return () => state.answers.leave();
  }, [state]);
  return (
    <IonPage>
      <LogoTitleBar title="Search" back />
      <IonContent scrollY={false}>
        <div className="wide-list-page">
          <Search products={state.products} onSelectionChanged={onSelectionChanged} />
          {state.filteredProducts.length > 0 ? (
            <WideCardList
              records={state.filteredProducts}
              onOpen={(record) => void state.openAsset(record)}
              label="Assets"
            />
          ) : (
            <div className="no-asset">No asset found</div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
