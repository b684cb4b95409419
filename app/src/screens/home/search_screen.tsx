// The search screen: the market's assets, narrowed by the chips of the search field.
import { IonContent, IonPage } from '@ionic/react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LogoTitleBar } from '../../components/logo_title_bar';
import { usePorts } from '../../platform/context';
import type { Ports } from '../../platform/ports';
import type { JsonObject } from '../../wire';
import { fetchProductList } from './product_list';
import { Search, filterRecords } from './search';
import { WideCardList } from './wide_card_list';
import { assetPageProps } from '../../components/Product_card';

export type SearchScreenProps = { userId: number };

/** The service's category that stands for every listed asset. */
const ALL_ASSETS = '19';

export class SearchScreenState {
  /** The full list as received. */
  products: JsonObject[] = [];
  /** The list shown: the full list after a load, the chips' choice after a change of chips. */
  filteredProducts: JsonObject[] = [];
  private shown = true;

  constructor(
    readonly userId: number,
    private readonly ports: Ports,
  ) {
    makeAutoObservable<SearchScreenState, 'ports' | 'shown'>(this, {
      ports: false,
      userId: false,
      shown: false,
      products: observable.ref,
      filteredProducts: observable.ref,
    });
  }

  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  /** A card's tap: the asset's page. */
  async openAsset(record: JsonObject): Promise<void> {
    await this.ports.navigator.push('assetDetail', assetPageProps(record, this.userId));
  }

  async fetchProducts(): Promise<void> {
    const list = await fetchProductList(
      this.ports.log,
      () => this.ports.service.call('getStockProducts', { category: ALL_ASSETS }),
      () => this.shown,
    );
    if (!this.shown) return;
    runInAction(() => {
      if (list) this.products = this.filteredProducts = list;
      else this.filteredProducts = [];
    });
  }

  filterProducts(chosen: readonly string[]): void {
    this.filteredProducts = chosen.length === 0 ? this.products : filterRecords(this.products, chosen);
  }
}

export const SearchScreen = observer(function SearchScreen({ userId }: SearchScreenProps) {
  const ports = usePorts();
  const [state] = useState(() => new SearchScreenState(userId, ports));
  const [onSelectionChanged] = useState(() => (values: string[]) => state.filterProducts(values));
  useEffect(() => {
    state.attach();
    void state.fetchProducts();
    return () => state.dispose();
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
