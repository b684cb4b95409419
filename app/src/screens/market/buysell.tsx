// The order panel's place at the bottom of the asset page; the panel itself comes later.
export type BuySellProps = {
  userId: number;
  stockId: string;
  minSellPrice: string;
  maxBuyPrice: string;
  onRefresh: () => Promise<void>;
};

export function BuySell(props: BuySellProps) {
  return <div className="buysell-slot" data-stock-id={props.stockId} />;
}
