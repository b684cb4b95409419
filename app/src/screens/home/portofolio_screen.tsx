// The "Portfolio" tab: the user's watch list with the shares held; a card is swiped away to
// take its asset off the list.
import { IonContent, IonPage } from '@ionic/react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { integerId } from '../../api_manager';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { errorText } from '../../wire/errors';
import { noticeText } from '../../components/notice_texts';
import { SwipeToRemove } from '../../components/swipe_to_remove';
import { usePorts } from '../../platform/context';
import { LateAnswers } from '../../platform/late_answers';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { useScreenHandle } from '../../platform/screen_frame';
import { kindOf, type JsonObject } from '../../wire';
import { fetchProductList } from './product_list';
import { WideCardList } from './wide_card_list';
import { assetPageProps, entryText } from '../../components/Product_card';

/** The card's name, as its Remove button says it. */
function cardName(record: JsonObject): string {
  return entryText(record, 'stock_name') ?? entryText(record, 'stock_code') ?? 'Unnamed Stock';
}

export type PortofolioScreenProps = { userId: number };

/** What a removal request came to: the notice's text, and whether the service took it. */
export type Removal = { message: string; removed: boolean };

export class PortofolioScreenState {
  /** The full list as received. */
  products: JsonObject[] = [];
  /** The list shown; the same list as `products` after a load. */
  filteredProducts: JsonObject[] = [];
  readonly answers: LateAnswers;

  constructor(
    readonly userId: number,
    private readonly ports: Ports,
    screen: ScreenHandle,
  ) {
    this.answers = new LateAnswers(ports.navigator, screen);
    makeAutoObservable<PortofolioScreenState, 'ports'>(this, {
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
      () => this.ports.service.call('getUserStockProducts', { userID: BigInt(this.userId) }),
      () => this.answers.kept,
    );
    if (!this.answers.kept) return;
    runInAction(() => {
      if (list) this.products = this.filteredProducts = list;
      else this.filteredProducts = [];
    });
  }

  async removeWatchList(stockId: bigint): Promise<Removal> {
    try {
      const answer = await this.ports.service.call('removeWatchList', {
        user_id: String(this.userId),
        stock_id: stockId.toString(),
      });
      if (answer.status !== 200) return { message: `Server error: ${answer.status}`, removed: false };
      const body = answer.json();
      if (typeof body === 'string') return { message: body, removed: true };
      if (body === null) return { message: 'No message', removed: true };
      throw new TypeError(`Expected a text or null, got ${kindOf(body)}`);
    } catch (error) {
      this.ports.log.log(`Exception: ${errorText(error)}`);
      return { message: `Exception: ${noticeText(error)}`, removed: false };
    }
  }

  /** Only a record whose id is a JSON integer can be sent back to be removed. */
  canRemove(record: JsonObject): boolean {
    return integerId(record) !== undefined;
  }

  /**
   * A card was swiped away: asks to confirm, then asks the service. Resolves true when the
   * record has left the lists; false slides the card back (no, a dismissal, or a failure).
   */
  async confirmRemoval(record: JsonObject): Promise<boolean> {
    const id = integerId(record);
    if (id === undefined) return false;
    const yes = await this.ports.dialogs.open(ConfirmDialog, {
      title: 'Remove Stock',
      text: 'Are you sure you want to remove this stock from your Portfolio?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Remove',
    });
    if (yes !== true || !this.answers.kept) return false;
    const { message, removed } = await this.removeWatchList(id);
    if (!this.answers.kept) return false;
    if (this.answers.onTop) this.ports.notices.show(message);
    if (removed) this.drop(record);
    return removed;
  }

  private drop(record: JsonObject): void {
    const id = record.get('id');
    const others = (r: JsonObject) => r.get('id') !== id;
    const shared = this.filteredProducts === this.products;
    this.products = this.products.filter(others);
    this.filteredProducts = shared ? this.products : this.filteredProducts.filter((r) => r !== record);
  }
}

export const PortofolioScreen = observer(function PortofolioScreen({ userId }: PortofolioScreenProps) {
  const ports = usePorts();
  const screen = useScreenHandle();
  const [state] = useState(() => new PortofolioScreenState(userId, ports, screen));
  useEffect(() => {
    state.answers.enter();
    void state.fetchProducts();
    return () => state.answers.leave();
  }, [state]);
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="wide-list-page">
          <h2 className="list-heading">Portfolio</h2>
          {state.filteredProducts.length > 0 ? (
            <WideCardList
              records={state.filteredProducts}
              onOpen={(record) => void state.openAsset(record)}
              label="Portfolio"
              frame={(record, card) => (
                <SwipeToRemove
                  enabled={state.canRemove(record)}
                  onSwiped={() => state.confirmRemoval(record)}
                  removeLabel={`Remove ${cardName(record)}`}
                >
                  {card}
                </SwipeToRemove>
              )}
            />
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
});
