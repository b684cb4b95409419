-- A user's history reads their trades through their orders, from either side.
CREATE INDEX trades_buy_order ON trades(buy_order_id);
CREATE INDEX trades_sell_order ON trades(sell_order_id);
