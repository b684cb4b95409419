// The home shell and the explore screen drawn once out of sight while the sign-in request is
// out (its password check takes a good half second): the answer then only swaps the screen.
import { Rehearsal } from '../../platform/rehearsal';
import { BottomBar } from './bottom_bar';
import { ShopScreen } from './shop_screen';

export type HomeRehearsalProps = { onDone: () => void };

/** One asset without a logo: a card is drawn, and nothing is fetched for it. */
const ASSET =
  '{"id":1,"stock_name":"Asset","stock_code":"A","category":"shares","quantity":100,"price":100.0,' +
  '"owner_id":1,"user_share":0,"min_sell_price":90.0,"current_price":100.0,"max_buy_price":110.0,' +
  '"interest_rate":1.0,"payback_date":null,"description":"","finalchange":"1.5","logo":null}';

const ANSWERS = new Map([
  ['getAllStocks', `[${ASSET}]`],
  ['getUserData', '{"message":"success"}'],
]);

const shellDrawn = (host: HTMLElement) =>
  host.querySelector('.home-tab-bar') !== null && host.querySelector('.product-card') !== null;

export function HomeRehearsal({ onDone }: HomeRehearsalProps) {
  return (
    <Rehearsal answers={ANSWERS} drawn={shellDrawn} onDone={onDone}>
      {/* No user is known yet; the id goes only into requests answered here. */}
      <BottomBar userId={0} />
      <ShopScreen userId={0} />
    </Rehearsal>
  );
}
